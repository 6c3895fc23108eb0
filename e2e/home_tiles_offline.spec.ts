/** The home tab on a small phone with the offline banner up: the pad and all four add-visitor tiles in view. */
import { expect, test } from './fixtures';
import { allowVisitorTab } from './screens';
import { atRest, storeSignIn } from './shell_helpers';

const CASES = [
  { language: 'en', width: 360, height: 640, twoLines: true },
  { language: 'ar', width: 360, height: 640, twoLines: false },
  { language: 'sw', width: 360, height: 640, twoLines: true },
  { language: 'es', width: 390, height: 844, twoLines: true },
];

for (const { language, width, height, twoLines } of CASES) {
  test(`${language} at ${width}×${height}, offline: every tile whole on screen below the banner`, async ({
    page,
    context,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    await storeSignIn(page, stack);
    await page.addInitScript((code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code), language);
    await page.goto('/');
    const tab = allowVisitorTab(page);
    await expect(tab.tiles).toHaveCount(4);
    await context.setOffline(true);
    const banner = page.getByTestId('offline-banner');
    await expect(banner).toBeVisible();
    await atRest(page);
    const bannerBox = (await banner.boundingBox())!;
    // The banner's line wraps to two in these languages, as a guard sees it.
    if (twoLines) expect(bannerBox.height).toBeGreaterThanOrEqual(40);
    for (const tile of await tab.tiles.all()) {
      await expect(tile).toBeInViewport({ ratio: 1 });
      const box = (await tile.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
    }
    await expect(tab.key('0')).toBeInViewport({ ratio: 1 });
  });
}
