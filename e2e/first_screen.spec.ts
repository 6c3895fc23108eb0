/** The first screen a launch draws is the one start-up settles on, unless start-up outlasts its bound. */
import type { Page } from '@playwright/test';
import { FIRST_RENDER_BOUND_MS } from '../src/pages/start_up';
import { expect, test } from './fixtures';
import { appChrome, homeScreen } from './screens';
import { signInScreen, storeSignIn } from './shell_helpers';

/** Records, from the page's first script on, which screens were ever put into the document. */
async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { screensSeen: string[] }).screensSeen = seen;
    const note = () => {
      for (const [name, selector] of [
        ['splash screen', '[data-testid="secondary-splash"]'],
        ['sign-in', '.auth-sign-in'],
        ['home', '.home-page__tabs'],
        ['network error', '[data-testid="network-error"]'],
      ]) {
        if (!seen.includes(name) && document.querySelector(selector) !== null) seen.push(name);
      }
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
}

const screensSeen = (page: Page) => page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);

test.describe('the first screen drawn', () => {
  // A paused clock: the bound cannot pass however slow this machine is, so what is drawn first is
  // what start-up settled on.
  test.beforeEach(async ({ page }) => {
    await recordScreens(page);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
  });

  test('a first launch: the sign-in screen, never the splash screen before it', async ({ page }) => {
    await page.goto('/');
    await expect(signInScreen(page)).toBeAttached();
    expect(await screensSeen(page)).toEqual(['sign-in']);
  });

  test('a signed-in launch: the home screen, never the splash screen before it', async ({ page, stack }) => {
    await storeSignIn(page, stack);
    await page.goto('/');
    await expect(homeScreen(page).tabBar).toBeAttached();
    expect(await screensSeen(page)).toEqual(['home']);
  });

  test('a launch without the backend: the network error screen', async ({ page, stack }) => {
    await page.route(`${stack.backend.url}api/settings`, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(appChrome(page).networkError).toBeAttached();
    expect(await screensSeen(page)).toEqual(['network error']);
  });

  test('a settings answer that outlasts the bound: the splash screen at the bound, then the sign-in screen', async ({
    page,
    stack,
  }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => undefined;
    const settingsAsked = new Promise<void>((resolve) => (asked = resolve));
    await page.route(`${stack.backend.url}api/settings`, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto('/');
    await settingsAsked;
    await page.clock.runFor(FIRST_RENDER_BOUND_MS - 1);
    expect(await screensSeen(page)).toEqual([]);
    await page.clock.runFor(1);
    await expect(appChrome(page).splash).toBeAttached();
    release();
    await expect(signInScreen(page)).toBeAttached();
    expect(await screensSeen(page)).toEqual(['splash screen', 'sign-in']);
  });
});
