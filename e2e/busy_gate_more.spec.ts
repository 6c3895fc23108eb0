/** The busy gate through the local stack: no visitor registered twice, the alert on approval, two guards at one gate. */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { formatInZone, formatUtc } from '../devstack/backend/db';
import { DEMO, SECOND_GUARD } from '../devstack/backend/server';
import { expect, keepOnLoopback, NAMESPACE, shownPage, test } from './fixtures';
import { appChrome, homeScreen, inOutTab } from './screens';
import { storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';
import { action, heardAlerts, listPage, stubAlertApis } from './visitor_helpers';
import { PHONE_TIME_ZONE, phoneContextOptions } from './chromium_options';

/** Seeded: Suresh and Kavya waiting. */
const SURESH = 1005;
/**
 * Besides being approved in the alert test, this row is what openTile waits for as proof that the
 * waiting list has been drawn.
 */
const KAVYA = 1006;
/** Added per test: Ravi inside for A-101, a cab waiting for B-101. */
const RAVI = { id: 1201, flatId: 101, buildingId: 11 };
const CAB = { id: 1202, flatId: 111, buildingId: 12 };
/**
 * Added for the two phones: an approved visitor of A-102 of this test alone, so a late realtime
 * write of a test before cannot move the row.
 */
const FARID = 1301;

/**
 * Puts the same visitor in two places: the row in the backend's database and the node in the
 * realtime database. Both tests that use it call it before either phone opens the app, so the
 * visitor is there from the first load instead of arriving later.
 */
async function addApprovedForBothPhones(stack: E2eStack): Promise<void> {
  addLog(
    stack,
    { id: FARID, type: 'service', status: 'approved', flatId: 102, buildingId: 11, minutesAgo: 6 },
    { name: 'Farid Shaikh' },
  );
  // Already under the project node, so a phone's let-in is a change there, as for every registered visitor.
  const path = `fire_app/project/${DEMO.projectId}/visitor_log/${FARID}.json?ns=${NAMESPACE}`;
  // A PUT replaces everything at the log's own path, so it also sets the status back to approved
  // if the node was already there. The path has no leading slash, so the realtime URL has to end
  // with one.
  const response = await fetch(`${stack.rtdb.url}${path}`, {
    method: 'PUT',
    body: JSON.stringify({ id: FARID, status: 'approved', project_id: DEMO.projectId }),
  });
  // fetch resolves on an HTTP error status too. Without this throw, a failed setup would only show
  // up later as a puzzling wait for a row.
  if (!response.ok) throw new Error(`realtime PUT: ${response.status}`);
}

/**
 * Inserts straight into the backend's database, so sentWrites does not see it as a request of the
 * page. The code is derived from the id, for example 1301 gives "401301". A name or vehicle left
 * out is stored as NULL.
 */
function addLog(
  stack: E2eStack,
  log: { id: number; type: string; status: string; flatId: number; buildingId: number; minutesAgo: number },
  who: { name?: string; vehicle?: string },
): void {
  // The creation time is in UTC while the entry time further down is in the phones' zone. A log
  // inside for 20 minutes at 10:00 UTC is created at 09:40 and entered at 15:10.
  const at = formatUtc(new Date(Date.now() - log.minutesAgo * 60_000));
  // The thirteen arguments fill the question marks strictly by position, and the other five
  // columns are fixed to NULL. A new column needs its name, its mark and its argument in the same
  // place. Building comes before flat, and swapping these two numbers would raise no syntax error.
  // Only a log that is inside gets an entry time.
  stack.backend.db
    .prepare(
      `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
         status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
       VALUES (?, NULL, ?, ?, ?, NULL, NULL, ?, ?, NULL, ?, NULL, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      log.id,
      log.type,
      String(400000 + log.id),
      who.name ?? null,
      who.vehicle ?? null,
      log.status === 'inside' ? formatInZone(new Date(Date.now() - log.minutesAgo * 60_000), PHONE_TIME_ZONE) : null,
      log.status,
      DEMO.projectId,
      log.buildingId,
      log.flatId,
      DEMO.guard.userId,
      at,
      at,
    );
}

/**
 * Plays the resident from the test process, not from the guard's page, so the page has to learn of
 * the decision by itself and sentWrites records nothing for it.
 */
async function consoleDecision(stack: E2eStack, id: number, decision: 'approved' | 'rejected'): Promise<void> {
  const response = await fetch(`${stack.backend.consoleUrl}api/visitorlogs/${id}/decision`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ decision }),
  });
  if (!response.ok) throw new Error(`console decision: ${response.status}`);
}

/** The visitor log creations and updates the page sends. */
function sentWrites(page: Page): { method: string; path: string }[] {
  // The returned array is live: the listener goes on pushing to it, so a test takes it once,
  // before opening the page, and compares it at several points.
  const sent: { method: string; path: string }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Matches both the collection path, used to add, and a path ending in an id, used to update.
    // Reads are left out because loading the lists would otherwise fill the array.
    if (url.pathname.includes('/api/velmora/visitorlogs') && request.method() !== 'GET')
      sent.push({ method: request.method(), path: url.pathname });
  });
  return sent;
}

/**
 * Loads the app afresh, so init scripts must be registered before this call. The returned locator
 * does not wait for the list to be drawn; callers wait for a row of their own.
 */
async function openInOut(page: Page, tabName = 'In-Out'): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('tab', { name: tabName }).click();
  return listPage(page, 'waiting');
}

/** The add-visitor screen of a tile, once the store holds both lists (shown on the in-out tab first). */
async function openTile(page: Page, tile: string, names = { inOut: 'In-Out', home: 'Home' }): Promise<Locator> {
  await openInOut(page, names.inOut);
  await expect(listPage(page, 'waiting').getByTestId(`visitor-row-${KAVYA}`)).toBeVisible();
  // Goes back by the tab and not by a new load, so what the page has fetched by now is kept.
  await page.getByRole('tab', { name: names.home, exact: true }).click();
  await shownPage(page).getByRole('button', { name: tile, exact: true }).click();
  return shownPage(page);
}

/**
 * Picks the building first, then waits for the flat, so a flat list that follows the building has
 * time to fill. Each count check retries until exactly one option holds the text. The match is by
 * substring, so "A-1011" beside "A-101" would make it two and fail.
 */
async function chooseFlat(screen: Locator, building: string, flat: string, labels = ['Building', 'Flat Number']) {
  await expect(screen.getByLabel(labels[0]).locator('option', { hasText: building })).toHaveCount(1);
  await screen.getByLabel(labels[0]).selectOption({ label: building });
  await expect(screen.getByLabel(labels[1]).locator('option', { hasText: flat })).toHaveCount(1);
  await screen.getByLabel(labels[1]).selectOption({ label: flat });
}

/** Left-to-right and first-strong isolates, as the dialog wraps times, flats and names. */
const ISOLATES = /[\u2066\u2068\u2069]/g;

async function dialogMessage(page: Page): Promise<string> {
  const alert = appChrome(page).dialog;
  await expect(alert).toBeVisible();
  return (await alert.locator('.alert-message').innerText()).replace(ISOLATES, '');
}

/**
 * Checks the shape of the whole string: "14:05" passes, "9:05" and "14:05:30" do not.
 */
const HH_MM = /^\d\d:\d\d$/;

test.describe('no visitor registered twice', () => {
  // Both rows are in the database before a test opens the app, so they belong to the first load.
  // Their name and plate are stored in a different spelling from what the tests type.
  test.beforeEach(async ({ page, stack }) => {
    addLog(
      stack,
      {
        id: RAVI.id,
        type: 'guest',
        status: 'inside',
        flatId: RAVI.flatId,
        buildingId: RAVI.buildingId,
        minutesAgo: 20,
      },
      { name: 'ravi kumar' },
    );
    // This log has no name, so the question can only call the visitor by the plate.
    addLog(
      stack,
      { id: CAB.id, type: 'cab', status: 'waiting', flatId: CAB.flatId, buildingId: CAB.buildingId, minutesAgo: 3 },
      { vehicle: 'mh12ab1234' },
    );
    await storeSignIn(page, stack);
  });

  test('"Ravi  kumar" for the flat where "ravi kumar" is inside: asked first; No keeps the entries and sends nothing; Yes adds, marked as a second visit today', async ({
    page,
  }) => {
    const sent = sentWrites(page);
    const screen = await openTile(page, 'Guest');
    await screen.getByPlaceholder('Enter Name').fill('Ravi  kumar');
    await chooseFlat(screen, 'Tower A', 'A-101');
    await screen.getByRole('button', { name: 'Continue' }).click();
    const message = await dialogMessage(page);
    // The time is read out of the message instead of being worked out here, so a minute that turns
    // over during the test does no harm. If the wording does not match, time is undefined and the
    // next check fails.
    const [, time] = /since (\S+) for/.exec(message) ?? [];
    expect(time).toMatch(HH_MM);
    // The question uses the stored spelling, not the one typed with a capital and two spaces.
    expect(message).toBe(`ravi kumar is already inside since ${time} for A-101. Add again?`);
    await expect(page.locator('ion-alert.app-dialog .alert-title')).toHaveText('Already registered');

    await appChrome(page).dialog.getByRole('button', { name: 'No' }).click();
    await expect(appChrome(page).dialog).toHaveCount(0);
    await expect(screen.getByPlaceholder('Enter Name')).toHaveValue('Ravi  kumar');
    await expect(screen.getByLabel('Flat Number').locator('option:checked')).toHaveText('A-101');
    expect(sent).toEqual([]);

    // The unchanged form is sent again and must ask again: an earlier No is not remembered as an
    // answer.
    await screen.getByRole('button', { name: 'Continue' }).click();
    await expect(appChrome(page).dialog).toBeVisible();
    await appChrome(page).dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(appChrome(page).toasts.last()).toHaveJSProperty('message', 'Visitor added');
    // Equality with the whole array also proves that Yes sent one request and not two.
    expect(sent).toEqual([{ method: 'POST', path: '/api/velmora/visitorlogs' }]);

    await homeScreen(page).inOutTab.click();
    const waiting = listPage(page, 'waiting');
    // The test does not know the new log's id, so it takes the top row of the waiting list.
    const added = waiting.locator('[data-testid^="visitor-row-"]').first();
    // toContainText normalises whitespace, so this does not tell whether the two typed spaces were
    // kept.
    await expect(added).toContainText('Ravi kumar');
    await expect(added.locator('.visitor-row__repeat')).toHaveText('2nd visit today');
    // The first visit of the day carries no mark.
    await inOutTab(page).insideTab.click();
    // The row must be visible before the mark is counted, since a count of zero would also hold
    // for a list not yet drawn.
    await expect(listPage(page, 'inside').getByTestId(`visitor-row-${RAVI.id}`)).toBeVisible();
    await expect(listPage(page, 'inside').getByTestId(`visitor-repeat-${RAVI.id}`)).toHaveCount(0);
  });

  test('a cab "MH 12-AB 1234" against "mh12ab1234" waiting for the flat: asked first; another flat is not asked', async ({
    page,
  }) => {
    const sent = sentWrites(page);
    const screen = await openTile(page, 'Cab');
    // In lower case and without the spaces and the hyphen this is "mh12ab1234", the stored plate.
    await screen.getByPlaceholder('Vehicle number').fill('MH 12-AB 1234');
    await screen.getByPlaceholder('Vehicle Model').fill('Swift Dzire');
    await chooseFlat(screen, 'Tower B', 'B-101');
    await screen.getByRole('button', { name: 'Continue' }).click();
    const message = await dialogMessage(page);
    expect(message).toMatch(/^mh12ab1234 is already waiting since \d\d:\d\d for B-101\. Add again\?$/);
    await appChrome(page).dialog.getByRole('button', { name: 'No' }).click();
    await expect(screen.getByPlaceholder('Vehicle number')).toHaveValue('MH 12-AB 1234');
    expect(sent).toEqual([]);

    // Only the flat changes, the form still holds the same vehicle. The toast then appears without
    // a tap on Yes, which shows that the match is made per flat.
    await chooseFlat(screen, 'Tower B', 'B-102');
    await screen.getByRole('button', { name: 'Continue' }).click();
    await expect(appChrome(page).toasts.last()).toHaveJSProperty('message', 'Visitor added');
    expect(sent).toEqual([{ method: 'POST', path: '/api/velmora/visitorlogs' }]);
  });

  test('in Arabic: the question reads right to left, the time and the flat left to right', async ({ page }) => {
    // Init scripts run before the page's own, so the language is in place when the app first reads
    // it. Registering this after openTile's load would be too late.
    await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
    const screen = await openTile(page, 'ضيف', { inOut: 'في خارج', home: 'بيت' });
    await screen.getByPlaceholder('أدخل الاسم').fill('Ravi Kumar');
    await chooseFlat(screen, 'Tower A', 'A-101', ['المبنى', 'رقم الشقة']);
    await screen.getByRole('button', { name: 'متابعة' }).click();
    const alert = appChrome(page).dialog;
    await expect(alert.locator('.alert-title')).toHaveText('مسجّل بالفعل');
    // Read directly and not through dialogMessage, which would strip the very isolates that the
    // next two checks look for.
    const raw = await alert.locator('.alert-message').innerText();
    expect(raw).toContain('\u2066A-101\u2069');
    expect(raw).toMatch(/\u2066\d\d:\d\d\u2069/);
    expect(raw.replace(ISOLATES, '')).toMatch(
      /^ravi kumar بالداخل بالفعل منذ \d\d:\d\d للشقة A-101\. هل تريد الإضافة مرة أخرى؟$/,
    );
    await alert.getByRole('button', { name: 'لا' }).click();
    await expect(screen.getByPlaceholder('أدخل الاسم')).toHaveValue('Ravi Kumar');
  });
});

/** Counts in the page: vibrations asked for, tones started. */
async function alertCounts(page: Page): Promise<{ vibrate: number; tone: number }> {
  // The counts come from what stubAlertApis recorded and add up over the life of the page, so
  // later checks expect totals, not differences.
  const { vibrations, notes } = await heardAlerts(page);
  return { vibrate: vibrations.length, tone: notes };
}

test.describe('an alert on approval', () => {
  test.beforeEach(async ({ page, stack }) => {
    await stubAlertApis(page);
    await storeSignIn(page, stack);
  });

  test("an approval buzzes and sounds once and lights the row up; the guard's own let-in does not; the switch silences the tone", async ({
    page,
    stack,
  }) => {
    const waiting = await openInOut(page);
    await expect(waiting.getByTestId(`visitor-row-${KAVYA}`)).toBeVisible();
    // Installed before the approval, so that a timer started by the highlight is one that runFor
    // can fire.
    await page.clock.install();
    await consoleDecision(stack, KAVYA, 'approved');
    const row = waiting.getByTestId(`visitor-row-${KAVYA}`);
    await expect(row).toHaveAttribute('data-status', 'approved');
    await expect(row).toHaveAttribute('data-highlight', 'approved');
    await expect.poll(() => alertCounts(page)).toEqual({ vibrate: 1, tone: 1 });
    // Moves the page's clock past the highlight without really waiting for it.
    await page.clock.runFor(4_100);
    await expect(row).not.toHaveAttribute('data-highlight', 'approved');

    await action(waiting, KAVYA).click();
    await expect(row).toHaveCount(0);
    await inOutTab(page).insideTab.click();
    await expect(listPage(page, 'inside').getByTestId(`visitor-row-${KAVYA}`)).toBeVisible();
    // Read once, after the row has reached the inside list: the totals are still those of the
    // resident's approval, so the guard's own let-in added nothing.
    expect(await alertCounts(page)).toEqual({ vibrate: 1, tone: 1 });

    await homeScreen(page).more.click();
    const tone = homeScreen(page).menuSwitch('Approval tone');
    await expect(tone).toHaveAttribute('aria-checked', 'true');
    await tone.click();
    await expect(tone).toHaveAttribute('aria-checked', 'false');
    // The five entries stay as they were.
    await expect(page.getByRole('menuitem')).toHaveText([
      'My Profile',
      'Change Language',
      'Shift summary',
      'Logout',
      'Delete Account',
    ]);
    await page.keyboard.press('Escape');
    await expect(homeScreen(page).menu).toBeHidden();
    // Polled because the setting may be written a moment after the switch has changed.
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('CapacitorStorage.key_approval_tone')))
      .toBe('off');

    await consoleDecision(stack, SURESH, 'approved');
    await inOutTab(page).waitingTab.click();
    await expect(waiting.getByTestId(`visitor-row-${SURESH}`)).toHaveAttribute('data-status', 'approved');
    // Vibration goes from 1 to 2 while the tone stays at 1: the switch silences the sound only.
    await expect.poll(() => alertCounts(page)).toEqual({ vibrate: 2, tone: 1 });
  });
});

/** A second phone: a context of its own, kept on this machine like the first. */
async function secondPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  // A separate context has its own storage, so the second guard's sign-in does not replace the
  // first's. The caller has to close it.
  const context = await browser.newContext({ ...phoneContextOptions, baseURL });
  await keepOnLoopback(context);
  // The Firebase client leaves this mark after a failed websocket and then avoids starting on one.
  // Clearing it before each load matters to tapStaleRowOnArrival, which sees only messages that
  // come through WebSocket.
  await context.addInitScript(() => window.localStorage.removeItem('firebase:previous_websocket_failure'));
  return context;
}

/**
 * Taps the row's button in the very task that delivers the other phone's let-in (a write at the
 * log's own path), before the list is drawn again: the tap lands on the row as it was.
 */
async function tapStaleRowOnArrival(page: Page, logId: number): Promise<void> {
  // The function is serialised and run in the page, so the id has to be passed as an argument. It
  // must be registered before the page loads, or the app would open its socket with the native
  // class.
  await page.addInitScript((id) => {
    const Native = window.WebSocket;
    // The same object is put on window, where the test later reads whether the tap took place.
    const state = { tapped: false };
    Object.assign(window, { staleTap: state });
    class Hooked extends Native {
      /**
       * Catches a handler assigned to onmessage and gives the native setter a wrapper around it.
       * Listeners added with addEventListener are not wrapped. Null is passed through, so a
       * handler can still be removed.
       */
      set onmessage(handler: ((event: MessageEvent) => void) | null) {
        super.onmessage =
          handler === null
            ? null
            : (event: MessageEvent) => {
                const data = typeof event.data === 'string' ? event.data : '';
                // Looks for the change in the raw text of the frame. The quote after the id keeps
                // 1301 from matching 13010, and the flag limits the tap to one.
                const arriving =
                  !state.tapped && data.includes('"status":"inside"') && data.includes(`visitor_log/${id}"`);
                // Where the row was drawn when the change came; the list is drawn again as it lands.
                const button = arriving
                  ? document.querySelector<HTMLButtonElement>(
                      `[data-testid="visitor-logs-waiting"] [data-testid="visitor-action-${id}"]`,
                    )
                  : null;
                // Measured before the handler runs, because a button removed from the document has
                // an empty box.
                const box = button?.getBoundingClientRect();
                handler.call(this, event);
                // Without a drawn button nothing is tapped and the flag stays false, so a later
                // matching message can still do it.
                if (button === null || box === undefined) return;
                state.tapped = true;
                // The guard's finger lands there: on the old row if it is still drawn, else on what took its place.
                const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
                // A detached button would no longer pass its click up to the page, so the element
                // now at the old centre is clicked instead. If there is none, nothing happens.
                (button.isConnected ? button : (hit as HTMLElement | null))?.click();
              };
      }
      /**
       * A subclass that defined only the setter would make reading onmessage give undefined. What
       * is read back is the wrapper, not the handler that was assigned.
       */
      get onmessage(): ((event: MessageEvent) => void) | null {
        return super.onmessage as ((event: MessageEvent) => void) | null;
      }
    }
    window.WebSocket = Hooked;
  }, logId);
}

test.describe('two guards, one gate', () => {
  test('a let-in on one phone moves the row on the other within a second; a tap there on the stale row sends nothing; a let-out takes it off', async ({
    page,
    stack,
    browser,
  }) => {
    const other = await secondPhone(browser, stack.appUrl);
    try {
      const second = await other.newPage();
      await addApprovedForBothPhones(stack);
      await storeSignIn(page, stack);
      await storeSignIn(second, stack, SECOND_GUARD.phone);
      // Has to come before openInOut loads the second page, since it works through an init script.
      await tapStaleRowOnArrival(second, FARID);
      const sentBySecond = sentWrites(second);

      const waitingFirst = await openInOut(page);
      const waitingSecond = await openInOut(second);
      await expect(action(waitingFirst, FARID)).toHaveText('IN');
      await expect(action(waitingSecond, FARID)).toHaveText('IN');

      // The wait is set up before the tap so that a quick response is not missed. The one-second
      // limit below therefore starts at the server's answer, not at the tap.
      const letIn = page.waitForResponse(
        (response) => response.request().method() === 'PUT' && response.url().endsWith(`/visitorlogs/${FARID}`),
      );
      await action(waitingFirst, FARID).click();
      await letIn;
      await expect(waitingSecond.getByTestId(`visitor-row-${FARID}`)).toHaveCount(0, { timeout: 1_000 });
      // Without this, an empty list of writes could simply mean that the stale tap never happened.
      expect(
        await second.evaluate(() => (window as unknown as { staleTap: { tapped: boolean } }).staleTap.tapped),
      ).toBe(true);
      await second.getByRole('tab', { name: 'Inside', exact: true }).click();
      const insideSecond = listPage(second, 'inside');
      // The visitor just let in must be the top row, not merely somewhere in the list.
      await expect(insideSecond.locator('[data-testid^="visitor-row-"]').first()).toHaveAttribute(
        'data-testid',
        `visitor-row-${FARID}`,
      );
      await expect(action(insideSecond, FARID)).toHaveText('OUT');
      expect(sentBySecond).toEqual([]);

      // The second guard lets the visitor out: the first phone's inside list follows.
      await action(insideSecond, FARID).click();
      await expect(insideSecond.getByTestId(`visitor-row-${FARID}`)).toHaveCount(0);
      // The let-out is the second phone's only write in the whole test, so the stale tap has not
      // sent anything late either.
      expect(sentBySecond).toEqual([{ method: 'PUT', path: `/api/velmora/visitorlogs/${FARID}` }]);
      await inOutTab(page).insideTab.click();
      await expect(listPage(page, 'inside').getByTestId(`visitor-row-${FARID}`)).toHaveCount(0, { timeout: 1_000 });
    } finally {
      // In a finally block, so that the second phone is closed even when a check fails.
      await other.close();
    }
  });

  test('in Arabic: the moved row reads right to left on the other phone', async ({ page, stack, browser }) => {
    const other = await secondPhone(browser, stack.appUrl);
    try {
      const second = await other.newPage();
      await addApprovedForBothPhones(stack);
      await storeSignIn(page, stack);
      await storeSignIn(second, stack, SECOND_GUARD.phone);
      // Set on the second phone only, so the first stays in English and its tab is found by the
      // default name.
      await second.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
      const waitingFirst = await openInOut(page);
      const waitingSecond = await openInOut(second, 'في خارج');
      await expect(second.locator('html')).toHaveAttribute('dir', 'rtl');
      await expect(waitingSecond.getByTestId(`visitor-row-${FARID}`)).toBeVisible();
      await action(waitingFirst, FARID).click();
      await expect(waitingSecond.getByTestId(`visitor-row-${FARID}`)).toHaveCount(0, { timeout: 1_000 });
      await second.getByRole('tab', { name: 'بالداخل', exact: true }).click();
      await expect(action(listPage(second, 'inside'), FARID)).toBeVisible();
      // The locator must resolve to a single element, so this also checks that the flat is the
      // row's only left-to-right isolate.
      await expect(listPage(second, 'inside').getByTestId(`visitor-row-${FARID}`).locator('bdi[dir="ltr"]')).toHaveText(
        'A-102',
      );
      // The tone's switch in the menu, in Arabic too.
      await homeScreen(second).more.click();
      const tone = homeScreen(second).menuSwitch('نغمة الموافقة');
      await expect(tone).toHaveAttribute('aria-checked', 'true');
      await tone.click();
      await expect(tone).toHaveAttribute('aria-checked', 'false');
    } finally {
      await other.close();
    }
  });
});
