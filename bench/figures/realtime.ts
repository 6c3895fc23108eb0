/**
 * Figure 4: a resident's approval, from its frame's arrival in the page to the first frame at which
 * the row's button is green, with the waiting list holding 15, 500 and 2,000 rows.
 */
import { openSignedIn, type AppPage } from '../app_page';
import type { BenchContext, Figure, FigureReport, Journey, Row } from '../figure';
import { decide, growList, openInOutPage, seedLists, showRow, signInGuard } from '../lists';
import { quantile } from '../stats';

export const LATENCY_GOAL_MS = 50;
const SIZES = [15, 500, 2000] as const;
const APPROVALS = 50;
/** The approved button's colour. */
const GREEN = 'rgb(43, 164, 30)';

declare global {
  interface Window {
    /** Waits for the next approval frame of log `id`; resolves with the milliseconds to a green button. */
    __benchApproval?: (id: number) => void;
    __benchApprovalMs?: Map<number, Promise<number>>;
  }
}

/**
 * Runs before the app's scripts: each socket's first message listener is ours, so it sees a frame
 * before the SDK does. An armed log's approval frame starts the clock; every frame after it looks
 * for the row's green button.
 */
function approvalWatcher(green: string): void {
  let armed: { id: number; resolve: (ms: number) => void } | null = null;
  window.__benchApprovalMs = new Map();
  window.__benchApproval = (id) => {
    window.__benchApprovalMs?.set(
      id,
      new Promise<number>((resolve) => {
        armed = { id, resolve };
      }),
    );
  };
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const waiting = armed;
        if (waiting === null || typeof event.data !== 'string') return;
        if (!event.data.includes(`/${waiting.id}`) || !event.data.includes('"approved"')) return;
        armed = null;
        const start = performance.now();
        const poll = () => {
          const button = document.querySelector(`[data-testid="visitor-action-${waiting.id}"]`);
          if (button !== null && getComputedStyle(button).backgroundColor === green) {
            waiting.resolve(performance.now() - start);
          } else {
            requestAnimationFrame(poll);
          }
        };
        requestAnimationFrame(poll);
      });
    }
  }
  window.WebSocket = Watched;
}

function watcherScript(): string {
  return ['var __name = (target) => target;', `(${approvalWatcher.toString()})(${JSON.stringify(GREEN)});`].join('\n');
}

/** Approves the first `count` rows of a waiting list of `size` rows, one after another, each timed. */
async function approveBatch(ctx: BenchContext, size: number, count: number): Promise<number[]> {
  const ids = (await seedLists(ctx.backend, ctx.databaseUrl, { waiting: size })).waiting;
  const signIn = await signInGuard(ctx.backend);
  const app: AppPage = await openSignedIn(ctx, signIn, [watcherScript()]);
  try {
    await openInOutPage(app.page, 'waiting');
    // Filling the list is not what is timed: at full speed.
    await growList(app.page, 'waiting', size);
    await app.setCpuSlowdown(ctx.cpuSlowdown);
    const timings: number[] = [];
    for (const [index, id] of ids.slice(0, count).entries()) {
      await showRow(app.page, 'waiting', index, id);
      await app.page.evaluate((logId) => window.__benchApproval?.(logId), id);
      await decide(ctx.backend, id, 'approved');
      timings.push(
        await app.page.evaluate((logId) => {
          const pending = window.__benchApprovalMs?.get(logId);
          if (pending === undefined) throw new Error(`approval of ${logId} was not armed`);
          return pending;
        }, id),
      );
    }
    return timings;
  } finally {
    await app.close();
  }
}

export const realtimeLatency: Journey = {
  name: 'realtime approvals',
  once: true,
  async run(ctx) {
    const bySize: Record<string, number[]> = {};
    for (const size of SIZES) {
      const timings: number[] = [];
      // A list shorter than the approvals is loaded again with fresh waiting rows.
      while (timings.length < APPROVALS) {
        timings.push(...(await approveBatch(ctx, size, Math.min(size, APPROVALS - timings.length))));
      }
      bySize[size] = timings;
    }
    return { ms: 0, data: bySize };
  },
};

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export const realtimeFigure: Figure = {
  id: 4,
  title: "Realtime: a resident's approval arriving → the row's button green",
  journeys: [realtimeLatency],
  report(samples): FigureReport {
    const run = samples.get(realtimeLatency.name)?.[0]?.data as Record<string, number[]> | undefined;
    if (run === undefined) throw new Error('no run of the realtime approvals');
    const rows: Row[] = [];
    const data: Record<string, unknown> = { goalMs: LATENCY_GOAL_MS };
    const p95s: number[] = [];
    for (const size of SIZES) {
      const timings = run[size] ?? [];
      const p50 = quantile(timings, 0.5);
      const p95 = quantile(timings, 0.95);
      p95s.push(p95);
      data[`waiting${size}`] = { approvals: timings.length, p50, p95, max: Math.max(...timings), timings };
      rows.push({
        label: `waiting list of ${size} rows, ${timings.length} approvals`,
        value: `p50 ${ms(p50)}, p95 ${ms(p95)}, max ${ms(Math.max(...timings))}`,
        goal: `p95 ≤ ${LATENCY_GOAL_MS} ms`,
        met: p95 <= LATENCY_GOAL_MS,
      });
    }
    // Flat: the longest list's p95 within 1.5× (or 10 ms) of the shortest's.
    const spread = p95s[p95s.length - 1] - p95s[0];
    const flat = p95s[p95s.length - 1] <= Math.max(p95s[0] * 1.5, p95s[0] + 10);
    rows.push({
      label: `p95 at ${SIZES[SIZES.length - 1]} rows − at ${SIZES[0]} rows`,
      value: `${spread >= 0 ? '+' : ''}${ms(spread)}`,
      goal: 'flat (≤ 1.5× or +10 ms)',
      met: flat,
    });
    return { id: 4, title: this.title, rows, data };
  },
};
