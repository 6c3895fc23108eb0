/**
 * Figure 8: a year of history. The realtime tree of the demo project holds 50,000 past visitor logs
 * and 20,000 past messages below today's; the signed-in app is launched again (with what its first
 * start stored) and followed through ten minutes of shift. The same journey without the history,
 * in the same run, is what the figures are held against: what the phone receives and keeps grows
 * with what the guard sees, not with the project's past.
 */
import type { Page } from '@playwright/test';
import { openSignedIn, type AppPage } from '../app_page';
import type { BenchContext, Figure, FigureReport, Journey, Row } from '../figure';
import { openInOutPage, seedHistory, seedLists, signInGuard, simulatedShift, type ShiftEvents } from '../lists';

const HISTORY = { logs: 50_000, messages: 20_000 } as const;
/** Today's lists: a few pages of each. */
const LISTED = { waiting: 60, inside: 45 } as const;
const SHIFT_MINUTES = 10;
const EVENT_EVERY_S = 5;
/** The socket is taken as settled once nothing arrived for this long. */
const QUIET_MS = 1_500;
const QUIET_TIMEOUT_MS = 60_000;
export const HISTORY_RATIO_GOAL = 1.1;

interface HistoryRun {
  history: { logs: number; messages: number };
  /** From navigation start to both lists in (ms). */
  listsMs: number;
  /** Bytes of every WebSocket frame the page received, until the socket settled after start-up. */
  socketBytesAtStart: number;
  /** The same once the shift is over. */
  socketBytesAfterShift: number;
  heapAfterLists: number;
  heapAfterShift: number;
  events: ShiftEvents;
}

/** What a finished start left in `localStorage`, put back before the page's scripts run. */
function restoreScript(stored: Record<string, string>): string {
  return `for (const [key, value] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(key, value);`;
}

async function untilQuiet(bytes: () => number): Promise<void> {
  const deadline = Date.now() + QUIET_TIMEOUT_MS;
  let last = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const now = bytes();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= QUIET_MS) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function warmStart(ctx: BenchContext): Promise<{ app: AppPage; received: () => number }> {
  const signIn = await signInGuard(ctx.backend);
  // The first start after the sign-in stores the settings and the profile a relaunch starts from.
  const first = await openSignedIn(ctx, signIn);
  const stored = await first.page.evaluate(() => ({ ...window.localStorage }));
  await first.close();
  let received = 0;
  const app = await openSignedIn(ctx, signIn, [restoreScript(stored)], async (page: Page, cdp) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => {
        received += typeof frame.payload === 'string' ? Buffer.byteLength(frame.payload) : frame.payload.length;
      });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: ctx.cpuSlowdown });
  });
  return { app, received: () => received };
}

async function historyRun(ctx: BenchContext, history: { logs: number; messages: number }): Promise<HistoryRun> {
  const seeded = await seedLists(ctx.backend, ctx.databaseUrl, LISTED);
  await seedHistory(ctx.backend, ctx.rtdb, ctx.databaseUrl, history);
  const { app, received } = await warmStart(ctx);
  const { page } = app;
  try {
    const listsMs = await page.evaluate(() => window.__benchReadyAt ?? Number.NaN);
    await untilQuiet(received);
    const socketBytesAtStart = received();
    await app.setCpuSlowdown(1);
    const heapAfterLists = await app.heapUsed();

    // The messages tab opened once, so its feed listens through the shift too.
    await page.locator('.home-page__tabs [role="tab"]').nth(2).click();
    await page.locator('.complaint-row').first().waitFor();
    // The inside page drawn once, so the let-ins are seen arriving there.
    await openInOutPage(page, 'inside');
    await openInOutPage(page, 'waiting');
    await page.clock.install();
    const shift = simulatedShift(page, ctx.backend, [...seeded.waiting], EVENT_EVERY_S);
    await shift.run(SHIFT_MINUTES);
    await untilQuiet(received);
    return {
      history,
      listsMs,
      socketBytesAtStart,
      socketBytesAfterShift: received(),
      heapAfterLists,
      heapAfterShift: await app.heapUsed(),
      events: { ...shift.events },
    };
  } finally {
    await app.close();
  }
}

export const yearOfHistory: Journey = {
  name: 'a year of history',
  once: true,
  async run(ctx) {
    // Without the history first: the bench's stack is then as warm for both.
    const without = await historyRun(ctx, { logs: 0, messages: 0 });
    const withHistory = await historyRun(ctx, HISTORY);
    // The next figure starts from today's tree, not from a year of it.
    await seedLists(ctx.backend, ctx.databaseUrl, {});
    return { ms: withHistory.listsMs, data: { without, withHistory } };
  },
};

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function ratioRow(label: string, withHistory: number, without: number, text: (n: number) => string): Row {
  const ratio = withHistory / without;
  return {
    label,
    value: `${text(withHistory)} / ${text(without)} = ${ratio.toFixed(2)}×`,
    goal: `≤ ${HISTORY_RATIO_GOAL.toFixed(2)}×`,
    met: ratio <= HISTORY_RATIO_GOAL,
  };
}

export const historyFigure: Figure = {
  id: 8,
  title: `A year of history: ${HISTORY.logs.toLocaleString('en-US')} past visitor logs and ${HISTORY.messages.toLocaleString('en-US')} past messages in the realtime tree, a warm start and ${SHIFT_MINUTES} minutes of shift`,
  journeys: [yearOfHistory],
  report(samples): FigureReport {
    const data = samples.get(yearOfHistory.name)?.[0]?.data as
      { without: HistoryRun; withHistory: HistoryRun } | undefined;
    if (data === undefined) throw new Error('no run of the year of history');
    const { without, withHistory } = data;
    const both = (pick: (run: HistoryRun) => number, text: (n: number) => string) =>
      `${text(pick(withHistory))} (without the history ${text(pick(without))})`;
    return {
      id: 8,
      title: this.title,
      rows: [
        {
          label: 'warm start → both lists in',
          value: both(
            (run) => run.listsMs,
            (n) => `${Math.round(n)} ms`,
          ),
        },
        ratioRow(
          'bytes received over the realtime socket, start-up (with / without the history)',
          withHistory.socketBytesAtStart,
          without.socketBytesAtStart,
          kb,
        ),
        ratioRow(
          `bytes received over the realtime socket, start-up and ${SHIFT_MINUTES} minutes of shift`,
          withHistory.socketBytesAfterShift,
          without.socketBytesAfterShift,
          kb,
        ),
        ratioRow('JS heap after both lists', withHistory.heapAfterLists, without.heapAfterLists, mb),
        ratioRow(
          `JS heap after ${SHIFT_MINUTES} minutes of shift (${withHistory.events.approvals} approvals, ${withHistory.events.letIns} let-ins, ${withHistory.events.messages} messages)`,
          withHistory.heapAfterShift,
          without.heapAfterShift,
          mb,
        ),
      ],
      data: { ...data, goalRatio: HISTORY_RATIO_GOAL },
    };
  },
};
