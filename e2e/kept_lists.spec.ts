/** The in-out lists after a restart in a dead spot: the phone's own copy, marked, never an empty list. */
import type { Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { PHONE_TIME_ZONE } from './chromium_options';
import { expect, test } from './fixtures';
import { Outage } from './outage';
import { homeScreen, inOutTab } from './screens';
import { docsShot, sealedNames, storeSignIn } from './shell_helpers';

/** Set DOCS_SHOTS=1 to refresh the README's pictures. */
const SAVE_SHOTS = process.env.DOCS_SHOTS === '1';

/**
 * The invisible U+2066 and U+2069 isolate the time, so its digits and colon keep their order
 * inside the right-to-left Arabic line. They are part of the text compared, so a change to them in
 * the app's strings has to be made here too.
 */
const CASES = [
  { language: 'en', width: 360, height: 640, line: 'List of \u2066{time}\u2069 — offline' },
  { language: 'ar', width: 360, height: 640, line: 'قائمة \u2066{time}\u2069 — دون اتصال' },
  { language: 'sw', width: 390, height: 844, line: 'Orodha ya saa \u2066{time}\u2069 — nje ya mtandao' },
];

/**
 * Formats in the phone's time zone, not that of the machine running the test, which may differ.
 * With `h23`, five past midnight gives "00:05", not "24:05".
 */
function phoneHourMinute(at: Date): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: PHONE_TIME_ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/**
 * Reads the rows once, in document order, without waiting: a list still loading gives `[]`.
 * Callers therefore wait for a first row or the kept line beforehand, and comparing two results
 * checks the order as well as the rows.
 */
const rowIds = (page: Page, key: 'waiting' | 'inside') =>
  inOutTab(page)
    .list(key)
    .locator('[data-testid^="visitor-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));

for (const { language, width, height, line } of CASES) {
  test(`${language} at ${width}×${height}: a restart without an answer shows both lists as last read, marked; the first answer replaces them`, async ({
    page,
    context,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    const outage = await Outage.install(context, stack);
    const readAt = new Date();
    readAt.setUTCSeconds(30, 0);
    // The page's date stands still at `readAt` while its timers go on, so the minute shown later
    // is known however long the test takes: 10:41:58 becomes 10:41:30 and the line must say 10:41,
    // in the phone's zone.
    await page.clock.setFixedTime(readAt);
    await storeSignIn(page, stack);
    // An init script runs on every page load, so the language is set again for the reload that
    // stands for the restart.
    await page.addInitScript((code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code), language);
    await page.goto('/');
    const home = homeScreen(page);
    await home.tabButtons.nth(1).click();
    const tab = inOutTab(page);
    await expect(tab.list('waiting').locator('[data-testid^="visitor-row-"]').first()).toBeVisible();
    const waiting = await rowIds(page, 'waiting');
    const insideTab = page.locator('.visitor-logs__tab').nth(1);
    await insideTab.click();
    await expect(tab.list('inside').locator('[data-testid^="visitor-row-"]').first()).toBeVisible();
    const inside = await rowIds(page, 'inside');
    // Without this, two empty lists would compare as equal further down and prove nothing. Two
    // waiting rows are the least that can show a changed order.
    expect([waiting.length > 1, inside.length > 0]).toEqual([true, true]);
    await page.locator('.visitor-logs__tab').nth(0).click();
    // The copy may be written after the rows are drawn. Reloading before it is stored would leave
    // the app nothing to show.
    await expect.poll(() => sealedNames(page)).toContain(`visitor_lists_${DEMO.guard.userId}`);
    await expect(page.getByTestId('kept-list-line')).toHaveCount(0);

    await outage.cutServices();
    await page.reload();
    await home.tabButtons.nth(1).click();
    const kept = tab.list('waiting').getByTestId('kept-list-line');
    await expect(kept).toHaveText(line.replace('{time}', phoneHourMinute(readAt)));
    expect(await rowIds(page, 'waiting')).toEqual(waiting);
    await expect(page.getByText('No visitors to show.')).toHaveCount(0);
    // Its own strip: on screen, whole, and above the first row rather than over it.
    const strip = await kept.boundingBox();
    const first = await tab.list('waiting').locator('[data-testid^="visitor-row-"]').first().boundingBox();
    // A missing box makes the expression null, which fails `toBe(true)`. One pixel is allowed for
    // fractional layout: a strip ending at 148 passes with a row at 147.5.
    expect(strip && first && strip.y + strip.height <= first.y + 1).toBe(true);
    expect(strip && strip.x >= 0 && strip.x + strip.width <= width).toBe(true);
    // Text cut off at the side would make the content wider than the element's own box.
    expect(await kept.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    if (SAVE_SHOTS && width === 360) await docsShot(page, { path: `docs/kept_lists_${language}.png` });

    await insideTab.click();
    await expect(tab.list('inside').getByTestId('kept-list-line')).toBeVisible();
    expect(await rowIds(page, 'inside')).toEqual(inside);

    // No reload here: the page that showed the copy has to take the answer and drop the mark by
    // itself.
    await outage.restoreServices();
    await expect(page.getByTestId('kept-list-line')).toHaveCount(0);
    expect(await rowIds(page, 'waiting')).toEqual(waiting);
  });
}

test('a list never read and never kept reads as unknown, with a retry, not as empty', async ({
  page,
  context,
  stack,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const outage = await Outage.install(context, stack);
  await storeSignIn(page, stack);
  await page.goto('/');
  await expect(homeScreen(page).homeTab).toBeVisible();
  await outage.cutServices();
  // The lists were read before the cut; a reload without a copy is what a first start in a dead spot is.
  await page.evaluate(() => indexedDB.deleteDatabase('gate_guard_sealed'));
  await page.reload();
  await homeScreen(page).inOutTab.click();
  const list = inOutTab(page).list('waiting');
  await expect(list.getByText('This list could not be read — pull down to try again')).toBeVisible();
  await expect(page.getByText('No visitors to show.')).toHaveCount(0);
  // The retry asks again, and still says so while there is no answer.
  const asked = page.waitForRequest((request) => request.url().includes('/api/velmora/visitorlogs'));
  await list.getByRole('button', { name: 'Retry' }).click();
  // The same message was on screen before the click, so only this request proves that the button
  // asked again.
  await asked;
  await expect(list.getByText('This list could not be read — pull down to try again')).toBeVisible();
  // The network back: the lists are read at once.
  await outage.restoreServices();
  await expect(list.locator('[data-testid^="visitor-row-"]').first()).toBeVisible();
});
