/**
 * Figure 5: the inside list paged in to 2,000 rows on the throttled CPU: how long each page takes
 * from its answer to the frame that shows it, and the long tasks while the list is scrolled end to end.
 */
import { openSignedIn } from '../app_page';
import type { Figure, FigureReport, Journey } from '../figure';
import { growList, nextPage, openInOutPage, seedLists, signInGuard } from '../lists';
import { quantile } from '../stats';

export const LONG_TASK_GOAL_MS = 50;
const ROWS = 2000;
/** Pixels scrolled per frame: a quick, steady fling. */
const SCROLL_STEP = 240;

declare global {
  interface Window {
    __benchLongTasks?: number[];
  }
}

export const longLists: Journey = {
  name: 'long lists',
  once: true,
  async run(ctx) {
    await seedLists(ctx.backend, ctx.databaseUrl, { inside: ROWS });
    const app = await openSignedIn(ctx, await signInGuard(ctx.backend));
    try {
      await app.setCpuSlowdown(ctx.cpuSlowdown);
      await openInOutPage(app.page, 'inside');
      const pages = await growList(app.page, 'inside', ROWS);
      // Asked once more at the end: a complete list asks for nothing.
      const extra = await nextPage(app.page, 'inside', 3000);
      const rows = pages.at(-1)?.rows ?? 0;
      await app.page.evaluate(async () => {
        await document
          .querySelector<HTMLIonContentElement>('[data-testid="visitor-logs-inside"] ion-content')
          ?.scrollToTop(0);
      });
      await app.page.waitForTimeout(1000);
      const scroll = await app.page.evaluate(async (step) => {
        const content = document.querySelector<HTMLIonContentElement>(
          '[data-testid="visitor-logs-inside"] ion-content',
        );
        if (content === null) throw new Error('no inside page');
        const scroller = await content.getScrollElement();
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const start = performance.now();
        let frames = 0;
        await new Promise<void>((resolve) => {
          const tick = () => {
            frames += 1;
            const end = scroller.scrollHeight - scroller.clientHeight;
            if (scroller.scrollTop >= end - 1) {
              resolve();
              return;
            }
            scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        // Tasks still running when the end is reached are reported a little later.
        await new Promise((resolve) => setTimeout(resolve, 500));
        observer.disconnect();
        const built = document.querySelectorAll('[data-testid="visitor-logs-inside"] .visitor-row').length;
        return { longTasks, frames, ms: performance.now() - start, height: scroller.scrollHeight, built };
      }, SCROLL_STEP);
      return {
        ms: 0,
        data: { pages, rows, extraPage: extra !== null, scroll },
      };
    } finally {
      await app.close();
    }
  },
};

interface LongListsRun {
  pages: { rows: number; applyMs: number }[];
  rows: number;
  extraPage: boolean;
  scroll: { longTasks: number[]; frames: number; ms: number; height: number };
}

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

export const longListsFigure: Figure = {
  id: 5,
  title: `Long lists: the inside list paged in to ${ROWS} rows, then scrolled end to end`,
  journeys: [longLists],
  report(samples): FigureReport {
    const run = samples.get(longLists.name)?.[0]?.data as LongListsRun | undefined;
    if (run === undefined) throw new Error('no run of the long lists');
    const apply = run.pages.map((p) => p.applyMs).filter((v) => Number.isFinite(v));
    const lastTen = apply.slice(-10);
    const tasks = run.scroll.longTasks;
    const over = tasks.filter((d) => d > LONG_TASK_GOAL_MS);
    const pagingOver = apply.filter((d) => d > LONG_TASK_GOAL_MS).length;
    return {
      id: 5,
      title: this.title,
      rows: [
        {
          label: `one more page applied (${run.pages.length} pages to ${run.rows} rows)`,
          value: `median ${ms(quantile(apply, 0.5))}, p90 ${ms(quantile(apply, 0.9))}, max ${ms(Math.max(...apply))}`,
        },
        {
          label: 'the last 10 pages (1,850–2,000 rows)',
          value: `median ${ms(quantile(lastTen, 0.5))}, max ${ms(Math.max(...lastTen))}`,
          goal: `≤ ${LONG_TASK_GOAL_MS} ms`,
          met: Math.max(...lastTen) <= LONG_TASK_GOAL_MS,
        },
        {
          label: `scrolled end to end (${Math.round(run.scroll.height)} px in ${run.scroll.frames} frames)`,
          value: `${over.length} long tasks over ${LONG_TASK_GOAL_MS} ms${over.length > 0 ? `, longest ${ms(Math.max(...over))}` : ''}`,
          goal: 'none',
          met: over.length === 0,
        },
      ],
      details: [
        `pages over ${LONG_TASK_GOAL_MS} ms to apply: ${pagingOver} of ${run.pages.length}`,
        `a page asked for past the end: ${run.extraPage ? 'one came (NOT expected)' : 'none came'}`,
      ],
      data: { ...run, goalMs: LONG_TASK_GOAL_MS },
    };
  },
};
