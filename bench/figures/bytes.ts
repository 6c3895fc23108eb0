/** Figure 3: the bytes of the start-up (JS and CSS fetched before the sign-in screen was usable), beside the floor's. */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BuildResult } from '../build';
import type { Figure, FigureReport, Journey, Sample, ServedBuild } from '../figure';
import { appCold, floorCold, leanFloorCold } from './start_up';

export const BYTES_GOAL = 0.85;
export const BYTES_LEAN_GOAL = 1.3;

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

export interface FileSizes extends Sizes {
  file: string;
}

function add(a: Sizes, b: Sizes): Sizes {
  return { raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli };
}

const NONE: Sizes = { raw: 0, gzip: 0, brotli: 0 };

export async function sizesOf(file: string): Promise<Sizes> {
  const body = await readFile(file);
  return {
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function sizesText(sizes: Sizes): string {
  return `${kb(sizes.raw)} raw, ${kb(sizes.gzip)} gzip, ${kb(sizes.brotli)} br`;
}

const CODE_FILE = /\.(js|css)$/;

/** The JS and CSS files of the build (relative to its folder). */
async function codeFiles(build: BuildResult): Promise<string[]> {
  const assets = await readdir(path.join(build.outDir, 'assets'));
  return assets.filter((name) => CODE_FILE.test(name)).map((name) => `assets/${name}`);
}

/** Files of `served` that every cold run fetched before it was ready (relative to the build folder). */
function fetchedBeforeReady(served: ServedBuild, runs: readonly Sample[]): Set<string> {
  const files = new Set<string>();
  for (const run of runs) {
    for (const resource of run.resources ?? []) {
      if (!resource.url.startsWith(served.url)) continue;
      const file = new URL(resource.url).pathname.replace(/^\//, '');
      if (CODE_FILE.test(file)) files.add(file);
    }
  }
  return files;
}

interface StartUpBytes {
  js: Sizes;
  css: Sizes;
  total: Sizes;
  files: FileSizes[];
  onDemand: FileSizes[];
}

async function startUpBytes(served: ServedBuild, runs: readonly Sample[]): Promise<StartUpBytes> {
  const fetched = fetchedBeforeReady(served, runs);
  let js = NONE;
  let css = NONE;
  const files: FileSizes[] = [];
  const onDemand: FileSizes[] = [];
  for (const file of await codeFiles(served.build)) {
    const sizes = await sizesOf(path.join(served.build.outDir, file));
    if (fetched.has(file)) {
      files.push({ file, ...sizes });
      if (file.endsWith('.css')) css = add(css, sizes);
      else js = add(js, sizes);
    } else {
      onDemand.push({ file, ...sizes });
    }
  }
  const byRaw = (a: FileSizes, b: FileSizes) => b.raw - a.raw;
  return { js, css, total: add(js, css), files: files.sort(byRaw), onDemand: onDemand.sort(byRaw) };
}

function largestEntryModules(build: BuildResult, count: number): { id: string; renderedLength: number }[] {
  const entry = build.chunks.find((chunk) => chunk.isEntry);
  if (entry === undefined) return [];
  return [...entry.modules].sort((a, b) => b.renderedLength - a.renderedLength).slice(0, count);
}

function runsOf(samples: ReadonlyMap<string, readonly Sample[]>, journey: Journey): readonly Sample[] {
  return samples.get(journey.name) ?? [];
}

/** The chunk a file was built for, named by its source ("src/pages/language_page.tsx"). */
function sourceOf(build: BuildResult, file: string): string {
  const chunk = build.chunks.find((c) => c.fileName === file);
  if (chunk === undefined) return '';
  if (chunk.facade !== null) return chunk.facade;
  const biggest = [...chunk.modules].sort((a, b) => b.renderedLength - a.renderedLength)[0];
  return biggest === undefined ? '' : `${biggest.id}…`;
}

export const bytesFigure: Figure = {
  id: 3,
  title: 'Bytes: start-up JS and CSS (fetched before the first screen was usable), on demand, largest modules',
  journeys: [floorCold, leanFloorCold, appCold],
  async report(samples, ctx): Promise<FigureReport> {
    const app = await startUpBytes(ctx.app, runsOf(samples, appCold));
    const floor = await startUpBytes(ctx.floor, runsOf(samples, floorCold));
    const leanFloor = await startUpBytes(ctx.leanFloor, runsOf(samples, leanFloorCold));
    const ratio = app.total.gzip / floor.total.gzip;
    const leanRatio = app.total.gzip / leanFloor.total.gzip;
    const largest = largestEntryModules(ctx.app.build, 5);
    const details = [
      'app start-up files:',
      ...app.files.map((f) => `  ${f.file}  ${sizesText(f)}  ${sourceOf(ctx.app.build, f.file)}`),
      'app on demand:',
      ...app.onDemand.map((f) => `  ${f.file}  ${sizesText(f)}  ${sourceOf(ctx.app.build, f.file)}`),
      'five largest modules of the entry (rendered, before minification):',
      ...largest.map((m) => `  ${kb(m.renderedLength)}  ${m.id}`),
    ];
    return {
      id: 3,
      title: this.title,
      rows: [
        { label: 'app start-up JS', value: sizesText(app.js) },
        { label: 'app start-up CSS', value: sizesText(app.css) },
        { label: 'floor start-up JS + CSS', value: sizesText(floor.total) },
        { label: 'lean floor (Ionic tree-shaken) start-up JS + CSS', value: sizesText(leanFloor.total) },
        {
          label: 'app start-up JS + CSS, gzip / floor',
          value: `${kb(app.total.gzip)} / ${kb(floor.total.gzip)} = ${ratio.toFixed(2)}×`,
          goal: `≤ ${BYTES_GOAL.toFixed(2)}×`,
          met: ratio <= BYTES_GOAL,
        },
        {
          label: 'app start-up JS + CSS, gzip / lean floor',
          value: `${kb(app.total.gzip)} / ${kb(leanFloor.total.gzip)} = ${leanRatio.toFixed(2)}×`,
          goal: `≤ ${BYTES_LEAN_GOAL.toFixed(2)}×`,
          met: leanRatio <= BYTES_LEAN_GOAL,
        },
        {
          label: 'app on demand',
          value: `${app.onDemand.length} files, ${sizesText(app.onDemand.reduce<Sizes>(add, NONE))}`,
        },
      ],
      details,
      data: {
        app,
        floor,
        leanFloor,
        ratio,
        leanRatio,
        goal: BYTES_GOAL,
        leanGoal: BYTES_LEAN_GOAL,
        largestEntryModules: largest,
      },
    };
  },
};
