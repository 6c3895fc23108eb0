/** The "High contrast" switch for a gate in sunlight: measured on the rendered screens. */
import type { Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { contrastFaults } from './contrast';
import { expect, shownPage, test } from './fixtures';
import { PROJECT_ADDRESS, signInScreen, storeSignIn } from './shell_helpers';
import { GREEN, GREY, listPage, typeOnPad } from './visitor_helpers';

/** Seeded: Kavya waiting (1006), Ramesh approved (1004), the cab inside (1007). */
const KAVYA = 1006;
const RAMESH = 1004;
const CAB_INSIDE = 1007;

const NAMES = {
  en: { inOut: 'In-Out', inside: 'Inside', waiting: 'Waiting' },
  ar: { inOut: 'في خارج', inside: 'بالداخل', waiting: 'في الانتظار' },
};

async function open(page: Page, language: 'en' | 'ar'): Promise<void> {
  await page.addInitScript((code) => {
    if (window.sessionStorage.getItem('e2e-language') !== null) return;
    window.sessionStorage.setItem('e2e-language', code);
    window.localStorage.setItem('CapacitorStorage.key_cur_lang', code);
  }, language);
  await page.goto('/');
  await expect(page.locator('.home-page__title')).toHaveText(PROJECT_ADDRESS);
}

function contrastSwitch(page: Page) {
  return page.locator('ion-popover.home-menu').getByTestId('home-menu-high-contrast');
}

async function setHighContrast(page: Page, on: boolean): Promise<void> {
  await page.getByTestId('home-more').click();
  const toggle = contrastSwitch(page);
  await expect(toggle).toBeVisible();
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', String(on));
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover.home-menu')).toBeHidden();
}

const STRICT = ['.visitor-row__name', '.visitor-log__value'];

async function expectReadable(page: Page): Promise<void> {
  await expect.poll(() => contrastFaults(shownPage(page), { minimum: 4.5, strict: STRICT })).toEqual([]);
}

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
        await expect(shownPage(page).locator('.allow-visitor__tile')).toHaveCount(4);
        await expectReadable(page);

        await page.getByRole('tab', { name: NAMES[language].inOut }).click();
        const waiting = listPage(page, 'waiting');
        await expect(waiting.getByTestId(`visitor-row-${KAVYA}`)).toBeVisible();
        await expectReadable(page);
        await page.getByRole('tab', { name: NAMES[language].inside, exact: true }).click();
        await expect(listPage(page, 'inside').getByTestId(`visitor-row-${CAB_INSIDE}`)).toBeVisible();
        await expectReadable(page);

        await page.locator('.home-tab').first().click();
        await typeOnPad(page, DEMO.codes.preapprovedGuest);
        await expect(page.locator('[data-route="visitor_log_page"]')).toBeVisible();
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
    await open(page, 'en');
    const key = shownPage(page).locator('.allow-visitor__pad').getByRole('button', { name: '5', exact: true });
    await expect(key).toHaveCSS('border-top-width', '0px');
    await page.getByRole('tab', { name: 'In-Out' }).click();
    const waiting = listPage(page, 'waiting');
    const kavya = waiting.getByTestId(`visitor-action-${KAVYA}`);
    await expect(kavya).toHaveCSS('background-color', GREY);
    await expect(kavya).toHaveAccessibleName('Waiting');
    await expect(kavya.locator('.visitor-row__status-label')).toBeHidden();
    await expect(waiting.getByTestId(`visitor-action-${RAMESH}`)).toHaveCSS('background-color', GREEN);
    await expect(waiting.getByTestId(`visitor-row-${KAVYA}`).locator('.visitor-row__details')).toHaveCSS(
      'font-size',
      '12px',
    );
    // The contrast the everyday look has, which the switch is there for.
    expect(await contrastFaults(shownPage(page), { minimum: 4.5, strict: STRICT })).not.toEqual([]);

    await setHighContrast(page, true);
    await expect(kavya.locator('.visitor-row__status-label')).toBeVisible();
    await expect(kavya).toHaveText('Waiting');
    await expect(kavya).toHaveAccessibleName('Waiting');
    await expect(waiting.getByTestId(`visitor-row-${KAVYA}`).locator('.visitor-row__details')).toHaveCSS(
      'font-size',
      '14px',
    );
    await page.locator('.home-tab').first().click();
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
    await page.getByTestId('home-more').click();
    const toggle = page.getByRole('switch', { name: 'High contrast' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('body')).toHaveClass(/\bhigh-contrast\b/);
    expect(await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.key_high_contrast'))).toBe('on');
    await page.keyboard.press('Escape');

    await page.reload();
    await expect(page.locator('.home-page__title')).toHaveText(PROJECT_ADDRESS);
    await expect(page.locator('body')).toHaveClass(/\bhigh-contrast\b/);

    await page.getByTestId('home-more').click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.locator('ion-alert .alert-button-role-yes').click();
    await expect(signInScreen(page)).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/\bhigh-contrast\b/);
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('CapacitorStorage.key_high_contrast')))
      .toBe('on');
    await page.reload();
    await expect(signInScreen(page)).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/\bhigh-contrast\b/);
  });
});
