/** A kept move the backend refuses when it is sent: told as loudly as a rejection, marked on the row, and the right way out. */
import type { Page } from '@playwright/test';
import { contrastFaults } from './contrast';
import { expect, test } from './fixtures';
import { homeScreen, inOutTab, notSentScreen } from './screens';
import { docsShot, storeSignIn } from './shell_helpers';

/** Set DOCS_SHOTS=1 to refresh the README's pictures. */
const SAVE_SHOTS = process.env.DOCS_SHOTS === '1';

/**
 * The visitor log's id: it builds the row's test ids and the path of the refused PUT, so both
 * speak of one visitor, who has to start on Waiting.
 */
const RAMESH = 1004;
const REASON = 'The visitor was rejected by the resident.';
/** The phone's buzz for a refusal, unlike an approval's one buzz and a rejection's three pulses. */
const REFUSAL_BUZZ = [300, 120, 300];

/**
 * A null label is not compared, which doesn't mean the button is missing: the count of two and the
 * primary class are checked in each language.
 */
const CASES = [
  { language: 'en', width: 360, height: 640, mark: 'Not sent — see why', discard: 'Discard', retry: 'Retry' },
  { language: 'ar', width: 360, height: 640, mark: 'لم يُرسل — اعرف السبب', discard: 'تجاهل', retry: null },
  { language: 'sw', width: 390, height: 844, mark: 'Haijatumwa — ona sababu', discard: null, retry: null },
];

/** Every buzz the page asked of the phone, in order. */
async function recordBuzzes(page: Page): Promise<() => Promise<unknown[]>> {
  // Runs before the page's own scripts on each load, so it has to be added before `goto`; a reload
  // would start an empty list.
  await page.addInitScript(() => {
    const buzzes: unknown[] = [];
    (window as unknown as { e2eBuzzes: unknown[] }).e2eBuzzes = buzzes;
    // An own property on `navigator` hides the browser's `vibrate`; the true it returns tells the
    // app that the buzz was accepted.
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        buzzes.push(pattern);
        return true;
      },
    });
  });
  // The list lives in the page, so the caller gets a reader and not a copy: `expect.poll` can call
  // it again until the buzz turns up.
  return () => page.evaluate(() => (window as unknown as { e2eBuzzes: unknown[] }).e2eBuzzes);
}

for (const { language, width, height, mark, discard, retry } of CASES) {
  test(`${language} at ${width}×${height}: a refused let-in buzzes as a refusal, marks its row, and its screen leads with Discard and the reason`, async ({
    page,
    context,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    const buzzes = await recordBuzzes(page);
    await storeSignIn(page, stack);
    // The language is handed over as an argument because the function is sent to the page as text
    // and can't see this test's variables.
    await page.addInitScript((code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code), language);
    await page.goto('/');
    // Taken by its place, since `openInOut` looks for the tab by its English name.
    await homeScreen(page).tabButtons.nth(1).click();
    const tab = inOutTab(page);
    await expect(tab.row('waiting', RAMESH)).toBeVisible();
    await context.setOffline(true);
    await tab.action('waiting', RAMESH).click();
    await expect(tab.row('waiting', RAMESH)).toHaveCount(0);

    // Set while still offline: once the network is back the kept move may go out at once, and it
    // must meet the refusal.
    stack.backend.faults.set({
      method: 'PUT',
      path: `api/velmora/visitorlogs/${RAMESH}`,
      kind: 'unprocessable',
      message: REASON,
    });
    await context.setOffline(false);
    // Back on Waiting as the backend has it, and marked so it is not taken for a let-in undone.
    const row = tab.row('waiting', RAMESH);
    await expect(row).toHaveAttribute('data-refused', 'true');
    const seeWhy = tab.list('waiting').getByTestId(`visitor-refused-${RAMESH}`);
    await expect(seeWhy).toHaveText(mark);
    await expect.poll(buzzes).toContainEqual(REFUSAL_BUZZ);
    const [markBox, rowBox] = [await seeWhy.boundingBox(), await row.boundingBox()];
    // A box is null when its element isn't visible; the chain then gives null, not true, and the
    // check fails. Only left and right are compared: in a row from 0 to 360, a mark at 16 and 200
    // wide ends at 216 and fits.
    expect(markBox && rowBox && markBox.x >= rowBox.x && markBox.x + markBox.width <= rowBox.x + rowBox.width).toBe(
      true,
    );
    // Text that is cut off makes `scrollWidth` larger than `clientWidth`; the one pixel allows for
    // rounding.
    expect(await seeWhy.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    if (SAVE_SHOTS && width === 360) await docsShot(page, { path: `docs/refused_row_${language}.png` });

    await seeWhy.click();
    const screen = notSentScreen(page);
    const entry = screen.entries.first();
    await expect(screen.message(entry)).toHaveText(REASON);
    const buttons = entry.locator('.not-sent__actions button');
    await expect(buttons).toHaveCount(2);
    await expect(buttons.first()).toHaveClass(/not-sent__button--primary/);
    if (discard !== null) await expect(buttons.first()).toHaveText(discard);
    if (retry !== null) await expect(buttons.nth(1)).toHaveText(retry);
    // The reason is read at full size, in dark red on its own light band.
    expect(await screen.message(entry).evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBe(16);
    // Polled: the screen fades in.
    await expect.poll(() => contrastFaults(entry, { minimum: 4.5, strict: [] })).toEqual([]);
    if (SAVE_SHOTS && width === 360) await docsShot(page, { path: `docs/refused_not_sent_${language}.png` });

    await buttons.first().click();
    await expect(screen.root).toHaveCount(0);
    await expect(row).not.toHaveAttribute('data-refused', 'true');
  });
}

test('a refusal without a reason leads with Retry; with the tone switched off the phone still buzzes', async ({
  page,
  context,
  stack,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const buzzes = await recordBuzzes(page);
  await storeSignIn(page, stack);
  await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_approval_tone', 'off'));
  await page.goto('/');
  await homeScreen(page).openInOut();
  const tab = inOutTab(page);
  await context.setOffline(true);
  await tab.action('waiting', RAMESH).click();
  await expect(tab.row('waiting', RAMESH)).toHaveCount(0);
  const refuse = stack.backend.faults.set({
    method: 'PUT',
    path: `api/velmora/visitorlogs/${RAMESH}`,
    kind: 'server-error',
  });
  await context.setOffline(false);
  await expect(tab.row('waiting', RAMESH)).toHaveAttribute('data-refused', 'true');
  await expect.poll(buzzes).toContainEqual(REFUSAL_BUZZ);

  await tab.list('waiting').getByTestId(`visitor-refused-${RAMESH}`).click();
  const entry = notSentScreen(page).entries.first();
  const buttons = entry.locator('.not-sent__actions button');
  // The array fixes number and order together: with no reason given, Retry takes the first place,
  // which Discard has in the cases above.
  await expect(buttons).toHaveText(['Retry', 'Discard']);
  // Called before the tap, because the retried PUT has to succeed for the visitor to reach Inside.
  refuse();
  await buttons.first().click();
  await expect(notSentScreen(page).root).toHaveCount(0);
  await tab.insideTab.click();
  await expect(tab.row('inside', RAMESH)).toBeVisible();
});
