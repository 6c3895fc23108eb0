/**
 * `npm run bench`: builds the app and the floor for production, starts the local stack, and times
 * the figures in Chromium on a CPU slowed down 4×, each run in a fresh context, all journeys
 * interleaved round by round. Prints the table and writes bench/results.json.
 *
 * Options: --runs N (default 10, at least 10 for figures worth quoting), --cpu N (slow-down, default 4),
 * --only 4,5 (those figures alone).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startBackend } from '../devstack/backend/server';
import { startRtdbEmulator, type RtdbEmulator } from '../devstack/rtdb/server';
import { chromiumLaunchOptions, PHONE_TIME_ZONE, phoneContextOptions } from '../e2e/chromium_options';
import { NAMESPACE, PROJECT_ID, serveStatic } from '../e2e/stack';
import { buildForBench, keepEveryIonicComponent, ROOT } from './build';
import type { BenchContext, Figure, FigureReport, Journey, Sample } from './figure';
import { bytesFigure } from './figures/bytes';
import { historyFigure } from './figures/history';
import { longListsFigure } from './figures/long_lists';
import { memoryFigure } from './figures/memory';
import { outboxReplayFigure } from './figures/outbox_replay';
import { realtimeFigure } from './figures/realtime';
import { coldStartFigure, warmStartFigure } from './figures/start_up';
import { signInGuard } from './lists';
import { markdownTable, resultsJson, textTable } from './report';
import { BLANK_PAGE, BLANK_PAGE_HTML } from './session';

const ALL_FIGURES: readonly Figure[] = [
  coldStartFigure,
  warmStartFigure,
  bytesFigure,
  realtimeFigure,
  longListsFigure,
  memoryFigure,
  outboxReplayFigure,
  historyFigure,
];

/** `--only 4,6` runs those figures alone (to try a change with; the README quotes a full run). */
function chosenFigures(): readonly Figure[] {
  const index = process.argv.indexOf('--only');
  if (index < 0) return ALL_FIGURES;
  const ids = new Set((process.argv[index + 1] ?? '').split(',').map(Number));
  const chosen = ALL_FIGURES.filter((figure) => ids.has(figure.id));
  if (chosen.length === 0) throw new Error('--only needs figure numbers, such as 4,5');
  return chosen;
}

function numberOption(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

function commitOf(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain'], { cwd: ROOT, encoding: 'utf8' }).trim() !== '';
    return dirty ? `${head} (with uncommitted changes)` : head;
  } catch {
    return 'unknown';
  }
}

/** Every journey once per round; the order turns by one each round so none is always first. */
async function runRounds(
  ctx: BenchContext,
  journeys: readonly Journey[],
  runs: number,
): Promise<Map<string, Sample[]>> {
  const samples = new Map<string, Sample[]>(journeys.map((journey) => [journey.name, []]));
  const rounds = journeys.filter((journey) => journey.once !== true);
  // An untimed round first: the server, the disk cache and the warm start's recorded requests settle.
  for (const journey of rounds) await journey.run(ctx);
  for (let round = 0; round < runs; round++) {
    const order = rounds.map((_, i) => rounds[(i + round) % rounds.length]);
    for (const journey of order) samples.get(journey.name)?.push(await journey.run(ctx));
    process.stdout.write(`\rround ${round + 1}/${runs}`);
  }
  process.stdout.write('\n');
  for (const journey of journeys) {
    if (journey.once !== true) continue;
    console.log(`${journey.name}…`);
    samples.get(journey.name)?.push(await journey.run(ctx));
  }
  return samples;
}

async function main(): Promise<void> {
  const FIGURES = chosenFigures();
  const runs = numberOption('runs', 10);
  const cpuSlowdown = numberOption('cpu', 4);
  const work = await mkdtemp(path.join(os.tmpdir(), 'gate-guard-bench-'));
  const closers: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    const rtdb: RtdbEmulator = await startRtdbEmulator({ port: 0 });
    closers.unshift(() => rtdb.close());
    const databaseUrl = `${rtdb.url}?ns=${NAMESPACE}`;
    const backend = await startBackend({ port: 0, rtdbUrl: databaseUrl, log: false, phoneTimeZone: PHONE_TIME_ZONE });
    closers.unshift(() => backend.close());

    console.log('building the app and both floors for production…');
    // A production build ignores the emulator hosts: the database URL names the local realtime
    // database itself, and no start measured here reaches Firebase Authentication.
    const settings = {
      VITE_BASE_URL: backend.url,
      VITE_ONESIGNAL_APP_ID: '00000000-0000-4000-8000-000000000000',
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
      VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
      VITE_FIREBASE_DATABASE_URL: databaseUrl,
      VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    };
    const appBuild = await buildForBench(ROOT, path.join(work, 'app'), settings);
    // The floor reads none of them, but a release build is refused without them.
    const floorRoot = path.join(ROOT, 'bench', 'floor');
    const floorBuild = await buildForBench(floorRoot, path.join(work, 'floor'), settings, [keepEveryIonicComponent()]);
    const leanFloorBuild = await buildForBench(floorRoot, path.join(work, 'lean-floor'), settings);
    await writeFile(path.join(appBuild.outDir, BLANK_PAGE), BLANK_PAGE_HTML);
    const appServer = await serveStatic(appBuild.outDir);
    closers.unshift(() => appServer.close());
    rtdb.allowOrigin(appServer.url);
    backend.allowOrigin(appServer.url);
    const floorServer = await serveStatic(floorBuild.outDir);
    closers.unshift(() => floorServer.close());
    const leanFloorServer = await serveStatic(leanFloorBuild.outDir);
    closers.unshift(() => leanFloorServer.close());

    const browser = await chromium.launch(chromiumLaunchOptions());
    closers.unshift(() => browser.close());

    const ctx: BenchContext = {
      browser,
      app: { url: appServer.url, build: appBuild },
      floor: { url: floorServer.url, build: floorBuild },
      leanFloor: { url: leanFloorServer.url, build: leanFloorBuild },
      backendUrl: backend.url,
      backend,
      rtdb,
      databaseUrl,
      signIn: await signInGuard(backend),
      cpuSlowdown,
      shared: new Map(),
    };

    const journeys = [...new Map(FIGURES.flatMap((f) => f.journeys).map((j) => [j.name, j])).values()];
    console.log(`${runs} rounds of ${journeys.length} journeys, CPU slowed down ${cpuSlowdown}×…`);
    const samples = await runRounds(ctx, journeys, runs);

    const reports: FigureReport[] = [];
    for (const figure of FIGURES) reports.push(await figure.report(samples, ctx));

    const environment = {
      date: new Date().toISOString(),
      commit: commitOf(),
      chromium: browser.version(),
      cpuSlowdown,
      runs,
      viewport: `${phoneContextOptions.viewport.width}×${phoneContextOptions.viewport.height}`,
    };
    console.log(
      `\nChromium ${environment.chromium}, CPU ${cpuSlowdown}× slower, ${runs} runs each, fresh context per run, ` +
        `${environment.viewport}, commit ${environment.commit}\n`,
    );
    console.log(textTable(reports));
    if (runs < 10) console.log(`\nOnly ${runs} runs each: figures to try a change with, not to quote.`);
    for (const report of reports) {
      if (report.details === undefined || report.details.length === 0) continue;
      console.log(`\nFigure ${report.id}: ${report.title}`);
      console.log(report.details.join('\n'));
    }
    if (process.argv.includes('--markdown')) console.log(`\n${markdownTable(reports)}`);
    const resultsFile = path.join(ROOT, 'bench', 'results.json');
    await writeFile(resultsFile, resultsJson(environment, reports));
    console.log(`\nwritten to ${path.relative(process.cwd(), resultsFile)}`);
  } finally {
    for (const close of closers) await close().catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
