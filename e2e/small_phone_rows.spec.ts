/** A row on a small phone: high contrast's bigger type, or the ladder's line, must not cost it its name or its minutes. */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { homeScreen, inOutTab } from './screens';
import { PROJECT_ADDRESS, storeSignIn } from './shell_helpers';
import { addFreshWaiting } from './visitor_helpers';

/** Seeded: Kavya waiting (1006), Ramesh approved (1004), the cab inside (1007); one more just come. */
const WAITING = [1006, 1004, 9101];
const INSIDE = [1007];
/**
 * 32 characters, so the 20 that must show are "Venkataramanan Subra", a cut inside the second
 * word.
 */
const LONG_NAME = 'Venkataramanan Subrahmanyam Iyer';

async function open(page: Page, language: string): Promise<void> {
  // An init script runs before the page's own scripts at each load, so it has to be registered
  // before goto. The sessionStorage mark limits the write to the first load in the tab: a later
  // reload keeps whatever language is stored by then.
  await page.addInitScript((code) => {
    if (window.sessionStorage.getItem('e2e-language') !== null) return;
    window.sessionStorage.setItem('e2e-language', code);
    window.localStorage.setItem('CapacitorStorage.key_cur_lang', code);
  }, language);
  await page.goto('/');
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
}

async function highContrastOn(page: Page): Promise<void> {
  const home = homeScreen(page);
  await home.more.click();
  // The click toggles the switch, so this relies on high contrast being off beforehand; the
  // aria-checked check catches the opposite case.
  await home.highContrastSwitch.click();
  await expect(home.highContrastSwitch).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');
  await expect(home.menuPopover).toBeHidden();
}

/** What a row shows of its name against 20 characters of it in its own font, and the minutes' lines. */
function measure(row: Locator) {
  // The callback runs in the browser and its result is serialised back, so it can't use helpers of
  // this module and returns plain numbers and strings instead of elements.
  return row.evaluate((element) => {
    const name = element.querySelector<HTMLElement>('.visitor-row__name-text')!;
    const style = getComputedStyle(name);
    const context = document.createElement('canvas').getContext('2d')!;
    // The canvas gets the name's computed weight, size and family, so the 20-character width grows
    // with the type just as the row does.
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const text = name.textContent ?? '';
    const twenty = context.measureText(text.slice(0, 20)).width;
    const minutes = element.querySelector<HTMLElement>('[data-testid^="visitor-waited-"]');
    // A line height of "normal" parses to NaN and becomes 0 here; the returned lineHeight then
    // falls back to the box's own height, which leaves the box count to tell one line from two.
    const lineHeight = minutes === null ? 0 : parseFloat(getComputedStyle(minutes).lineHeight) || 0;
    const box = minutes?.getBoundingClientRect();
    const rowBox = element.getBoundingClientRect();
    // An inline element has one client rect per line, while a block has one however often it
    // wraps, so both the rect count and the height are reported. Without a minutes element
    // minutesInside is true, so callers look at minutes for null first.
    return {
      nameChars: text.length,
      nameShown: Math.round(name.getBoundingClientRect().width),
      twenty: Math.round(twenty),
      minutes: minutes?.textContent ?? null,
      minutesLines: box === undefined ? 0 : minutes!.getClientRects().length,
      minutesHigh: box === undefined ? 0 : Math.round(box.height),
      lineHeight: Math.round(lineHeight || (box?.height ?? 0)),
      minutesInside:
        box === undefined ||
        (box.width > 0 &&
          box.left >= rowBox.left - 0.5 &&
          box.right <= rowBox.right + 0.5 &&
          box.top >= rowBox.top - 0.5 &&
          box.bottom <= rowBox.bottom + 0.5),
    };
  });
}

/** Every way the rows of `list` fall short, as readable lines; empty when none does. */
async function rowFaults(page: Page, list: 'waiting' | 'inside', ids: number[]): Promise<string[]> {
  const faults: string[] = [];
  for (const id of ids) {
    const row = inOutTab(page).row(list, id);
    await expect(row).toBeVisible();
    const shown = await measure(row);
    // A shorter name would be compared with its own full width instead of that of 20 characters.
    if (shown.nameChars < 20) faults.push(`${id}: a name of ${shown.nameChars} characters proves nothing`);
    // One pixel is left for rounding: against 180 px, a name 179 px wide passes and one of 178 px
    // is reported.
    if (shown.nameShown < shown.twenty - 1)
      faults.push(`${id}: name ${shown.nameShown} px, 20 characters ${shown.twenty} px`);
    if (shown.minutes === null) continue;
    // With a line height of 20 px, 21 px still counts as one line and 22 px does not.
    if (shown.minutesLines !== 1 || shown.minutesHigh > shown.lineHeight + 1)
      faults.push(`${id}: "${shown.minutes}" ${shown.minutesLines} boxes, ${shown.minutesHigh} px high`);
    if (!shown.minutesInside) faults.push(`${id}: "${shown.minutes}" off the row`);
  }
  return faults;
}

test.use({ viewport: { width: 360, height: 640 } });

for (const language of ['en', 'ar', 'sw']) {
  test(`in high contrast at 360×640 a row keeps 20 characters of its name and its minutes on one line (${language})`, async ({
    page,
    stack,
  }) => {
    addFreshWaiting(stack, 9101, LONG_NAME);
    const rename = stack.backend.db.prepare('UPDATE visitor_logs SET name = ? WHERE id = ?');
    // The names change in the database before the app opens, so its first load of the lists
    // already brings the long ones.
    for (const id of [...WAITING, ...INSIDE]) rename.run(LONG_NAME, id);
    await storeSignIn(page, stack);
    await open(page, language);
    await highContrastOn(page);

    // Tabs are picked by position because their labels change with the language.
    await homeScreen(page).tabButtons.nth(1).click();
    await expect(inOutTab(page).row('waiting', WAITING[0])).toBeVisible();
    expect(await rowFaults(page, 'waiting', WAITING)).toEqual([]);
    await page.locator('.visitor-logs__tab').nth(1).click();
    expect(await rowFaults(page, 'inside', INSIDE)).toEqual([]);
  });
}

for (const language of ['en', 'ar', 'sw']) {
  test(`at 360×640 a waiting row on the ladder keeps its minutes in sight beside the step's line (${language})`, async ({
    page,
    stack,
  }) => {
    await storeSignIn(page, stack);
    await open(page, language);
    await homeScreen(page).tabButtons.nth(1).click();
    const waiting = inOutTab(page).list('waiting');
    const ladders = waiting.locator('[data-testid^="visitor-ladder-"]');
    await expect(ladders.first()).toBeVisible();
    // evaluateAll takes what is there without waiting, hence the visibility check before it.
    // "visitor-ladder-1006" gives 1006.
    const ids = await ladders.evaluateAll((lines) =>
      lines.map((line) => Number(line.getAttribute('data-testid')!.replace('visitor-ladder-', ''))),
    );
    // With no ladder rows the loop below would find no faults and the test would pass without
    // measuring anything.
    expect(ids.length).toBeGreaterThan(0);
    const faults: string[] = [];
    for (const id of ids) {
      const shown = await measure(inOutTab(page).row('waiting', id));
      // Names stay as seeded in this test, so only the minutes are judged, and a row without them
      // is a fault here, whereas rowFaults skips it.
      if (shown.minutes === null) faults.push(`${id}: no minutes`);
      else if (!shown.minutesInside || shown.minutesLines !== 1) faults.push(`${id}: "${shown.minutes}" out of sight`);
    }
    expect(faults).toEqual([]);
  });
}
