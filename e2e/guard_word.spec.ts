/**
 * The resident who does not answer, through the local stack on two phones: the ladder on the wait
 * clock, a let-in on the guard's word with its reason, and the resident's late answer on the console.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DEMO, SECOND_GUARD } from '../devstack/backend/server';
import { phoneContextOptions } from './chromium_options';
import { expect, keepOnLoopback, test } from './fixtures';
import { appChrome, homeScreen, inOutTab, visitorLogScreen } from './screens';
import { storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';
import { heardAlerts, openAllowVisitorTab, storedLog, stubAlertApis, typeOnPad } from './visitor_helpers';

/** Seeded: Suresh waiting 12 min for B-101; Kavya waiting 4 min for A-201. */
const SURESH = 1005;
/**
 * At 4 minutes her row is still on the office step, so a test can watch it climb to "decide" at 5
 * minutes; Suresh's 12 minutes put him on "decide" from the start.
 */
const KAVYA = 1006;
/** The alarm's own buzz, told apart from an approval's and a rejection's. */
const ALARM_BUZZ = [400, 150, 400, 150, 400];

/**
 * A browser context of its own gives the second guard separate storage, and so a separate sign-in
 * from the guard on `page`. The caller owns the context and has to close it.
 */
async function secondPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneContextOptions, baseURL });
  await keepOnLoopback(context);
  // The Firebase database client keeps this flag after a failed WebSocket connection and then
  // avoids WebSockets on later loads. An init script runs before the page's own scripts, so each
  // load starts without the flag.
  await context.addInitScript(() => window.localStorage.removeItem('firebase:previous_websocket_failure'));
  return context;
}

async function openInOut(page: Page): Promise<void> {
  await page.goto('/');
  await homeScreen(page).inOutTab.click();
  await expect(inOutTab(page).list('waiting')).toBeVisible();
}

/** The "Decide" step's question: one reason picked, then "Let in". */
async function decide(page: Page, id: number, reason: string): Promise<void> {
  const action = inOutTab(page).action('waiting', id);
  // The same button serves other steps too, such as "call_office", so the step is awaited before
  // the tap; on a row that is too young the tap would not open this question.
  await expect(action).toHaveAttribute('data-step', 'decide');
  await action.click();
  const question = appChrome(page).alert;
  await expect(question.locator('.alert-title')).toHaveText('Let in on the guard’s word');
  await question.getByRole('radio', { name: reason }).click();
  await question.getByRole('button', { name: 'Let in' }).click();
}

/** The resident answers on the console, as the residents' app would. */
async function residentAnswers(page: Page, stack: E2eStack, id: number, answer: 'approve' | 'reject'): Promise<void> {
  // This navigates away from whatever the page shows, so callers pass a separate tab and not one
  // of the phones. The buttons are found by answer and log id, for example reject-1005.
  await page.goto(stack.backend.consoleUrl);
  await page.getByTestId(`${answer}-${id}`).click();
  await expect(page.getByTestId('console-status')).toContainText(answer === 'approve' ? 'approved' : 'rejected');
}

/** When the backend created the log (it writes UTC without a zone). */
function createdAt(stack: E2eStack, id: number): number {
  const row = stack.backend.db
    .prepare<[number], { created_at: string }>('SELECT created_at FROM visitor_logs WHERE id = ?')
    .get(id);
  if (row === undefined) throw new Error(`no log ${id}`);
  // A stored text with a space before 10:05:00 becomes one ending in T10:05:00Z. Without the Z,
  // Date.parse would take it as local time and the result would be off by the zone's offset.
  return Date.parse(`${row.created_at.replace(' ', 'T')}Z`);
}

/**
 * Cuts a stored time to hours and minutes: a text ending in 10:05:42 gives 10:05. Null, undefined
 * or a text without seconds throws, so a missing time cannot slip into an expected sentence.
 */
function hhmm(text: string | null | undefined): string {
  const match = /(\d\d):(\d\d):\d\d$/.exec(text ?? '');
  if (match === null) throw new Error(`no time in ${text}`);
  return `${match[1]}:${match[2]}`;
}

test.describe('two guards, a resident who does not answer', () => {
  let other: BrowserContext;
  let second: Page;

  test.beforeEach(async ({ browser, page, stack }) => {
    other = await secondPhone(browser, stack.appUrl);
    second = await other.newPage();
    for (const phone of [page, second]) await stubAlertApis(phone);
    await storeSignIn(page, stack);
    await storeSignIn(second, stack, SECOND_GUARD.phone);
  });
  test.afterEach(async () => {
    await other.close();
  });

  test('the ladder climbs on both phones; let in on the guard’s word, then rejected on the console: both phones raise the alarm until the visitor is sent out', async ({
    page,
    stack,
  }) => {
    for (const phone of [page, second]) {
      // The fake clock goes in before the first load, so the app's dates and timers run on it from
      // the start; the jump to the fifth minute below depends on that.
      await phone.clock.install();
      await openInOut(phone);
    }
    // The office's number is in the settings; the seeded walk-ins name no resident to call.
    for (const phone of [page, second]) {
      await expect(inOutTab(phone).action('waiting', KAVYA)).toHaveAttribute('data-step', 'call_office');
      await expect(inOutTab(phone).action('waiting', KAVYA)).toHaveText('Office');
      await expect(inOutTab(phone).action('waiting', SURESH)).toHaveAttribute('data-step', 'decide');
    }
    const created = createdAt(stack, KAVYA);
    for (const phone of [page, second]) {
      // The jump is worked out for each phone from its own clock: one that reads 4 min 10 s after
      // the registration moves on by 50 s. The phone must still be short of the fifth minute, as
      // the clock cannot be wound back.
      await phone.clock.fastForward(created + 5 * 60_000 - (await phone.evaluate(() => Date.now())));
      await expect(inOutTab(phone).action('waiting', KAVYA)).toHaveAttribute('data-step', 'decide');
      await expect(inOutTab(phone).ladderLine(KAVYA)).toContainText('No answer since');
    }

    await decide(page, SURESH, 'Resident confirmed by phone');
    for (const phone of [page, second]) {
      await expect(inOutTab(phone).row('waiting', SURESH)).toHaveCount(0);
      await inOutTab(phone).openInside();
      await expect(inOutTab(phone).mark(SURESH)).toHaveText('Guard’s word: phone');
    }
    const stored = storedLog(stack, SURESH);
    expect(stored?.status).toBe('inside');
    expect(JSON.parse(stored?.meta ?? '{}')).toMatchObject({ guard_override: { reason: 'resident_phone' } });
    // Both phones back on the waiting list: the alarm brings each to the inside list by itself.
    for (const phone of [page, second]) await inOutTab(phone).waitingTab.click();

    const resident = await other.newPage();
    await residentAnswers(resident, stack, SURESH, 'reject');
    for (const phone of [page, second]) {
      const alarm = inOutTab(phone).alarm(SURESH);
      await expect(alarm).toBeVisible();
      await expect(alarm).toContainText('Rejected after entry — find the visitor, \u2066B-101\u2069');
      await expect(alarm).toContainText('Suresh Yadav');
      // The waiting tab was chosen on both phones just before, so a selected inside tab shows that
      // the alarm switched it.
      await expect(inOutTab(phone).insideTab).toHaveAttribute('aria-selected', 'true');
      // The buzz is polled because it may be recorded a moment after the alarm shows, and looked
      // up among the recorded ones because others may have come before it.
      await expect.poll(async () => (await heardAlerts(phone)).vibrations).toContainEqual(ALARM_BUZZ);
      // The visitor is still inside, where the guard let them in.
      await expect(inOutTab(phone).row('inside', SURESH)).toBeVisible();
    }
    // A rejection after entry leaves the status alone: the log stays "inside" until a guard
    // reports the visitor sent out.
    expect(storedLog(stack, SURESH)?.status).toBe('inside');

    await inOutTab(second).alarm(SURESH).getByRole('button', { name: 'Found and sent out' }).click();
    for (const phone of [page, second]) {
      await expect(inOutTab(phone).alarm(SURESH)).toHaveCount(0);
      await expect(inOutTab(phone).row('inside', SURESH)).toHaveCount(0);
    }
    expect(storedLog(stack, SURESH)?.status).toBe('left');
  });

  test('let in from the visitor’s screen on the office’s word, approved late: both phones mark it, the screen tells whose word and when', async ({
    page,
    stack,
  }) => {
    // Kavya has waited 4 minutes: the visitor's screen offers the guard's word at once, beside the plain send-in.
    await openAllowVisitorTab(page);
    await typeOnPad(page, DEMO.codes.waitingGuest);
    const screen = visitorLogScreen(page);
    await expect(screen.verdict).toHaveAttribute('data-kind', 'waiting');
    // The plain send-in is greyed out and keeps its own answer.
    await screen.button('Confirm & Send in').dispatchEvent('click');
    await expect(appChrome(page).newestToast).toHaveJSProperty('message', 'Visitor not approved');
    await screen.button('Let in on the guard’s word').click();
    const question = appChrome(page).alert;
    await question.getByRole('radio', { name: 'The office approved' }).click();
    // For the office's word the first "Let in" leads to a question for the approver's name; only
    // the second one, with the name filled in, lets the visitor in.
    await question.getByRole('button', { name: 'Let in' }).click();
    await question.getByPlaceholder('Name of who approved').fill('Mrs Rao');
    await question.getByRole('button', { name: 'Let in' }).click();
    await expect(appChrome(page).newestToast).toHaveJSProperty('message', 'Sent In.');
    expect(storedLog(stack, KAVYA)?.status).toBe('inside');

    await openInOut(second);
    await inOutTab(second).openInside();
    await expect(inOutTab(second).mark(KAVYA)).toHaveText('Guard’s word: office');
    await openInOut(page);
    await inOutTab(page).openInside();

    const resident = await other.newPage();
    await residentAnswers(resident, stack, KAVYA, 'approve');
    for (const phone of [page, second]) {
      // The late approval replaces the mark "Guard's word: office". It must neither raise the
      // alarm nor bring the visitor back to the waiting list.
      await expect(inOutTab(phone).mark(KAVYA)).toHaveText('Resident approved later');
      await expect(inOutTab(phone).alarm(KAVYA)).toHaveCount(0);
      await expect(inOutTab(phone).row('waiting', KAVYA)).toHaveCount(0);
    }

    await openAllowVisitorTab(second);
    await typeOnPad(second, DEMO.codes.waitingGuest);
    const verdict = visitorLogScreen(second).verdict;
    await expect(verdict).toHaveAttribute('data-kind', 'inside');
    await expect(verdict).toHaveText(
      `Let in on the guard’s word — the office approved (\u2068Mrs Rao\u2069), \u2066${hhmm(storedLog(stack, KAVYA)?.intime)}\u2069`,
    );
  });
});

test('a backend that refuses the guard’s word says why; the visitor stays waiting', async ({ page, stack }) => {
  await storeSignIn(page, stack);
  // The fault answers one matching PUT and is then used up, so the second decision below reaches
  // the backend's normal handling.
  stack.backend.faults.set({
    method: 'PUT',
    path: 'api/velmora/visitorlogs/*',
    kind: 'unprocessable',
    message: 'Entries without approval are turned off for this project.',
    times: 1,
  });
  await openInOut(page);
  await decide(page, SURESH, 'Emergency services');
  await expect(appChrome(page).newestToast).toHaveJSProperty(
    'message',
    'Not let in: Entries without approval are turned off for this project.',
  );
  await expect(inOutTab(page).row('waiting', SURESH)).toBeVisible();
  expect(storedLog(stack, SURESH)?.status).toBe('waiting');
  // Nothing was lost: the same decision goes through on the next try.
  await decide(page, SURESH, 'Emergency services');
  await expect(inOutTab(page).row('waiting', SURESH)).toHaveCount(0);
});

test.describe('on a small phone in Arabic', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the ladder line takes the kind’s place at the rows’ pitch, its time left to right; the alarm and its buttons fit', async ({
    page,
    stack,
  }) => {
    await storeSignIn(page, stack);
    await page.addInitScript(() => {
      // The init script runs at each load. The session mark limits the language write to the tab's
      // first load, so a language chosen later would be kept.
      if (window.sessionStorage.getItem('e2e-language') !== null) return;
      window.sessionStorage.setItem('e2e-language', 'ar');
      window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar');
    });
    await page.goto('/');
    await homeScreen(page).tabButtons.nth(1).click();
    const lists = inOutTab(page);
    const line = lists.ladderLine(SURESH);
    await expect(line).toHaveText(/^لا رد منذ \u2066\d\d:\d\d\u2069$/);
    await expect(lists.action('waiting', SURESH)).toHaveText('قرِّر');
    const heights = await lists
      .rows('waiting')
      .evaluateAll((rows) => rows.map((row) => Math.round(row.getBoundingClientRect().height)));
    // A set drops equal values, so heights of 72, 72 and 72 leave one entry, while a ladder line
    // that wraps would add a second.
    expect(new Set(heights).size).toBe(1);
    const boxOf = (id: number) =>
      lists.rowDetails('waiting', id).evaluate((element) => {
        const box = element.getBoundingClientRect();
        return { left: box.left, right: box.right, height: box.height };
      });
    const details = await boxOf(SURESH);
    expect(details.left).toBeGreaterThanOrEqual(0);
    expect(details.right).toBeLessThanOrEqual(360);
    // One line, as high as the kind's line of Ramesh's row (approved: no ladder).
    expect(details.height).toBe((await boxOf(1004)).height);

    await lists.action('waiting', SURESH).click();
    const question = appChrome(page).alert;
    await question.getByRole('radio', { name: 'خدمات الطوارئ' }).click();
    await question.getByRole('button', { name: 'إدخال' }).click();
    await expect(lists.row('waiting', SURESH)).toHaveCount(0);

    // The rejection goes straight to the console's API, with no second tab. The path is joined
    // without a slash, so consoleUrl has to end with one.
    const decided = await fetch(`${stack.backend.consoleUrl}api/visitorlogs/${SURESH}/decision`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ decision: 'rejected' }),
    });
    expect(decided.ok).toBe(true);
    const alarm = lists.alarm(SURESH);
    await expect(alarm).toContainText('رُفض بعد الدخول — ابحث عن الزائر، \u2066B-101\u2069');
    // all() does not wait for elements, so the alarm's text is awaited first.
    for (const button of await alarm.getByRole('button').all()) {
      const box = await button.boundingBox();
      // A button that is not rendered has no box and fails. One at x 250 with a width of 120 would
      // end at 370, past the screen's 360.
      expect(box !== null && box.x >= 0 && box.x + box.width <= 360 && box.height >= 44).toBe(true);
    }
    await expect(lists.mark(SURESH)).toHaveText('قرار الحارس: طوارئ');
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]);
  });
});
