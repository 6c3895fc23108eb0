/**
 * Figure 6: the JS heap (after a full garbage collection) after start-up, with the inside list paged
 * in to 2,000 rows, and after 30 minutes of a simulated shift under Playwright's clock: every few
 * seconds a resident approves a visitor, the guard lets one in, or a resident writes a message.
 */
import type { Page } from '@playwright/test';
import { openSignedIn } from '../app_page';
import type { Figure, FigureReport, Journey } from '../figure';
import {
  growList,
  openInOutPage,
  rowCount,
  seedLists,
  sendMessage,
  showRow,
  signInGuard,
  simulatedShift,
} from '../lists';

const ROWS = 2000;
const SHIFT_MINUTES = 30;
/** One event every this many seconds of the shift, in turn: an approval, a let-in, a message. */
const EVENT_EVERY_S = 5;
/** Waiting visitors for the shift's approvals (one event in three). */
const WAITING = 150;
/** Minutes of shift before the growth is counted. */
const WARM_UP_MINUTES = 5;
/** What the shift may add beyond the rows it shows. */
const SHIFT_GROWTH_GOAL_MB = 0.3;
/** Messages sent at the end, to learn what one costs. */
const MESSAGE_BURST = 30;

interface HeldRows {
  waiting: number;
  inside: number;
  messages: number;
}

async function heldRows(page: Page): Promise<HeldRows> {
  return {
    waiting: await rowCount(page, 'waiting'),
    inside: await rowCount(page, 'inside'),
    messages: await page.evaluate(() => document.querySelectorAll('.complaint-row').length),
  };
}

export const memory: Journey = {
  name: 'memory',
  once: true,
  async run(ctx) {
    const seeded = await seedLists(ctx.backend, ctx.databaseUrl, { waiting: WAITING, inside: ROWS });
    const waitingIds = [...seeded.waiting];
    const app = await openSignedIn(ctx, await signInGuard(ctx.backend));
    const { page } = app;
    try {
      const points: { label: string; heap: number; rows: HeldRows }[] = [];
      const measure = async (label: string) => {
        points.push({ label, heap: await app.heapUsed(), rows: await heldRows(page) });
      };
      await measure('after start-up');

      await openInOutPage(page, 'inside');
      await growList(page, 'inside', ROWS);
      // Back at the top, where the shift's let-ins arrive.
      await showRow(page, 'inside', 0, seeded.inside[0]);
      await measure(`after ${ROWS} rows`);

      // Messages tab opened once, so its feed is live for the shift's messages.
      await page.locator('.home-page__tabs [role="tab"]').nth(2).click();
      await page.locator('.complaint-row').first().waitFor();
      await openInOutPage(page, 'waiting');
      await growList(page, 'waiting', WAITING);
      await showRow(page, 'waiting', 0, waitingIds[0]);
      await measure(`with the shift's ${WAITING} waiting visitors`);

      await page.clock.install();
      const shift = simulatedShift(page, ctx.backend, waitingIds, EVENT_EVERY_S);
      const { events } = shift;
      // The first minutes compile and cache what every later event reuses: growth is counted after them.
      await shift.run(WARM_UP_MINUTES);
      await measure(`after ${WARM_UP_MINUTES} minutes of shift (warm-up)`);
      const counted = { ...events };
      await shift.run(SHIFT_MINUTES);
      await measure(`after ${SHIFT_MINUTES} more minutes of shift`);
      const shiftEvents = {
        approvals: events.approvals - counted.approvals,
        letIns: events.letIns - counted.letIns,
        messages: events.messages - counted.messages,
      };

      // What one message costs: a message row is built whole, unlike the windowed visitor rows.
      const shown = await heldRows(page);
      for (let i = 0; i < MESSAGE_BURST; i++) await sendMessage(ctx.backend, `Burst message ${i}`);
      await page.clock.runFor(EVENT_EVERY_S * 1000);
      await page
        .locator('.complaint-row')
        .nth(shown.messages + MESSAGE_BURST - 1)
        .waitFor({ state: 'attached' });
      await measure(`after ${MESSAGE_BURST} more messages`);
      return { ms: 0, data: { points, events: shiftEvents } };
    } finally {
      await app.close();
    }
  },
};

interface MemoryRun {
  points: { label: string; heap: number; rows: HeldRows }[];
  events: { approvals: number; letIns: number; messages: number };
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export const memoryFigure: Figure = {
  id: 6,
  title: `Memory: JS heap after start-up, after ${ROWS} rows, after ${SHIFT_MINUTES} minutes of shift`,
  journeys: [memory],
  report(samples): FigureReport {
    const run = samples.get(memory.name)?.[0]?.data as MemoryRun | undefined;
    if (run === undefined) throw new Error('no run of the memory journey');
    const [start, filled, , warm, shifted, burst] = run.points;
    // Visitor rows at the cost the inside list showed, messages at the cost the burst showed.
    const perRow = (filled.heap - start.heap) / Math.max(1, filled.rows.inside - start.rows.inside);
    const perMessage = (burst.heap - shifted.heap) / Math.max(1, burst.rows.messages - shifted.rows.messages);
    const visitorRowsAdded = shifted.rows.waiting + shifted.rows.inside - (warm.rows.waiting + warm.rows.inside);
    const messagesAdded = shifted.rows.messages - warm.rows.messages;
    const beyond = shifted.heap - warm.heap - perRow * visitorRowsAdded - perMessage * messagesAdded;
    const rowsText = (rows: HeldRows) =>
      `lists drawn: ${rows.waiting} waiting, ${rows.inside} inside, ${rows.messages} messages`;
    return {
      id: 6,
      title: this.title,
      rows: [
        ...run.points.map((point) => ({ label: point.label, value: `${mb(point.heap)} (${rowsText(point.rows)})` })),
        { label: `per visitor row held (start-up → ${ROWS} inside)`, value: `${(perRow / 1024).toFixed(1)} KB` },
        { label: `per message held (the last ${MESSAGE_BURST})`, value: `${(perMessage / 1024).toFixed(1)} KB` },
        {
          label: `${SHIFT_MINUTES} minutes after the warm-up (${run.events.approvals} approvals, ${run.events.letIns} let-ins, ${run.events.messages} messages): growth beyond its ${visitorRowsAdded} visitor rows and ${messagesAdded} messages`,
          value: `${beyond >= 0 ? '+' : ''}${mb(beyond)}`,
          goal: `≈ 0 (≤ ${SHIFT_GROWTH_GOAL_MB} MB)`,
          met: beyond <= SHIFT_GROWTH_GOAL_MB * 1024 * 1024,
        },
      ],
      data: { ...run, perRowBytes: perRow, perMessageBytes: perMessage, growthBeyondRowsBytes: beyond },
    };
  },
};
