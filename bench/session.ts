/** Driving one start in a fresh browser context on a throttled CPU, and timing it from inside the page. */
import type { BrowserContext, Page, Request } from '@playwright/test';
import { phoneContextOptions } from '../e2e/chromium_options';
import type { BenchContext, FetchedResource } from './figure';
import { readyWatcherScript, type ReadyCondition } from './probes';

const READY_TIMEOUT_MS = 60_000;

/** A request as sent, to be sent again from a blank page. */
export interface ReplayRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface TimedStart {
  /** Milliseconds from navigation start to the first frame at which the condition held. */
  readyAt: number;
  resources: FetchedResource[];
  /** Requests to `requestsTo` started before the page was ready, in the order they left. */
  requests: ReplayRequest[];
  /** What `after` measured once the page was ready. */
  after?: Record<string, number>;
  /** The page's `localStorage` once it was ready (and `after` done), when asked for. */
  storage?: Record<string, string>;
}

/** A fresh context whose pages run on a CPU slowed down `cpuSlowdown` times. */
async function throttledPage(ctx: BenchContext): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ ...phoneContextOptions });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: ctx.cpuSlowdown });
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

// Headers the page sets itself or the browser refuses to let a script set.
const REPLAYED_HEADER = /^(accept|authorization|content-type|x-[a-z-]+)$/i;

function replayable(request: Request): ReplayRequest {
  const headers = Object.fromEntries(Object.entries(request.headers()).filter(([name]) => REPLAYED_HEADER.test(name)));
  return { method: request.method(), url: request.url(), headers, body: request.postData() };
}

/** Opens `url` (with `signIn` stored before the page's scripts run) and waits until `condition` holds. */
export async function timedStart(
  ctx: BenchContext,
  url: string,
  condition: ReadyCondition,
  options: {
    signIn?: BenchContext['signIn'];
    /** Everything an earlier start left in `localStorage`, put back before the page's scripts run. */
    stored?: Record<string, string>;
    /** Read back what the start left in `localStorage`. */
    captureStorage?: boolean;
    requestsTo?: string;
    /** Further timings taken in the same page once it is ready. */
    after?: (page: Page) => Promise<Record<string, number>>;
  } = {},
): Promise<TimedStart> {
  const { context, page } = await throttledPage(ctx);
  try {
    await page.addInitScript({ content: readyWatcherScript(condition) });
    if (options.signIn !== undefined) {
      // Where a finished sign-in leaves it: the token in the secure store, the user in the preferences.
      await page.addInitScript(({ token, userText }) => {
        window.localStorage.setItem('capacitor-storage_key_token', token);
        window.localStorage.setItem('CapacitorStorage.key_user', userText);
      }, options.signIn);
    }
    if (options.stored !== undefined) {
      await page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
      }, options.stored);
    }
    const sent: Request[] = [];
    const prefix = options.requestsTo;
    if (prefix !== undefined) {
      page.on('request', (request) => {
        if (request.url().startsWith(prefix)) sent.push(request);
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchReadyAt !== undefined, null, {
      timeout: READY_TIMEOUT_MS,
      polling: 50,
    });
    const readyAt = await page.evaluate(() => window.__benchReadyAt ?? Number.NaN);
    const resources = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= until)
          .map((entry) => {
            const timing = entry as PerformanceResourceTiming;
            return {
              url: timing.name,
              initiatorType: timing.initiatorType,
              startTime: timing.startTime,
              responseEnd: timing.responseEnd,
            };
          }),
      readyAt,
    );
    // The requests that left before the page was ready, matched to Playwright's by URL and order.
    const started = resources.filter((r) => prefix !== undefined && r.url.startsWith(prefix)).map((r) => r.url);
    const requests: ReplayRequest[] = [];
    const pending = [...sent];
    for (const startedUrl of started) {
      const index = pending.findIndex((request) => request.url() === startedUrl);
      if (index >= 0) requests.push(replayable(pending.splice(index, 1)[0]));
    }
    const after = options.after === undefined ? undefined : await options.after(page);
    const storage =
      options.captureStorage === true
        ? await page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)))
        : undefined;
    return { readyAt, resources, requests, after, storage };
  } finally {
    await context.close();
  }
}

/**
 * Sends `requests` one after the other from a blank page of the app's origin (so CORS costs the
 * same) and returns the milliseconds from the first leaving to the last answer read.
 */
export async function backToBack(ctx: BenchContext, requests: readonly ReplayRequest[]): Promise<number> {
  const { context, page } = await throttledPage(ctx);
  try {
    await page.goto(`${ctx.app.url}${BLANK_PAGE}`);
    return await page.evaluate(async (list) => {
      const start = performance.now();
      for (const request of list) {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          cache: 'no-store',
        });
        await response.arrayBuffer();
      }
      return performance.now() - start;
    }, requests);
  } finally {
    await context.close();
  }
}

/** A page with nothing on it, written beside the app's build. */
export const BLANK_PAGE = 'bench-blank.html';
export const BLANK_PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n';
