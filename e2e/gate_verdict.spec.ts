/**
 * The visitor log screen's verdict, and two guards at one gate: the screen follows its log, late
 * decisions and moves during a load stay undone, a call names whom it reaches, a rejection is told.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { DEMO, SECOND_GUARD } from '../devstack/backend/server';
import { formatInZone } from '../devstack/backend/db';
import { PHONE_TIME_ZONE, phoneContextOptions } from './chromium_options';
import { expect, keepOnLoopback, NAMESPACE, test } from './fixtures';
import { addVisitorScreen, allowVisitorTab, appChrome, homeScreen, inOutTab, visitorLogScreen } from './screens';
import { storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';
import { heardAlerts, newestToast, openAllowVisitorTab, storedLog, stubAlertApis, typeOnPad } from './visitor_helpers';

const RAMESH = 1004;
const KAVYA = 1006;
const CAB_INSIDE = 1007;
const ISOLATES = /[\u2066\u2068\u2069]/g;

/** Set DOCS_SHOTS=1 to refresh the README's pictures of the verdicts. */
const SAVE_SHOTS = process.env.DOCS_SHOTS === '1';

async function secondPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneContextOptions, baseURL });
  await keepOnLoopback(context);
  await context.addInitScript(() => window.localStorage.removeItem('firebase:previous_websocket_failure'));
  return context;
}

/** The visitor log creations and updates the page sends. */
function sentWrites(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes('/api/velmora/visitorlogs') && request.method() !== 'GET')
      sent.push(`${request.method()} ${url.pathname}`);
  });
  return sent;
}

async function openInOut(page: Page): Promise<Locator> {
  await page.goto('/');
  await homeScreen(page).inOutTab.click();
  return inOutTab(page).list('waiting');
}

async function openCode(page: Page, code: string): Promise<ReturnType<typeof visitorLogScreen>> {
  await openAllowVisitorTab(page);
  await typeOnPad(page, code);
  const screen = visitorLogScreen(page);
  await expect(screen.verdict).toBeVisible();
  return screen;
}

function hhmm(text: string | null | undefined): string {
  return (text ?? '').slice(11, 16);
}

/** Every part of the screen lies inside the viewport and is the topmost element at its own centre. */
async function expectNothingCovered(screen: Locator): Promise<void> {
  const parts = screen.locator(
    '.visitor-log__verdict, .visitor-log__row, .visitor-log__photo, .visitor-log__action .custom-button',
  );
  expect(await parts.count()).toBeGreaterThanOrEqual(5);
  // Polled: while the screen slides in, the screen below still answers at some points.
  for (const part of await parts.all()) {
    const uncovered = () =>
      part.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const inside =
          box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return inside && hit !== null && (element === hit || element.contains(hit));
      });
    await expect.poll(uncovered, { message: (await part.getAttribute('class')) ?? '' }).toBe(true);
  }
}

test.describe('the verdict across the top of the visitor log screen', () => {
  const cases = [
    { code: DEMO.codes.preapprovedGuest, kind: 'allowed', text: 'Allowed2 persons', sendable: true },
    { code: DEMO.codes.approvedService, kind: 'allowed', text: 'Allowed', sendable: true },
    { code: DEMO.codes.waitingGuest, kind: 'waiting', text: 'Waiting for the resident', sendable: false },
    { code: '873350', kind: 'rejected', text: 'Rejected', sendable: false },
    { code: DEMO.codes.insideCab, kind: 'inside', text: 'Already inside since ', sendable: false },
    // Let out a day ago: the day is named.
    { code: '509164', kind: 'left', text: 'Left yesterday ', sendable: false },
    { code: DEMO.codes.preapprovedFamily, kind: 'household', text: 'Household — no entry needed', sendable: null },
  ] as const;

  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    test.describe(`at ${size.width}×${size.height}`, () => {
      test.use({ viewport: size });
      test.beforeEach(async ({ page, stack }) => {
        await storeSignIn(page, stack);
      });

      for (const { code, kind, text, sendable } of cases) {
        test(`${kind} (${code}): in words and colour, nothing of the screen covered`, async ({ page, stack }) => {
          const sent = sentWrites(page);
          const screen = await openCode(page, code);
          const verdict = screen.verdict;
          await expect(verdict).toHaveAttribute('data-kind', kind);
          const shown = ((await verdict.textContent()) ?? '').replace(ISOLATES, '');
          if (kind === 'inside' || kind === 'left') {
            const row = stack.backend.db
              .prepare<[string], { intime: string | null; outtime: string | null }>(
                'SELECT intime, outtime FROM visitor_logs WHERE code = ?',
              )
              .get(code);
            const time = kind === 'inside' ? row?.intime : row?.outtime;
            // A start of the run just after midnight puts the seeded time on the day before.
            const today = formatInZone(new Date(await page.evaluate(() => Date.now())), PHONE_TIME_ZONE).slice(0, 10);
            const named = time?.slice(0, 10) === today ? text : text.replace(/ $/, ' yesterday ');
            expect(shown).toBe(`${kind === 'left' ? text : named}${hhmm(time)}`);
          } else {
            expect(shown).toBe(text);
          }
          const button = screen.button('Confirm & Send in');
          if (sendable === null) {
            await expect(button).toHaveCount(0);
          } else {
            await expect(button).toBeVisible();
            expect(await button.getAttribute('aria-disabled')).toBe(sendable ? null : 'true');
          }
          await expect(appChrome(page).anyLoading).toBeHidden();
          await expectNothingCovered(screen.root);
          if (SAVE_SHOTS && size.width === 360) {
            await page.screenshot({
              path: `docs/verdict_${kind}${code === DEMO.codes.approvedService ? '_approved' : ''}.png`,
            });
          }
          if (sendable === false) {
            // Drawn inactive, yet a tap is still answered: with why, and without a request.
            const why =
              kind === 'inside' || kind === 'left' ? ((await verdict.textContent()) ?? '') : 'Visitor not approved';
            await button.dispatchEvent('click');
            await expect(newestToast(page)).toHaveJSProperty('message', why);
            expect(sent).toEqual([]);
          }
        });
      }
    });
  }

  test('in Arabic at 360×640: the verdict reads right to left, its time left to right', async ({ page, stack }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
    await storeSignIn(page, stack);
    await page.goto('/');
    await expect(homeScreen(page).title).toBeVisible();
    await typeOnPad(page, DEMO.codes.insideCab);
    const screen = visitorLogScreen(page);
    const verdict = screen.verdict;
    await expect(verdict).toHaveAttribute('data-kind', 'inside');
    await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
    const intime = hhmm(storedLog(stack, CAB_INSIDE)?.intime);
    expect(await verdict.textContent()).toBe(`بالداخل بالفعل منذ \u2066${intime}\u2069`);
    await expectNothingCovered(screen.root);
    if (SAVE_SHOTS) await page.screenshot({ path: 'docs/verdict_inside_ar.png' });
  });
});

async function consoleDecision(stack: E2eStack, id: number, decision: 'approved' | 'rejected'): Promise<void> {
  const response = await fetch(`${stack.backend.consoleUrl}api/visitorlogs/${id}/decision`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ decision }),
  });
  if (!response.ok) throw new Error(`console decision: ${response.status}`);
}

/** A copy of the log arriving late at the project's node, as another phone's event out of order. */
async function lateCopy(stack: E2eStack, id: number, status: string): Promise<void> {
  const path = `fire_app/project/${DEMO.projectId}/visitor_log/${id}`;
  const current = stack.rtdb.get(NAMESPACE, path);
  const value = typeof current === 'object' && current !== null ? current : {};
  const response = await fetch(`${stack.rtdb.url}${path}.json?ns=${NAMESPACE}`, {
    method: 'PUT',
    body: JSON.stringify({ ...value, status, intime: null, outtime: null }),
  });
  if (!response.ok) throw new Error(`realtime PUT: ${response.status}`);
}

/** The realtime frames a page receives, to wait until one has reached it. */
function receivedFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  return frames;
}

/** Once the page's listener on the project's visitor logs has its first value, later writes arrive as events. */
async function listening(frames: string[]): Promise<void> {
  const node = `"p":"fire_app/project/${DEMO.projectId}/visitor_log"`;
  await expect.poll(() => frames.some((frame) => frame.includes(node))).toBe(true);
}

async function letInFromWaiting(page: Page, id: number): Promise<void> {
  await openInOut(page);
  const done = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith(`/visitorlogs/${id}`));
  await inOutTab(page).action('waiting', id).click();
  await done;
}

test.describe('two guards, one gate', () => {
  let other: BrowserContext;
  let second: Page;

  test.beforeEach(async ({ page, stack, browser }) => {
    other = await secondPhone(browser, stack.appUrl);
    second = await other.newPage();
    await storeSignIn(page, stack);
    await storeSignIn(second, stack, SECOND_GUARD.phone);
  });
  test.afterEach(async () => {
    await other.close();
  });

  test('the visitor log screen follows its log: let in on the other phone, it says since when and sends nothing', async ({
    page,
    stack,
  }) => {
    const sent = sentWrites(page);
    const screen = await openCode(page, DEMO.codes.approvedService);
    const verdict = screen.verdict;
    await expect(verdict).toHaveAttribute('data-kind', 'allowed');

    await letInFromWaiting(second, RAMESH);
    const intime = storedLog(stack, RAMESH)?.intime;
    await expect(verdict).toHaveAttribute('data-kind', 'inside');
    await expect(verdict).toHaveText(`Already inside since \u2066${hhmm(intime)}\u2069`);
    const button = screen.button('Confirm & Send in');
    await expect(button).toHaveAttribute('aria-disabled', 'true');
    await button.dispatchEvent('click');
    await expect(newestToast(page)).toHaveJSProperty('message', `Already inside since \u2066${hhmm(intime)}\u2069`);
    expect(sent).toEqual([]);
    expect(storedLog(stack, RAMESH)?.intime).toBe(intime);
  });

  test('a decision arriving after the other phone let the visitor in leaves the visitor inside, off the waiting list', async ({
    page,
    stack,
  }) => {
    const frames = receivedFrames(page);
    await openInOut(page);
    const lists = inOutTab(page);
    await expect(lists.action('waiting', RAMESH)).toHaveText('IN');
    await listening(frames);

    await letInFromWaiting(second, RAMESH);
    await expect(lists.row('waiting', RAMESH)).toHaveCount(0);
    const before = frames.length;
    await lateCopy(stack, RAMESH, 'approved');
    await expect
      .poll(() => frames.slice(before).some((frame) => frame.includes(`${RAMESH}`) && frame.includes('"approved"')))
      .toBe(true);
    // A change drawn after the late copy shows the list as it then stood.
    await consoleDecision(stack, KAVYA, 'approved');
    await expect(lists.action('waiting', KAVYA)).toHaveText('IN');
    await expect(lists.row('waiting', RAMESH)).toHaveCount(0);
    await lists.insideTab.click();
    await expect(lists.action('inside', RAMESH)).toHaveText('OUT');
  });

  test("a let-out on the other phone while this phone's inside list is loading stays out", async ({ page, stack }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let read: () => void = () => undefined;
    const wasRead = new Promise<void>((resolve) => (read = resolve));
    await page.route(
      (url) => url.pathname.endsWith('/api/velmora/visitorlogs') && url.searchParams.get('status') === 'inside',
      async (route) => {
        // Read by the backend now, handed to the phone only after the other guard's let-out.
        const response = await route.fetch();
        read();
        await held;
        await route.fulfill({ response });
      },
    );
    await openInOut(page);
    const lists = inOutTab(page);
    await expect(lists.action('waiting', RAMESH)).toHaveText('IN');
    await lists.insideTab.click();
    await wasRead;

    await second.goto('/');
    const secondLists = inOutTab(second);
    await homeScreen(second).inOutTab.click();
    await secondLists.insideTab.click();
    const out = second.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().endsWith(`/visitorlogs/${CAB_INSIDE}`),
    );
    await expect(secondLists.action('inside', CAB_INSIDE)).toHaveText('OUT');
    await secondLists.action('inside', CAB_INSIDE).click();
    await out;
    expect(storedLog(stack, CAB_INSIDE)?.status).toBe('left');
    // The other phone's let-out is in the realtime tree before this phone's inside list arrives.
    await expect
      .poll(() => {
        const node = stack.rtdb.get(NAMESPACE, `fire_app/project/${DEMO.projectId}/visitor_log/${CAB_INSIDE}`);
        return typeof node === 'object' && node !== null ? (node as { status?: unknown }).status : null;
      })
      .toBe('left');

    release();
    await expect(lists.row('inside', 1008)).toBeVisible();
    await expect(lists.row('inside', CAB_INSIDE)).toHaveCount(0);
  });

  test("a walk-in belongs to the flat's resident: both phones offer the call, and the question names the resident", async ({
    page,
  }) => {
    await openInOut(page);
    await homeScreen(page).tab('Home').click();
    await allowVisitorTab(page).tile('Guest').click();
    const screen = addVisitorScreen(page);
    await screen.nameField.fill('Walk-in Guest');
    await expect(screen.building.locator('option', { hasText: 'Tower A' })).toHaveCount(1);
    await screen.building.selectOption({ label: 'Tower A' });
    await expect(screen.flat.locator('option', { hasText: 'A-101' })).toHaveCount(1);
    await screen.flat.selectOption({ label: 'A-101' });
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/visitorlogs'));
    await screen.continueButton.click();
    const log = (await (await created).json()) as { id: number };

    for (const phone of [page, second]) {
      if (phone === page) await homeScreen(page).inOutTab.click();
      else await openInOut(second);
      const call = inOutTab(phone).call('waiting', log.id);
      await call.click();
      const question = appChrome(phone).alert;
      await expect(question.locator('.alert-message')).toHaveText('Call \u2068Priya Sharma\u2069, \u2066A-101\u2069?');
      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect(question).toHaveCount(0);
    }
  });
});

test.describe('a resident rejects', () => {
  test.beforeEach(async ({ page, stack }) => {
    await stubAlertApis(page);
    await storeSignIn(page, stack);
  });

  const heard = heardAlerts;

  for (const { language, size, rejected, inOut } of [
    { language: 'en', size: { width: 390, height: 844 }, rejected: 'Rejected', inOut: 'In-Out' },
    { language: 'ar', size: { width: 360, height: 640 }, rejected: 'مرفوض', inOut: 'في خارج' },
  ]) {
    test(`${language} at ${size.width}×${size.height}: the row stays 4 s marked in red with its flat, with its own buzz and tone, then goes`, async ({
      page,
      stack,
    }) => {
      await page.setViewportSize(size);
      if (language === 'ar')
        await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
      const frames = receivedFrames(page);
      await page.goto('/');
      await homeScreen(page).tab(inOut).click();
      const lists = inOutTab(page);
      const row = lists.row('waiting', KAVYA);
      await expect(row).toBeVisible();
      // The fake clock holds the database client's timers: it is installed once the listener is in place.
      await listening(frames);
      await page.clock.install();
      await consoleDecision(stack, KAVYA, 'rejected');
      await expect(row).toHaveAttribute('data-highlight', 'rejected');
      await expect(lists.action('waiting', KAVYA)).toHaveText(rejected);
      await expect(lists.action('waiting', KAVYA)).toHaveCSS('background-color', 'rgb(179, 38, 30)');
      await expect(row.locator('bdi[dir="ltr"]').first()).toHaveText('A-201');
      await expect.poll(async () => (await heard(page)).notes).toBe(2);
      expect((await heard(page)).vibrations).toEqual([[90, 70, 90, 70, 90]]);
      await page.clock.runFor(4_100);
      await expect(row).toHaveCount(0);
    });
  }

  test('the visitor log screen open for that visitor turns to "Rejected" as it happens', async ({ page, stack }) => {
    const screen = await openCode(page, DEMO.codes.waitingGuest);
    const verdict = screen.verdict;
    await expect(verdict).toHaveAttribute('data-kind', 'waiting');
    await consoleDecision(stack, KAVYA, 'rejected');
    await expect(verdict).toHaveAttribute('data-kind', 'rejected');
    await expect(verdict).toHaveText('Rejected');
    await expect(verdict).toHaveCSS('background-color', 'rgb(179, 38, 30)');
  });
});
