/**
 * The parts every figure is made of. A figure names the timed journeys it needs; the runner runs
 * every journey of every figure interleaved, round after round, each in a fresh browser context,
 * and then hands each figure the samples to turn into rows of the table.
 */
import type { Browser } from '@playwright/test';
import type { Backend } from '../devstack/backend/server';
import type { RtdbEmulator } from '../devstack/rtdb/server';
import type { BuildResult } from './build';

/** A built bundle served over HTTP. */
export interface ServedBuild {
  /** Ends in "/". */
  url: string;
  build: BuildResult;
}

/** Everything a journey may use. */
export interface BenchContext {
  browser: Browser;
  app: ServedBuild;
  /** The floor app with every Ionic component bundled, as Ionic React ships by default. */
  floor: ServedBuild;
  /** The same floor app with Ionic's components tree-shaken, as the app itself is built. */
  leanFloor: ServedBuild;
  /** The backend stand-in's URL, ending in "/". */
  backendUrl: string;
  /** The stand-in itself, for the list figures that fill its database. */
  backend: Backend;
  /** The realtime database itself, for the figures that count its writes. */
  rtdb: RtdbEmulator;
  /** The app's realtime database URL ("http://127.0.0.1:<port>/?ns=…"). */
  databaseUrl: string;
  /** A guard signed in at the backend, as a finished sign-in leaves it in the stores. */
  signIn: { token: string; userText: string };
  cpuSlowdown: number;
  /** What journeys leave for later ones (the start-up's own requests, say); filled in the warm-up round. */
  shared: Map<string, unknown>;
}

/** A resource the page fetched, as its Resource Timing entry gives it. */
export interface FetchedResource {
  url: string;
  initiatorType: string;
  /** Milliseconds from navigation start. */
  startTime: number;
  responseEnd: number;
}

/** One timed run of a journey. */
export interface Sample {
  /** The timed figure, in milliseconds. */
  ms: number;
  /** What the page fetched until it was ready (absent for journeys that load no app). */
  resources?: FetchedResource[];
  /** Further figures of the same run (named timings, counts, series). */
  data?: Record<string, unknown>;
}

export interface Journey {
  /** Unique among all figures' journeys; figures that share one name share its runs. */
  name: string;
  /** Run once, after the rounds, instead of once per round (journeys that take minutes and time many things inside). */
  once?: boolean;
  run(ctx: BenchContext): Promise<Sample>;
}

/** One line of the printed table. */
export interface Row {
  label: string;
  /** The figure as printed ("median 1548 ms, p90 1610 ms", "418.2 KB gzip"). */
  value: string;
  /** The goal as printed, beside the figure; empty for rows without one. */
  goal?: string;
  /** Whether the goal was met; undefined for rows without one. */
  met?: boolean;
}

export interface FigureReport {
  id: number;
  title: string;
  rows: Row[];
  /** Further lines printed below the table (lists of chunks, say). */
  details?: string[];
  /** Machine-readable figures for bench/results.json. */
  data: Record<string, unknown>;
}

export interface Figure {
  id: number;
  title: string;
  journeys: Journey[];
  report(samples: ReadonlyMap<string, readonly Sample[]>, ctx: BenchContext): Promise<FigureReport> | FigureReport;
}
