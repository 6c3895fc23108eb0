/** The busy gate through the local stack: waiting times on Playwright's clock, calling the flat, the shift summary. */
import type { Locator, Page } from '@playwright/test';
import { formatUtc } from '../devstack/backend/db';
import { DEMO } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import { appChrome, inOutTab, shiftSummaryScreen } from './screens';
import { storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';

const AMBER = 'rgb(161, 92, 0)';
const RED = 'rgb(198, 40, 40)';

/** Seeded: Kavya waiting 4 min, Suresh waiting 12 min (B-101), Ramesh approved 25 min ago. */
const KAVYA = 1006;
const SURESH = 1005;
const RAMESH = 1004;
const CAB_INSIDE = 1007;
/** A walk-in whose log names the resident of B-101, as logs made on the residents' side do. */
const NEHA = { id: 1101, residentId: 34, residentPhone: '+919820098765', flatId: 111 };

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
});

function addResidentWalkIn(stack: E2eStack): void {
  const at = formatUtc(new Date(Date.now() - 2 * 60_000));
  stack.backend.db
    .prepare(
      `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
         status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
       VALUES (?, NULL, 'guest', '771104', 'Neha Joshi', NULL, NULL, NULL, NULL, NULL, 'waiting', NULL, ?, 12, ?, ?, ?, ?)`,
    )
    .run(NEHA.id, DEMO.projectId, NEHA.flatId, NEHA.residentId, at, at);
}

function createdAt(stack: E2eStack, id: number): number {
  const row = stack.backend.db
    .prepare<[number], { created_at: string }>('SELECT created_at FROM visitor_logs WHERE id = ?')
    .get(id);
  if (row === undefined) throw new Error(`no log ${id}`);
  return Date.parse(`${row.created_at.replace(' ', 'T')}Z`);
}

async function consoleCall(stack: E2eStack, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${stack.backend.consoleUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`console ${path}: ${response.status} ${await response.text()}`);
}

function listPage(page: Page, key: 'waiting' | 'inside'): Locator {
  return inOutTab(page).list(key);
}

async function openInOut(page: Page, tabName = 'In-Out'): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('tab', { name: tabName }).click();
  return listPage(page, 'waiting');
}

async function openShiftSummary(page: Page, entry = 'Shift summary') {
  const summary = shiftSummaryScreen(page);
  await summary.open(entry);
  return summary;
}

test.describe('on a phone five and a half hours ahead of the backend', () => {
  // The backend writes UTC without a zone: read as local time, Kavya would have waited hours or not at all.
  test.use({ timezoneId: 'Asia/Kolkata' });

  test('a waiting visitor shows "4 min", turns amber at 5 and red at 10; the waiting tab counts the red ones', async ({
    page,
    stack,
  }) => {
    await page.clock.install();
    const waiting = await openInOut(page);
    const kavya = waiting.getByTestId(`visitor-row-${KAVYA}`);
    const waited = waiting.getByTestId(`visitor-waited-${KAVYA}`);
    const badge = page.getByTestId('waiting-over-red');
    const waitingTab = inOutTab(page).waitingTab;

    await expect(waited).toHaveText('4 min');
    await expect(kavya).toHaveAttribute('data-level', 'normal');
    // Suresh (12 min) and Ramesh (25 min) are over ten minutes already.
    await expect(waiting.getByTestId(`visitor-row-${SURESH}`)).toHaveAttribute('data-level', 'red');
    await expect(waiting.getByTestId(`visitor-waited-${SURESH}`)).toHaveCSS('color', RED);
    await expect(badge).toHaveAttribute('data-count', '2');
    await expect(waitingTab).toHaveAttribute('aria-description', 'Waiting too long: 2');

    const fiveMinutesIn = createdAt(stack, KAVYA) + 5 * 60_000;
    await page.clock.fastForward(fiveMinutesIn - (await page.evaluate(() => Date.now())));
    await expect(waited).toHaveText('5 min');
    await expect(kavya).toHaveAttribute('data-level', 'amber');
    await expect(waited).toHaveCSS('color', AMBER);
    await expect(badge).toHaveAttribute('data-count', '2');

    await page.clock.fastForward(4 * 60_000);
    await expect(waited).toHaveText('9 min');
    await expect(kavya).toHaveAttribute('data-level', 'amber');
    await page.clock.fastForward(60_000);
    await expect(waited).toHaveText('10 min');
    await expect(kavya).toHaveAttribute('data-level', 'red');
    await expect(waited).toHaveCSS('color', RED);
    await expect(badge).toHaveAttribute('data-count', '3');
    await expect(waitingTab).toHaveAttribute('aria-description', 'Waiting too long: 3');
    await expect(waiting.getByTestId(`visitor-waited-${RAMESH}`)).toHaveText(/^\d+ min$/);

    // Time inside is told without colours, but for a kind past its limit: the cab's is ten minutes.
    await inOutTab(page).insideTab.click();
    const cab = listPage(page, 'inside').getByTestId(`visitor-row-${CAB_INSIDE}`);
    await expect(cab.getByTestId(`visitor-waited-${CAB_INSIDE}`)).toHaveText(/min$/);
    await expect(cab).toHaveAttribute('data-level', 'red');
    const dailyHelp = listPage(page, 'inside').getByTestId('visitor-row-1008');
    await expect(dailyHelp.getByTestId('visitor-waited-1008')).toHaveText(/min$/);
    await expect(dailyHelp).toHaveAttribute('data-level', 'normal');
  });
});

test.describe('at the gate', () => {
  test('a row naming the resident calls the flat through "tel:"; rows without a resident number show no button', async ({
    page,
    stack,
  }) => {
    addResidentWalkIn(stack);
    const navigations: string[] = [];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => navigations.push(event.url));

    const waiting = await openInOut(page);
    const row = waiting.getByTestId(`visitor-row-${NEHA.id}`);
    const call = row.getByTestId(`visitor-call-${NEHA.id}`);
    await expect(call).toHaveAccessibleName('Call the flat');
    await expect(row).not.toContainText(NEHA.residentPhone.slice(3));
    const box = await call.boundingBox();
    expect(box !== null && box.width >= 48 && box.height >= 48).toBe(true);
    // The seeded walk-ins carry the guard who registered them: there is nobody to call.
    for (const id of [KAVYA, SURESH, RAMESH]) {
      await expect(waiting.getByTestId(`visitor-row-${id}`)).toBeVisible();
      await expect(waiting.getByTestId(`visitor-call-${id}`)).toHaveCount(0);
    }

    await call.click();
    // The question names whom the dialler will reach, before it opens.
    const question = appChrome(page).alert;
    await expect(question.locator('.alert-message')).toHaveText('Call \u2068Vikram Singh\u2069, \u2066B-101\u2069?');
    expect(navigations).toEqual([]);
    await question.getByRole('button', { name: 'Call', exact: true }).click();
    await expect.poll(() => navigations).toContain(`tel:${NEHA.residentPhone}`);
    // The app stays where it was.
    await expect(row).toBeVisible();
  });

  test('the shift summary counts and lists two let-ins, one let-out and a message; Share offers the text; Start new shift empties the counts', async ({
    page,
    stack,
  }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { sharedForTest: shared });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
    });
    await consoleCall(stack, 'api/visitorlogs/1006/decision', { decision: 'approved' });
    const waiting = await openInOut(page);
    for (const id of [RAMESH, KAVYA]) {
      await waiting.getByTestId(`visitor-action-${id}`).click();
      await expect(waiting.getByTestId(`visitor-row-${id}`)).toHaveCount(0);
    }
    await inOutTab(page).insideTab.click();
    const inside = listPage(page, 'inside');
    await inside.getByTestId(`visitor-action-${CAB_INSIDE}`).click();
    await expect(inside.getByTestId(`visitor-row-${CAB_INSIDE}`)).toHaveCount(0);
    const message = 'A parcel for A-101 is on its way, please keep it at the gate.';
    await consoleCall(stack, 'api/messages', { user_id: 31, flat_id: 101, message });

    const summary = await openShiftSummary(page);
    await expect(summary.headings).toHaveText([
      'Let in2',
      'Let out1',
      'Inside now3',
      'Waiting now1',
      // The cab went out past its limit; Suresh still waits past the red.
      'Past due out1',
      'Open items to hand over1',
      'Messages in this shift1',
    ]);
    await expect(summary.items('let-in')).toHaveText([/Kavya Nair — A-201$/, /Ramesh Pawar, UrbanFix — A-102$/]);
    await expect(summary.items('let-out')).toHaveText([/MH 14 CD 5678, CityCabs — C-102$/]);
    // Longest inside first: the daily help let in an hour and a half ago.
    await expect(summary.items('inside-now').first()).toContainText('Lakshmi Bai');
    await expect(summary.items('waiting-now')).toHaveText([/^Suresh Yadav, QuickCart — B-101\d+ min$/]);
    await expect(summary.items('messages')).toHaveText([new RegExp(`A-101${message}$`)]);

    await summary.button('Share').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedForTest: ShareData[] }).sharedForTest.length))
      .toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { sharedForTest: ShareData[] }).sharedForTest);
    expect(shared.title).toBe('Shift summary');
    const lines = (shared.text ?? '').split('\n');
    expect(lines.slice(0, 2)).toEqual(['Shift summary', '12 Riverside Road, Baner, Pune 411045']);
    expect(lines[2]).toMatch(/^Shift started: /);
    expect(lines.slice(3)).toEqual([
      '',
      'Let in: 2',
      expect.stringMatching(/^\d\d:\d\d {2}A-201$/),
      expect.stringMatching(/^\d\d:\d\d {2}A-102$/),
      '',
      'Let out: 1',
      expect.stringMatching(/^\d\d:\d\d {2}C-102$/),
      '',
      'Inside now: 3',
      'A-202 — 1 hr, 30 min',
      expect.stringMatching(/^[A-C]-\d{3} — 0 min$/),
      expect.stringMatching(/^[A-C]-\d{3} — 0 min$/),
      '',
      'Waiting now: 1',
      expect.stringMatching(/^B-101 — 1\d min$/),
      '',
      'Past due out: 1',
      'Cab: 1',
      'Seen leaving: 1',
      'C-102',
      '',
      'Open items to hand over: 1',
      'B-101',
      '',
      'Messages in this shift: 1',
      expect.stringMatching(/^\d\d:\d\d {2}A-101$/),
    ]);
    // What leaves the phone names no visitor and carries no resident's words; the screen above does.
    for (const privateText of ['Kavya', 'Ramesh', 'UrbanFix', 'MH 14', 'Lakshmi', 'Suresh', message])
      expect(shared.text).not.toContain(privateText);

    await summary.button('Start new shift').click();
    await expect(summary.headings).toHaveText([
      'Let in0',
      'Let out0',
      'Inside now3',
      'Waiting now1',
      'Past due out0',
      'Open items to hand over1',
      'Messages in this shift0',
    ]);
    await expect(summary.section('let-in')).toContainText('None');
    await expect(summary.section('messages')).toContainText('None');
  });

  test('in Arabic: waiting times, the call button and the shift summary read right to left, numbers left to right', async ({
    page,
    stack,
  }) => {
    addResidentWalkIn(stack);
    await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
    const waiting = await openInOut(page, 'في خارج');
    await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('.visitor-logs__tab')).toHaveText(['في الانتظار', 'بالداخل']);
    await expect(page.getByTestId('waiting-over-red')).toHaveAttribute('data-count', '2');
    await expect(waiting.getByTestId(`visitor-waited-${KAVYA}`)).toHaveText(/^4 د/);
    await expect(waiting.getByTestId(`visitor-call-${NEHA.id}`)).toHaveAccessibleName('اتصل بالشقة');
    // The warning edge sits on the row's start, the right side.
    const row = waiting.getByTestId(`visitor-row-${SURESH}`);
    await expect(row).toHaveCSS('box-shadow', `${RED} -4px 0px 0px 0px inset`);

    const summary = await openShiftSummary(page, 'ملخص المناوبة');
    await expect(summary.title).toHaveText('ملخص المناوبة');
    await expect(summary.headings).toHaveText([
      'سُمح لهم بالدخول0',
      'سُجّل خروجهم0',
      'بالداخل الآن2',
      'بالانتظار الآن4',
      'تجاوزوا موعد الخروج0',
      // The cab past its limit, Suresh and Ramesh past the red wait.
      'بنود مفتوحة للتسليم3',
      'رسائل هذه المناوبة0',
    ]);
    const flat = summary.section('waiting-now').locator('bdi[dir="ltr"]').first();
    await expect(flat).toHaveCSS('direction', 'ltr');
    await expect(summary.button('بدء مناوبة جديدة')).toBeVisible();
    await expect(summary.button('مشاركة')).toBeVisible();
  });
});
