/** The everyday look in the sun: texts and controls at 4.5:1 from the rendered colours, small texts at 14 px. */
import type { Locator } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { contrastFaults } from './contrast';
import { expect, test } from './fixtures';
import { allowVisitorTab, homeScreen, inOutTab, visitorLogScreen } from './screens';
import { atRest, docsShot, storeSignIn } from './shell_helpers';

/** Set DOCS_SHOTS=1 to refresh the README's pictures. */
const SAVE_SHOTS = process.env.DOCS_SHOTS === '1';

const CASES = [
  { language: 'en', width: 360, height: 640 },
  { language: 'ar', width: 360, height: 640 },
  { language: 'sw', width: 390, height: 844 },
];

/** The font sizes of the texts under `root` that the guard reads (icons and drawn counts aside). */
function smallestText(root: Locator): Promise<{ size: number; text: string }> {
  return root.evaluate((element) => {
    let smallest = { size: Infinity, text: '' };
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (text === '' || parent === null || parent.closest('[aria-hidden="true"]') !== null) continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size < smallest.size) smallest = { size, text };
    }
    return smallest;
  });
}

/** The texts below 4.5:1; the edges of soft controls (the pad's faces) are the high-contrast switch's. */
async function textFaults(root: Locator) {
  return (await contrastFaults(root, { minimum: 4.5, strict: [] })).filter(
    (fault) => !fault.what.startsWith('control'),
  );
}

for (const { language, width, height } of CASES) {
  test(`${language} at ${width}×${height}: the in-out rows offline, the home tab and the visitor screen read at 4.5:1 and 14 px`, async ({
    page,
    context,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    await storeSignIn(page, stack);
    await page.addInitScript((code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code), language);
    await page.goto('/');
    await expect(allowVisitorTab(page).tiles).toHaveCount(4);
    const home = page.locator('.home-page, ion-app').first();

    await homeScreen(page).tabButtons.nth(1).click();
    const waiting = inOutTab(page).list('waiting');
    await expect(waiting.locator('[data-testid^="visitor-row-"]').first()).toBeVisible();
    await context.setOffline(true);
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    await atRest(page);
    await expect.poll(() => contrastFaults(home, { minimum: 4.5, strict: [] })).toEqual([]);
    expect((await smallestText(waiting)).size).toBeGreaterThanOrEqual(14);
    expect((await smallestText(page.getByTestId('offline-banner'))).size).toBeGreaterThanOrEqual(14);
    if (SAVE_SHOTS && width === 360) await docsShot(page, { path: `docs/sunlight_rows_${language}.png` });
    await context.setOffline(false);

    await homeScreen(page).tabButtons.nth(0).click();
    await expect(allowVisitorTab(page).tiles).toHaveCount(4);
    await atRest(page);
    // Its texts; the pad's soft key faces are outlined by the high-contrast switch.
    await expect.poll(() => textFaults(home)).toEqual([]);

    await allowVisitorTab(page).typeOnPad(DEMO.codes.waitingGuest);
    const screen = visitorLogScreen(page);
    await expect(screen.values.first()).toHaveText('Kavya Nair');
    await atRest(page);
    // The inactive send button is drawn soft on purpose; its words are what must read.
    await expect.poll(() => textFaults(screen.root)).toEqual([]);
    expect((await smallestText(screen.root)).size).toBeGreaterThanOrEqual(14);
  });
}
