/** The Waiting tab says how many wait, and apart from it how many waited too long. */
import { expect, test } from './fixtures';
import { allowVisitorTab, homeScreen, inOutTab } from './screens';
import { storeSignIn } from './shell_helpers';

const CASES = [
  { language: 'en', width: 360, height: 640, late: '2 late' },
  { language: 'ar', width: 360, height: 640, late: 'متأخرون: 2' },
  { language: 'sw', width: 360, height: 640, late: '2 wamechelewa' },
  { language: 'es', width: 390, height: 844, late: '2 tarde' },
];

for (const { language, width, height, late } of CASES) {
  test(`${language} at ${width}×${height}: the count of waiting rows and "${late}" beside the tab's label, whole`, async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    await storeSignIn(page, stack);
    await page.addInitScript((code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code), language);
    await page.goto('/');
    await expect(allowVisitorTab(page).tiles).toHaveCount(4);
    await homeScreen(page).tabButtons.nth(1).click();
    const rows = inOutTab(page).list('waiting').locator('[data-testid^="visitor-row-"]');
    await expect(rows.first()).toBeVisible();
    const count = page.getByTestId('waiting-count');
    await expect(count).toHaveAttribute('data-count', String(await rows.count()));
    const lateMark = page.getByTestId('waiting-over-red');
    const drawn = await lateMark.evaluate((element) =>
      getComputedStyle(element, '::after')
        .content.replace(/^"|"$/g, '')
        .replace(/[\u2066\u2069]/g, ''),
    );
    expect(drawn).toBe(late);
    // Both marks and the label inside the tab, nothing cut or pushed out.
    const tab = page.locator('.visitor-logs__tab').first();
    const tabBox = (await tab.boundingBox())!;
    for (const mark of [count, lateMark]) {
      const box = (await mark.boundingBox())!;
      expect(box.x >= tabBox.x && box.x + box.width <= tabBox.x + tabBox.width).toBe(true);
    }
    expect(await tab.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    // Told apart at a glance: the count outlined, the late mark filled red.
    const fills = await Promise.all(
      [count, lateMark].map((mark) => mark.evaluate((element) => getComputedStyle(element).backgroundColor)),
    );
    expect(fills[0]).toBe('rgba(0, 0, 0, 0)');
    expect(fills[1]).not.toBe('rgba(0, 0, 0, 0)');
  });
}
