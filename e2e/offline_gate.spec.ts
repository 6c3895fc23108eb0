/** The gate when the network drops: what the guard can still do, and what the app catches up on once it is back. */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoSpinner, watchPage } from './fault_support';
import { storedPreferences } from './faults/common';
import { Outage } from './outage';
import { appChrome, homeScreen, inOutTab } from './screens';
import { pullDown, storeSignIn } from './shell_helpers';

const OFFLINE_BANNER = 'Offline — entries are kept and sent when the network returns';

/** Whether the network error screen was ever put into the document, across reloads. */
async function watchNetworkError(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const note = () => {
      if (document.querySelector('[data-testid="network-error"]') !== null)
        window.sessionStorage.setItem('e2e-network-error-seen', '1');
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => window.sessionStorage.getItem('e2e-network-error-seen') !== null);
}

/** The settings requests the stand-in answered. */
function settingsAnswered(page: Page): () => number {
  let count = 0;
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('/api/settings')) count += 1;
  });
  return () => count;
}

/** The visitor list pages the stand-in answered. */
function countListReads(page: Page): () => number {
  let count = 0;
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('/api/velmora/visitorlogs')) count += 1;
  });
  return () => count;
}

/** Resolves once the app has handled a settings refresh that got no answer (the development build logs it). */
function settingsGotNoAnswer(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => /HttpError GET \S*api\/settings -> [A-Z_]+$/.test(message.text()),
  });
}

test.describe('a restart in a dead spot', () => {
  test('everything stored: the home screen on the stored settings, no network error; refreshed when the network returns', async ({
    page,
    context,
    stack,
  }) => {
    const outage = await Outage.install(context, stack);
    const watch = await watchPage(page);
    const networkErrorSeen = await watchNetworkError(page);
    await storeSignIn(page, stack);
    await page.goto('/');
    await expect(homeScreen(page).homeTab).toBeVisible();
    await expect
      .poll(async () => (await storedPreferences(page, ['key_settings', 'key_guard_profile'])).map((v) => v !== null))
      .toEqual([true, true]);
    const stored = (await storedPreferences(page, ['key_settings']))[0];
    expect(stored).toContain('currency_icon');
    const answered = settingsAnswered(page);

    await outage.cutServices();
    const noAnswer = settingsGotNoAnswer(page);
    await page.reload();
    await noAnswer;
    await expect(page.getByRole('tab')).toHaveText(['Home', 'In-Out', 'Messages']);
    expect(await storedPreferences(page, ['key_settings'])).toEqual([stored]);
    expect(await networkErrorSeen()).toBe(false);
    expect(answered()).toBe(0);
    // Nothing waits on the network: the lists end, no loader is left up.
    await homeScreen(page).openInOut();
    await expectNoSpinner(page);
    await homeScreen(page).openMessages();
    await expectNoSpinner(page);
    await test.step('the offline banner shows', async () => {
      await expect.soft(page.getByTestId('offline-banner')).toHaveText(OFFLINE_BANNER);
    });

    await outage.restoreServices();
    await expect.poll(answered).toBe(1);
    await expect(homeScreen(page).homeTab).toBeVisible();
    await expect(appChrome(page).networkError).toHaveCount(0);
    expect(await networkErrorSeen()).toBe(false);
    expect((await storedPreferences(page, ['key_settings']))[0]).toContain('currency_icon');
    expect(watch.problems).toEqual([]);
  });

  test('the stand-in down at the restart: the home screen; back, the first answer brings the settings refresh', async ({
    page,
    context,
    stack,
  }) => {
    const outage = await Outage.install(context, stack);
    const networkErrorSeen = await watchNetworkError(page);
    await storeSignIn(page, stack);
    await page.goto('/');
    await expect(homeScreen(page).homeTab).toBeVisible();
    await expect.poll(async () => (await storedPreferences(page, ['key_guard_profile']))[0]).not.toBeNull();
    const [stored] = await storedPreferences(page, ['key_settings']);
    expect(stored).toContain('currency_icon');
    const answered = settingsAnswered(page);

    await outage.stopStandIn();
    const noAnswer = settingsGotNoAnswer(page);
    await page.reload();
    await noAnswer;
    await homeScreen(page).openInOut();
    expect(await storedPreferences(page, ['key_settings'])).toEqual([stored]);
    expect(await networkErrorSeen()).toBe(false);

    // The phone never lost its network: the backend answering again is what says it is back.
    await outage.startStandIn();
    await pullDown(page, inOutTab(page).list('waiting'));
    await expect(inOutTab(page).rows('waiting')).toHaveCount(3);
    await expect.poll(answered).toBe(1);
    await expect(appChrome(page).networkError).toHaveCount(0);
    expect(await networkErrorSeen()).toBe(false);
  });

  test('the stand-in down at the restart, then back: within seconds the app asks it, leaves "Offline" and refreshes, with no tap', async ({
    page,
    context,
    stack,
  }) => {
    const outage = await Outage.install(context, stack);
    await page.clock.install();
    await storeSignIn(page, stack);
    await page.goto('/');
    await expect(homeScreen(page).homeTab).toBeVisible();
    await expect.poll(async () => (await storedPreferences(page, ['key_guard_profile']))[0]).not.toBeNull();
    const answered = settingsAnswered(page);
    const lists = countListReads(page);

    await outage.stopStandIn();
    const noAnswer = settingsGotNoAnswer(page);
    await page.reload();
    await noAnswer;
    await expect(page.getByTestId('offline-banner-offline')).toHaveText(OFFLINE_BANNER);
    const listsBefore = lists();

    // The phone's network never dropped: only asking the backend can tell it is back.
    await outage.startStandIn();
    await page.clock.fastForward(3_000);
    await page.clock.fastForward(6_000);
    await expect(page.getByTestId('offline-banner')).toHaveCount(0);
    // The return is told: the settings retry and the lists' catch-up go without the guard doing anything.
    await expect.poll(answered).toBeGreaterThan(0);
    await expect.poll(lists).toBeGreaterThan(listsBefore);
    await expect(appChrome(page).networkError).toHaveCount(0);
  });
});
