/** The "High contrast" switch for a gate in sunlight: measured on the rendered screens. */
import type { Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { contrastFaults } from './contrast';
import { expect, shownPage, test } from './fixtures';
import { allowVisitorTab, appChrome, homeScreen, inOutTab, visitorLogScreen } from './screens';
import { PROJECT_ADDRESS, signInScreen, storeSignIn } from './shell_helpers';
import { GREEN, GREY, typeOnPad } from './visitor_helpers';

/** Seeded: Kavya waiting (1006), Ramesh approved (1004), the cab inside (1007). */
const KAVYA = 1006;
const RAMESH = 1004;
const CAB_INSIDE = 1007;

/**
 * The tabs are looked up by the name on screen, so these texts have to match the app's
 * translations.
 */
const NAMES = {
  en: { inOut: 'In-Out', inside: 'Inside', waiting: 'Waiting' },
  ar: { inOut: 'في خارج', inside: 'بالداخل', waiting: 'في الانتظار' },
};

/**
 * Works only with a sign-in already stored: it waits for the home title, which shows the project
 * address.
 */
async function open(page: Page, language: 'en' | 'ar'): Promise<void> {
  await page.addInitScript((code) => {
    // The mark in session storage outlives a reload of the tab, so the language is written at the
    // first load and left alone at later ones.
    if (window.sessionStorage.getItem('e2e-language') !== null) return;
    window.sessionStorage.setItem('e2e-language', code);
    window.localStorage.setItem('CapacitorStorage.key_cur_lang', code);
  }, language);
  await page.goto('/');
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
}

/**
 * Goes through the home screen's menu and taps only when the switch differs from the wanted state,
 * so asking for the present state changes nothing. It waits until the menu is gone, because an
 * open menu would take the next taps.
 */
async function setHighContrast(page: Page, on: boolean): Promise<void> {
  const home = homeScreen(page);
  await home.more.click();
  const toggle = home.highContrastSwitch;
  await expect(toggle).toBeVisible();
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', String(on));
  await page.keyboard.press('Escape');
  await expect(home.menuPopover).toBeHidden();
}

const STRICT = ['.visitor-row__name', '.visitor-log__value'];

/**
 * Polls until the list of faults is empty, which gives a screen still fading in time to settle.
 * 4.5 is the contrast ratio that WCAG level AA asks for normal text.
 */
async function expectReadable(page: Page): Promise<void> {
  await expect.poll(() => contrastFaults(shownPage(page), { minimum: 4.5, strict: STRICT })).toEqual([]);
}

// Two sizes and two languages make four tests; size and language are in the titles, which keeps
// them apart.
for (const phone of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone });

    for (const language of ['en', 'ar'] as const) {
      test(`with high contrast on, every text and control stands out on the allow-visitor, in-out and visitor log screens (${language})`, async ({
        page,
        stack,
      }) => {
        await storeSignIn(page, stack);
        await open(page, language);
        await setHighContrast(page, true);
        await expect(allowVisitorTab(page).tiles).toHaveCount(4);
        await expectReadable(page);

        const lists = inOutTab(page);
        await homeScreen(page).tab(NAMES[language].inOut).click();
        // Each screen is measured only once a known row is there; a list that has not loaded has
        // little to find fault with.
        await expect(lists.row('waiting', KAVYA)).toBeVisible();
        await expectReadable(page);
        await lists.tab(NAMES[language].inside).click();
        await expect(lists.row('inside', CAB_INSIDE)).toBeVisible();
        await expectReadable(page);

        // The first tab is taken by position, which holds in both languages.
        await homeScreen(page).tabButtons.first().click();
        await typeOnPad(page, DEMO.codes.preapprovedGuest);
        await expect(visitorLogScreen(page).root).toBeVisible();
        await expectReadable(page);
      });
    }
  });
}

test.describe('the switch', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("off at first with the everyday look; on, the waiting button says so, details are 14 px, the pad's keys are outlined", async ({
    page,
    stack,
  }) => {
    await storeSignIn(page, stack);
    // A minute after Kavya was registered: her row has not yet climbed to the office's call.
    const registered = stack.backend.db
      .prepare<[number], { created_at: string }>('SELECT created_at FROM visitor_logs WHERE id = ?')
      .get(KAVYA);
    // Seeded 4 minutes ago, her row would show the office's call. A page clock set to 60 seconds
    // after her registration, and installed before the load, keeps it at plain waiting.
    await page.clock.install({ time: Date.parse(`${registered?.created_at.replace(' ', 'T')}Z`) + 60_000 });
    await open(page, 'en');
    const key = allowVisitorTab(page).key('5');
    await expect(key).toHaveCSS('border-top-width', '0px');
    await homeScreen(page).inOutTab.click();
    const lists = inOutTab(page);
    const kavya = lists.action('waiting', KAVYA);
    await expect(kavya).toHaveCSS('background-color', GREY);
    // To the eye the button is only grey, but its accessible name already says "Waiting"; the
    // switch later makes the same word visible.
    await expect(kavya).toHaveAccessibleName('Waiting');
    await expect(lists.statusLabel('waiting', KAVYA)).toBeHidden();
    await expect(lists.action('waiting', RAMESH)).toHaveCSS('background-color', GREEN);
    await expect(lists.rowDetails('waiting', KAVYA)).toHaveCSS('font-size', '12px');
    // The contrast the everyday look has, which the switch is there for.
    expect(await contrastFaults(shownPage(page), { minimum: 4.5, strict: STRICT })).not.toEqual([]);

    await setHighContrast(page, true);
    await expect(lists.statusLabel('waiting', KAVYA)).toBeVisible();
    await expect(kavya).toHaveText('Waiting');
    await expect(kavya).toHaveAccessibleName('Waiting');
    await expect(lists.rowDetails('waiting', KAVYA)).toHaveCSS('font-size', '14px');
    await homeScreen(page).tabButtons.first().click();
    // A locator looks its element up at each use, so the one made before the switch still finds
    // the key.
    await expect(key).toHaveCSS('border-top-width', '2px');

    await setHighContrast(page, false);
    await expect(key).toHaveCSS('border-top-width', '0px');
  });

  test('is a switch a screen reader reads, stored for the next start, and kept for the next guard after a sign-out', async ({
    page,
    stack,
  }) => {
    await storeSignIn(page, stack);
    await open(page, 'en');
    const home = homeScreen(page);
    await home.more.click();
    const toggle = home.menuSwitch('High contrast');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(appChrome(page).body).toHaveClass(/\bhigh-contrast\b/);
    // Capacitor's preferences plugin keeps its values in localStorage under this prefix on the
    // web.
    expect(await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.key_high_contrast'))).toBe('on');
    await page.keyboard.press('Escape');

    await page.reload();
    await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
    // Nothing was tapped since the reload, so the class can only come from the stored value.
    await expect(appChrome(page).body).toHaveClass(/\bhigh-contrast\b/);

    await home.openSignOut();
    await appChrome(page).dialogYes.click();
    await expect(signInScreen(page)).toBeVisible();
    await expect(appChrome(page).body).toHaveClass(/\bhigh-contrast\b/);
    // Polled, so a sign-out that clears the storage and writes the switch back a moment later
    // passes too.
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('CapacitorStorage.key_high_contrast')))
      .toBe('on');
    await page.reload();
    await expect(signInScreen(page)).toBeVisible();
    await expect(appChrome(page).body).toHaveClass(/\bhigh-contrast\b/);
  });
});
