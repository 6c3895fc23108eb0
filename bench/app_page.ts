/** A signed-in app page kept open for the list figures, its CPU slow-down switched as each step needs. */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { phoneContextOptions } from '../e2e/chromium_options';
import type { BenchContext } from './figure';
import { readyWatcherScript } from './probes';

export interface AppPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** 1: full speed (filling lists, which is not timed); `ctx.cpuSlowdown` for what is. */
  setCpuSlowdown(rate: number): Promise<void>;
  /** JS heap in use after a full garbage collection, in bytes. */
  heapUsed(): Promise<number>;
  close(): Promise<void>;
}

/** Opens the app with the guard's sign-in stored and waits for the home screen with both lists in. */
export async function openSignedIn(
  ctx: BenchContext,
  signIn: BenchContext['signIn'],
  initScripts: readonly string[] = [],
  /** Runs before the app is opened (a socket watched, the CPU slowed down for a timed start). */
  beforeOpen?: (page: Page, cdp: CDPSession) => Promise<void>,
): Promise<AppPage> {
  const context = await ctx.browser.newContext({ ...phoneContextOptions });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await beforeOpen?.(page, cdp);
    // tsx wraps named functions of the evaluated code in a `__name` helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript({ content: readyWatcherScript('homeReady') });
    // The resource timing buffer (250 entries by default) would fill up while long lists page in.
    await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
    for (const content of initScripts) await page.addInitScript({ content });
    await page.addInitScript(({ token, userText }) => {
      window.localStorage.setItem('capacitor-storage_key_token', token);
      window.localStorage.setItem('CapacitorStorage.key_user', userText);
    }, signIn);
    await page.goto(ctx.app.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchReadyAt !== undefined, null, { timeout: 60_000, polling: 50 });
    return {
      context,
      page,
      cdp,
      async setCpuSlowdown(rate) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      },
      async heapUsed() {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        const usage = await cdp.send('Runtime.getHeapUsage');
        return usage.usedSize;
      },
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}
