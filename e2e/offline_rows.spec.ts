/** The in-out rows while offline: the urgency stays, the row says what cannot happen now, nothing pretends to send. */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addVisitorScreen, allowVisitorTab, homeScreen, inOutTab } from './screens';
import { docsShot, storeSignIn } from './shell_helpers';
import { addFreshWaiting } from './visitor_helpers';

/**
 * Measures how waiting rows are drawn in several languages and screen sizes once the network is
 * cut. Two tables generate the tests: one compares the rows before and after the cut, the other
 * adds a walk-in while offline and looks for its row. Both store the sign-in and language before
 * loading the page, finish what needs the backend, and only then go offline. `whole` is their
 * shared check that an element fits its container uncut.
 */
const FRESH = 1601;

/** Set DOCS_SHOTS=1 to refresh the README's pictures. */
const SAVE_SHOTS = process.env.DOCS_SHOTS === '1';

const CASES = [
  { language: 'en', width: 360, height: 640 },
  { language: 'ar', width: 360, height: 640 },
  { language: 'sw', width: 360, height: 640 },
  { language: 'es', width: 390, height: 844 },
  { language: 'fr', width: 360, height: 640 },
];

/**
 * Sign-in and language are stored before `goto`, so the app starts with both. The four tiles show
 * that the home screen is drawn, and the tab is picked by position because its label changes with
 * the language.
 */
async function open(page: Page, stack: Parameters<typeof storeSignIn>[1], language: string): Promise<void> {
  await storeSignIn(page, stack);
  await page.addInitScript((code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code), language);
  await page.goto('/');
  await expect(allowVisitorTab(page).tiles).toHaveCount(4);
  await homeScreen(page).tabButtons.nth(1).click();
}

/** Whether the element is drawn whole: inside `within` and with no text cut off. */
async function whole(element: Locator, within: Locator): Promise<boolean> {
  const [box, outer] = [await element.boundingBox(), await within.boundingBox()];
  if (box === null || outer === null) return false;
  // Half a pixel of slack absorbs fractional layout: against an outer edge at 360, an element
  // ending at 360.4 passes and one ending at 360.6 does not.
  const inside =
    box.x >= outer.x - 0.5 &&
    box.x + box.width <= outer.x + outer.width + 0.5 &&
    box.y >= outer.y - 0.5 &&
    box.y + box.height <= outer.y + outer.height + 0.5;
  // `scrollWidth` exceeds `clientWidth` when content is wider than its box. Both are rounded, so
  // one pixel is allowed: 81 against 80 passes, 82 fails. Only width is tested, not height.
  const uncut = await element.evaluate((node) => node.scrollWidth <= node.clientWidth + 1);
  return inside && uncut;
}

for (const { language, width, height } of CASES) {
  test(`${language} at ${width}×${height}: offline, each waiting row keeps its kind, flat and minutes in their colour; its button carries the mark`, async ({
    page,
    context,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    // Just come to the gate: no step of the ladder is due, so the button has only the wait to tell.
    addFreshWaiting(stack, FRESH, 'Meera Iyer');
    await open(page, stack, language);
    const tab = inOutTab(page);
    // The status filter leaves out rows in this list that have another status.
    const waitingRows = tab.list('waiting').locator('[data-status="waiting"]');
    await expect(waitingRows.first()).toBeVisible();
    // `evaluateAll` does not wait for anything, hence the visibility check just before it.
    const before = await waitingRows.evaluateAll((rows) =>
      rows.map((row) => ({
        id: row.getAttribute('data-testid'),
        level: row.getAttribute('data-level'),
        details: row.querySelector('.visitor-row__details')?.textContent,
      })),
    );
    // At least one row must be above the normal level, or the comparison below would say nothing
    // about urgency.
    expect(before.some((row) => row.level !== 'normal')).toBe(true);

    await context.setOffline(true);
    const fresh = tab.row('waiting', FRESH);
    // Waiting for the mark proves the rows have reacted to the cut; a snapshot taken sooner could
    // match simply because nothing had changed yet.
    await expect(fresh.locator('.visitor-row__needs-network')).toBeVisible();
    const after = await waitingRows.evaluateAll((rows) =>
      rows.map((row) => ({
        id: row.getAttribute('data-testid'),
        level: row.getAttribute('data-level'),
        details: row.querySelector('.visitor-row__details')?.textContent,
      })),
    );
    // Order counts too, so a row that moved, vanished or appeared fails as well.
    expect(after).toEqual(before);
    // Rows with a ladder step keep it: a call to the flat or the office needs no data network.
    for (const row of await waitingRows.filter({ has: page.locator('.visitor-row__needs-network') }).all()) {
      const mark = row.locator('.visitor-row__needs-network');
      const button = row.locator('.visitor-row__action');
      expect(await whole(mark, button)).toBe(true);
      expect(await whole(button, row)).toBe(true);
      expect(await whole(row.locator('.visitor-row__waited'), row)).toBe(true);
      // The name keeps a fair share of the row beside the wider button.
      const name = await row.locator('.visitor-row__name-text').boundingBox();
      // A row 360 wide asks for 80 pixels, since a quarter would be 90; a row 300 wide asks for
      // 75. A name without a box counts as 0 and fails.
      expect(name?.width ?? 0).toBeGreaterThanOrEqual(Math.min(80, (await row.boundingBox())!.width / 4));
    }
    if (SAVE_SHOTS && width === 360 && (language === 'en' || language === 'ar')) {
      await docsShot(page, { path: `docs/offline_rows_${language}.png` });
    }
  });
}

/**
 * The tile is found by its label and the mark compared by its text, so each language brings its
 * own wording.
 */
const WALK_IN_CASES = [
  { language: 'en', width: 360, height: 640, tile: 'Guest', notSent: 'Not sent yet' },
  { language: 'ar', width: 390, height: 844, tile: 'ضيف', notSent: 'لم يُرسل بعد' },
];

for (const { language, width, height, tile, notSent } of WALK_IN_CASES) {
  test(`${language} at ${width}×${height}: a walk-in kept offline shows its wait clock and "not sent yet", never a spinner`, async ({
    page,
    context,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    await storeSignIn(page, stack);
    await page.addInitScript((code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code), language);
    await page.goto('/');
    await expect(allowVisitorTab(page).tiles).toHaveCount(4);
    await allowVisitorTab(page).tile(tile).click();
    const screen = addVisitorScreen(page);
    await screen.root.locator('textarea').first().fill('Devika Menon');
    const [building, flat] = [screen.root.locator('select').nth(0), screen.root.locator('select').nth(1)];
    // Waits for the option to load before choosing it. The flat is awaited the same way after the
    // building is chosen, and both must be there before the network goes.
    await expect(building.locator('option', { hasText: 'Tower A' })).toHaveCount(1);
    await building.selectOption({ label: 'Tower A' });
    await expect(flat.locator('option', { hasText: 'A-102' })).toHaveCount(1);
    await flat.selectOption({ label: 'A-102' });
    await context.setOffline(true);
    // Takes the last button in the form, so one added after it would be tapped instead.
    await screen.root.locator('.custom-button, button').last().click();
    await expect(screen.root).toHaveCount(0);

    await homeScreen(page).tabButtons.nth(1).click();
    // `data-pending` picks out the entry still held on the phone among the other waiting rows.
    const row = inOutTab(page).list('waiting').locator('[data-pending="true"]').first();
    await expect(row).toContainText('Devika Menon');
    // Matched by prefix, because the test does not know the id given to the kept entry.
    await expect(row.locator('[data-testid^="visitor-pending-"]')).toHaveText(notSent);
    await expect(row.locator('.visitor-row__waited')).toBeVisible();
    await expect(row.locator('ion-spinner')).toHaveCount(0);
    await expect(row.locator('.visitor-row__action .visitor-row__clock')).toBeVisible();
    await expect(row.locator('.visitor-row__action')).toHaveAttribute('aria-busy', 'false');
    expect(await whole(row.locator('[data-testid^="visitor-pending-"]'), row)).toBe(true);
    // The mark is on the details line: the name keeps its line and is not cut.
    expect(await whole(row.locator('.visitor-row__name-text'), row)).toBe(true);
  });
}
