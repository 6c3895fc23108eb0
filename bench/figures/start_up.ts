/** Figures 1 and 2: the cold start to the sign-in screen and the warm start to the home screen, beside the floor. */
import type { Page } from '@playwright/test';
import type { BenchContext, Figure, FigureReport, Journey, Row, Sample } from '../figure';
import { backToBack, timedStart, type ReplayRequest } from '../session';
import { summarize, type Summary } from '../stats';

export const COLD_START_GOAL = 1.0;
export const COLD_START_LEAN_GOAL = 1.15;
export const WARM_START_GOAL = 1.2;
const START_UP_REQUESTS = 'start-up requests';
const RELAUNCH_STORAGE = 'relaunch storage';

export const floorCold: Journey = {
  name: 'floor cold start',
  async run(ctx) {
    const start = await timedStart(ctx, ctx.floor.url, 'floorUsable');
    return { ms: start.readyAt, resources: start.resources };
  },
};

export const leanFloorCold: Journey = {
  name: 'lean floor cold start',
  async run(ctx) {
    const start = await timedStart(ctx, ctx.leanFloor.url, 'floorUsable');
    return { ms: start.readyAt, resources: start.resources };
  },
};

export const appCold: Journey = {
  name: 'app cold start',
  async run(ctx) {
    const start = await timedStart(ctx, ctx.app.url, 'signInUsable');
    return { ms: start.readyAt, resources: start.resources };
  },
};

/**
 * The first start after a sign-in: only the token and the user are stored (as the sign-in screens
 * leave them), so the settings and the guard's profile are fetched before the home screen. What it
 * leaves stored is what every later launch of the signed-in app starts from.
 */
export const appFirstSignedIn: Journey = {
  name: 'app first start after the sign-in',
  async run(ctx) {
    const start = await timedStart(ctx, ctx.app.url, 'homeReady', { signIn: ctx.signIn, captureStorage: true });
    if (!ctx.shared.has(RELAUNCH_STORAGE)) ctx.shared.set(RELAUNCH_STORAGE, start.storage);
    return { ms: start.readyAt, resources: start.resources };
  },
};

function relaunchStorage(ctx: BenchContext): Record<string, string> {
  const stored = ctx.shared.get(RELAUNCH_STORAGE);
  if (stored === undefined || stored === null || typeof stored !== 'object') {
    throw new Error('the first start after the sign-in has not run yet: it leaves what a relaunch starts from');
  }
  return stored as Record<string, string>;
}

/** A launch of the signed-in app: with everything the first start after the sign-in stored. */
export const appWarm: Journey = {
  name: 'app warm start',
  async run(ctx) {
    const start = await timedStart(ctx, ctx.app.url, 'homeReady', {
      stored: relaunchStorage(ctx),
      requestsTo: ctx.backendUrl,
      after: openInOut,
    });
    // The first run (the warm-up round) fixes the requests the back-to-back journey sends.
    if (!ctx.shared.has(START_UP_REQUESTS)) ctx.shared.set(START_UP_REQUESTS, start.requests);
    return { ms: start.readyAt, resources: start.resources, data: start.after };
  },
};

/** Once the home screen is ready: a tap on the in-out tab, timed to the first frame its rows are drawn. */
async function openInOut(page: Page): Promise<Record<string, number>> {
  const rowsDrawnMs = await page.evaluate(async () => {
    const tab = document.querySelectorAll<HTMLElement>('.home-page__tabs [role="tab"]')[1];
    const until = window.__benchUntil;
    if (tab === undefined || until === undefined) throw new Error('no in-out tab to open');
    const start = performance.now();
    tab.click();
    return (await until('inOutRowsDrawn')) - start;
  });
  return { rowsDrawnMs };
}

function startUpRequests(ctx: BenchContext): ReplayRequest[] {
  const requests = ctx.shared.get(START_UP_REQUESTS);
  if (!Array.isArray(requests)) throw new Error('the warm start has not run yet: it records the requests to send');
  return requests as ReplayRequest[];
}

export const requestsBackToBack: Journey = {
  name: "the warm start's requests back to back",
  async run(ctx) {
    return { ms: await backToBack(ctx, startUpRequests(ctx)) };
  },
};

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

function timing(summary: Summary): string {
  return `median ${ms(summary.median)}, p90 ${ms(summary.p90)}`;
}

function ratioRow(label: string, ratio: number, goal: number): Row {
  return { label, value: `${ratio.toFixed(2)}×`, goal: `≤ ${goal.toFixed(2)}×`, met: ratio <= goal };
}

function series(samples: ReadonlyMap<string, readonly Sample[]>, journey: Journey): Summary {
  const runs = samples.get(journey.name);
  if (runs === undefined || runs.length === 0) throw new Error(`no runs of "${journey.name}"`);
  return summarize(runs.map((run) => run.ms));
}

function pathOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.pathname.replace(/^\//, '')}${parsed.search}`;
}

/**
 * When the settings request left, against the arrival of the entry script: the wait between the
 * two is the start-up's own chain before its first request.
 */
function settingsLeaving(runs: readonly Sample[], ctx: BenchContext): { settings: Summary; entry: Summary } | null {
  const entryFile = ctx.app.build.chunks.find((chunk) => chunk.isEntry)?.fileName;
  const settings: number[] = [];
  const entry: number[] = [];
  for (const run of runs) {
    const resources = run.resources ?? [];
    const request = resources.find((r) => r.url.startsWith(ctx.backendUrl) && pathOf(r.url).startsWith('api/settings'));
    const script = resources.find((r) => entryFile !== undefined && r.url.endsWith(`/${entryFile}`));
    if (request === undefined || script === undefined) continue;
    settings.push(request.startTime);
    entry.push(script.responseEnd);
  }
  return settings.length === 0 ? null : { settings: summarize(settings), entry: summarize(entry) };
}

export const coldStartFigure: Figure = {
  id: 1,
  title: 'Cold start, nothing stored → sign-in screen usable (number field reachable, no splash over it)',
  journeys: [floorCold, leanFloorCold, appCold],
  report(samples, ctx): FigureReport {
    const floor = series(samples, floorCold);
    const leanFloor = series(samples, leanFloorCold);
    const app = series(samples, appCold);
    const ratio = app.median / floor.median;
    const leanRatio = app.median / leanFloor.median;
    const rows: Row[] = [
      { label: 'floor, cold start', value: timing(floor) },
      { label: 'lean floor (Ionic tree-shaken), cold start', value: timing(leanFloor) },
      { label: 'app, cold start to the sign-in screen', value: timing(app) },
      ratioRow('app / floor (medians)', ratio, COLD_START_GOAL),
      ratioRow('app / lean floor (medians)', leanRatio, COLD_START_LEAN_GOAL),
    ];
    const chain = settingsLeaving(samples.get(appCold.name) ?? [], ctx);
    if (chain !== null) {
      rows.push({ label: 'entry script arrived', value: timing(chain.entry) });
      rows.push({ label: '"api/settings" left', value: timing(chain.settings) });
    }
    return {
      id: 1,
      title: this.title,
      rows,
      data: {
        floorMs: floor,
        leanFloorMs: leanFloor,
        appMs: app,
        ratio,
        goal: COLD_START_GOAL,
        leanRatio,
        leanGoal: COLD_START_LEAN_GOAL,
        entryScriptArrivedMs: chain?.entry ?? null,
        settingsLeftMs: chain?.settings ?? null,
      },
    };
  },
};

export const warmStartFigure: Figure = {
  id: 2,
  title:
    'Warm start, the signed-in app launched again (with what its last start stored) → home screen with both visitor lists drawn',
  journeys: [floorCold, appFirstSignedIn, appWarm, requestsBackToBack],
  report(samples, ctx): FigureReport {
    const floor = series(samples, floorCold);
    const app = series(samples, appWarm);
    const requests = series(samples, requestsBackToBack);
    const first = series(samples, appFirstSignedIn);
    const floorPlusRequests = floor.median + requests.median;
    const ratio = app.median / floorPlusRequests;
    const drawn = (samples.get(appWarm.name) ?? [])
      .map((run) => run.data?.rowsDrawnMs)
      .filter((v) => typeof v === 'number');
    const rowsDrawn = drawn.length === 0 ? null : summarize(drawn);
    const sent = startUpRequests(ctx).map((request) => `${request.method} ${pathOf(request.url)}`);
    return {
      id: 2,
      title: this.title,
      rows: [
        { label: 'app, warm start to the home screen, both lists in', value: timing(app) },
        { label: `its ${sent.length} requests back to back`, value: timing(requests) },
        { label: 'floor cold start + those requests', value: `median ${ms(floorPlusRequests)}` },
        ratioRow('app / (floor + requests) (medians)', ratio, WARM_START_GOAL),
        ...(rowsDrawn === null
          ? []
          : [{ label: 'then the in-out tab tapped → its rows drawn', value: timing(rowsDrawn) }]),
        {
          label: 'the first start after the sign-in (settings and profile not yet stored), to the same screen',
          value: timing(first),
        },
      ],
      details: [`requests: ${sent.join(', ')}`],
      data: {
        appMs: app,
        firstStartAfterSignInMs: first,
        requestsMs: requests,
        floorMs: floor,
        requests: sent,
        ratio,
        goal: WARM_START_GOAL,
        inOutRowsDrawnMs: rowsDrawn,
      },
    };
  },
};
