/**
 * What every end-to-end test imports instead of @playwright/test: a stack per worker, reset
 * before each test; a browser context that cannot leave the machine; a second realtime client.
 */
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { NAMESPACE, PROJECT_ID, startE2eStack, type E2eStack } from './stack';

export { expect };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * Ionic keeps hidden pages in the DOM: this is the page on top, the innermost one shown
 * (a tab inside the home page, say).
 */
export function shownPage(page: Page): Locator {
  const shown = '.ion-page:not(.ion-page-hidden)';
  return page
    .locator(shown)
    .filter({ hasNot: page.locator(shown) })
    .last();
}

/** No test may reach outside this machine: every request and socket off loopback is refused. */
export async function keepOnLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  await context.routeWebSocket(
    (url) => !isLoopback(url),
    (ws) => ws.close({ code: 1008, reason: 'blocked: not loopback' }),
  );
}

interface WorkerFixtures {
  stack: E2eStack;
}

interface TestFixtures {
  /** Runs before every test: the seeded demo community again, in the backend and the realtime tree. */
  freshStack: void;
  /** Opens a Firebase SDK client of the test process on the stack's realtime emulator. */
  realtimeClient: () => Database;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern
    async ({}, provide) => {
      const authEmulatorHost = process.env.E2E_AUTH_EMULATOR_HOST;
      if (authEmulatorHost === undefined)
        throw new Error('E2E_AUTH_EMULATOR_HOST is unset: run through playwright.config.ts');
      const stack = await startE2eStack({ authEmulatorHost });
      await provide(stack);
      await stack.close();
    },
    { scope: 'worker', timeout: 180_000 },
  ],

  freshStack: [
    async ({ stack }, provide) => {
      await stack.reset();
      await provide();
    },
    { auto: true },
  ],

  baseURL: async ({ stack }, provide) => {
    await provide(stack.appUrl);
  },

  context: async ({ context }, provide) => {
    await keepOnLoopback(context);
    // A flag left by an interrupted socket makes the SDK try long polling, which the emulator refuses.
    await context.addInitScript(() => {
      window.localStorage.removeItem('firebase:previous_websocket_failure');
    });
    await provide(context);
  },

  page: async ({ page }, provide, testInfo) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
    await provide(page);
    if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
      await testInfo.attach('browser-console', { body: lines.join('\n'), contentType: 'text/plain' });
    }
  },

  realtimeClient: async ({ stack }, provide, testInfo) => {
    const apps: FirebaseApp[] = [];
    await provide(() => {
      const app = initializeApp(
        { projectId: PROJECT_ID, apiKey: 'demo-api-key', databaseURL: stack.databaseUrl },
        `e2e-${testInfo.testId}-${apps.length}`,
      );
      apps.push(app);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', stack.rtdb.port);
      return db;
    });
    await Promise.all(apps.map((app) => deleteApp(app)));
  },
});

export { NAMESPACE, PROJECT_ID };
