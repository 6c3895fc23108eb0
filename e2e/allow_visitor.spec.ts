/*
 * Drives the guard's code pad in a real browser against the local stack: a code is typed, the
 * visitor's page opens, and the send-in is checked on screen, in the backend's stored log and in
 * the realtime copies. A stored sign-in is put in place before each test, so the tests begin at
 * the pad. Slow or silent backends are imitated in two ways, by holding the request in a
 * Playwright route or by setting a fault on the backend itself. The last test leaves the codes
 * aside and opens the scan screen without a camera.
 */
import { DEMO } from '../devstack/backend/server';
import { ar } from '../src/config/localization/languages/ar';
import { en } from '../src/config/localization/languages/en';
import { es } from '../src/config/localization/languages/es';
import { fr } from '../src/config/localization/languages/fr';
import { id } from '../src/config/localization/languages/id';
import { it as italian } from '../src/config/localization/languages/it';
import { pt } from '../src/config/localization/languages/pt';
import { sw } from '../src/config/localization/languages/sw';
import { tr } from '../src/config/localization/languages/tr';
import { expect, shownPage, test } from './fixtures';
import { allowVisitorTab, appChrome, homeScreen, inOutTab, qrScanScreen, visitorLogScreen } from './screens';
import { storeSignIn } from './shell_helpers';
import {
  PREAPPROVED_GUEST_VALUES,
  action,
  codeLookups,
  listPage,
  newestToast,
  openAllowVisitorTab,
  phoneClock,
  realtimeCopies,
  rows,
  storedLog,
  typeOnPad,
} from './visitor_helpers';

/**
 * Id of the log behind DEMO.codes.preapprovedGuest. It ties together the stored row, the request
 * path and the row's test id, so it must change with the seeded data.
 */
const PREAPPROVED_GUEST_ID = 1001;

const CATALOGUES = { ar, en, es, fr, id, it: italian, pt, sw, tr };

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
});

test.describe('a code typed on the pad', () => {
  test('a pre-approved guest is shown and sent in; the backend and both realtime paths hold "inside"', async ({
    page,
    stack,
  }) => {
    await openAllowVisitorTab(page);
    // Recording starts before the first digit is typed, so the check below proves that six digits
    // cause exactly one lookup, not one for each box.
    const lookups = codeLookups(page);
    await typeOnPad(page, DEMO.codes.preapprovedGuest);

    const screen = visitorLogScreen(page);
    await expect(screen.values).toHaveText(PREAPPROVED_GUEST_VALUES);
    expect(lookups).toEqual([DEMO.codes.preapprovedGuest]);

    const before = await phoneClock(page);
    await screen.button('Confirm & Send in').click();
    // Waiting for the toast means the update has been answered before the second clock reading;
    // otherwise the entry time could fall outside the two readings.
    await expect(newestToast(page)).toHaveJSProperty('message', 'Sent In.');
    const after = await phoneClock(page);
    await expect(allowVisitorTab(page).shownBox(1)).toBeVisible();
    // The boxes were cleared by the lookup, and the first one takes the next digit.
    for (let box = 1; box <= 6; box += 1) await expect(allowVisitorTab(page).codeBox(box)).toHaveValue('');

    const stored = storedLog(stack, PREAPPROVED_GUEST_ID);
    expect(stored?.status).toBe('inside');
    expect(stored?.intime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Stamped on the phone's wall clock: the texts compare in time order.
    expect([before, stored?.intime, after].sort()).toEqual([before, stored?.intime, after]);
    // Polled, because the realtime copies may land a moment after the backend's answer. Both must
    // carry the same entry time as the stored log.
    await expect
      .poll(() => realtimeCopies(stack, stored!))
      .toEqual([
        expect.objectContaining({ id: PREAPPROVED_GUEST_ID, status: 'inside', intime: stored?.intime }),
        expect.objectContaining({ id: PREAPPROVED_GUEST_ID, status: 'inside', intime: stored?.intime }),
      ]);

    // Sent in: the guest heads the in-out tab's inside page.
    await homeScreen(page).inOutTab.click();
    await inOutTab(page).insideTab.click();
    const inside = listPage(page, 'inside');
    await expect(rows(inside).first()).toHaveAttribute('data-testid', `visitor-row-${PREAPPROVED_GUEST_ID}`);
    await expect(rows(inside).first()).toContainText('Rahul Verma');
    await expect(action(inside, PREAPPROVED_GUEST_ID)).toHaveText('OUT');
  });

  test('a second tap while the send-in is under way sends nothing more', async ({ page, stack }) => {
    // The promise's executor runs at once and swaps in the real resolver; the empty function gives
    // the variable a value that the type checker accepts until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const updates: string[] = [];
    // Records each PUT before holding it, so a second send-in would be counted even while the
    // first is still waiting. Other methods pass through untouched.
    await page.route(`${stack.backend.url}api/velmora/visitorlogs/*`, async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      updates.push(route.request().postData() ?? '');
      await held;
      await route.continue();
    });
    await openAllowVisitorTab(page);
    await typeOnPad(page, DEMO.codes.preapprovedGuest);
    const send = shownPage(page).getByRole('button', { name: 'Confirm & Send in' });
    await send.click();
    // The extra taps count only once the first request is known to be under way.
    await expect.poll(() => updates.length).toBe(1);
    // The loader covers the button (and hides it from roles); the taps reach it all the same.
    const covered = page.locator('[data-route="visitor_log_page"] .custom-button');
    // dispatchEvent skips Playwright's checks for a visible, uncovered target. An ordinary click
    // would wait for the loader to go, and the tap would come too late to test anything.
    await covered.dispatchEvent('click');
    await covered.dispatchEvent('click');
    release();
    await expect(newestToast(page)).toHaveJSProperty('message', 'Sent In.');
    await expect(allowVisitorTab(page).shownBox(1)).toBeVisible();
    // Counted after the toast and the return to the pad, when the flow has run to its end.
    expect(updates).toHaveLength(1);
    expect(JSON.parse(updates[0])).toEqual({
      status: 'inside',
      intime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  test('a pre-approved household member is shown without a button', async ({ page }) => {
    await openAllowVisitorTab(page);
    await typeOnPad(page, DEMO.codes.preapprovedFamily);
    const screen = visitorLogScreen(page);
    await expect(screen.values).toHaveText(['Meera Kulkarni', 'Tower B', 'B-201', 'Pre Approved, Family']);
    // An absence proves something only on a drawn page, which is why the values are awaited first.
    await expect(screen.button('Confirm & Send in')).toHaveCount(0);
  });

  test('a waiting guest only shows "Visitor not approved"; nothing is sent', async ({ page, stack }) => {
    const updates: string[] = [];
    // Listening starts before the page is opened, so the empty list at the end covers the whole
    // test.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/visitorlogs/')) updates.push(request.url());
    });
    await openAllowVisitorTab(page);
    await typeOnPad(page, DEMO.codes.waitingGuest);
    const screen = visitorLogScreen(page);
    await expect(screen.values.first()).toHaveText('Kavya Nair');
    const send = screen.button('Confirm & Send in');
    // Drawn inactive, and still answering a tap.
    await expect(send).toHaveAttribute('aria-disabled', 'true');
    // Playwright treats aria-disabled as not enabled and would hold back an ordinary click, so the
    // event is sent directly.
    await send.dispatchEvent('click');
    await expect(newestToast(page)).toHaveJSProperty('message', 'Visitor not approved');
    await expect(screen.values.first()).toBeVisible();
    expect(updates).toEqual([]);
    // The stored status is read as well as the requests: the visitor must still be waiting on the
    // backend.
    expect(storedLog(stack, 1006)?.status).toBe('waiting');
  });

  test('an unknown code shows "No results found." and opens nothing', async ({ page }) => {
    await openAllowVisitorTab(page);
    await typeOnPad(page, '000000');
    const toast = newestToast(page);
    await expect(toast).toHaveJSProperty('message', 'No results found.');
    await expect(toast).toHaveJSProperty('position', 'middle');
    await expect(visitorLogScreen(page).root).toHaveCount(0);
    // The unknown code stays in the boxes to be read, marked.
    await expect(allowVisitorTab(page).codeBox(1)).toHaveValue('0');
    await expect(allowVisitorTab(page).notFound).toHaveText('Not found');
  });

  // Three digits fill boxes 1 to 3 and erase empties the third, leaving 48. After the switch of
  // tabs, 2913 completes 482913, and the guest's page opens only if the two kept digits were still
  // there.
  test('erase clears the last filled box and a half-typed code survives a switch of tabs', async ({ page }) => {
    await openAllowVisitorTab(page);
    await typeOnPad(page, '482');
    await shownPage(page).getByRole('button', { name: 'Erase' }).click();
    await expect(allowVisitorTab(page).codeBox(2)).toHaveValue('8');
    await expect(allowVisitorTab(page).codeBox(3)).toHaveValue('');
    await homeScreen(page).inOutTab.click();
    await homeScreen(page).homeTab.click();
    await expect(allowVisitorTab(page).codeBox(2)).toHaveValue('8');
    await typeOnPad(page, '2913');
    await expect(shownPage(page).locator('.visitor-log__value').first()).toHaveText('Rahul Verma');
  });
});

test.describe('a send-in the backend does not answer', () => {
  // The narrow phone; the right-hand limit of 360 in the language loop is this width.
  test.use({ viewport: { width: 360, height: 740 } });

  test('the loader offers "Keep for later" after four seconds, not before, and the offer goes with the loader', async ({
    page,
    stack,
  }) => {
    // The clock is installed before the app loads, so that the app's own timers are under the
    // test's control.
    await page.clock.install();
    await openAllowVisitorTab(page);
    await typeOnPad(page, DEMO.codes.preapprovedGuest);
    const screen = visitorLogScreen(page);
    await expect(screen.values).toHaveText(PREAPPROVED_GUEST_VALUES);
    const faults = stack.backend.faults;
    // Set once the visitor is on screen, and limited to the PUT for this log, so the lookup is
    // answered normally.
    faults.set({ method: 'PUT', path: `api/velmora/visitorlogs/${PREAPPROVED_GUEST_ID}`, kind: 'stall' });
    // From here the page's time moves only as the test moves it (the margin: a busy machine is slow to get there).
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5_000));

    await screen.button('Confirm & Send in').click();
    // Checks that the request has reached the backend before the page's time is moved. The poll
    // runs on the test's own clock, which is not paused.
    await expect.poll(() => faults.stalled).toBeGreaterThan(0);
    const keep = page.getByTestId('keep-for-later');
    // 3,900 ms is just short of the four seconds; the further 200 ms make 4,100 and cross it.
    await page.clock.runFor(3_900);
    await expect(appChrome(page).shownLoader).toHaveCount(1);
    await expect(keep).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(keep).toBeVisible();
    await expect(keep).toHaveText('Keep for later');
    // In every language: a whole tap target, within the narrow phone's width, below the spinner.
    const spinner = (await appChrome(page).shownLoader.locator('ion-spinner').boundingBox())!;
    for (const [language, catalogue] of Object.entries(CATALOGUES)) {
      // Only the button's text is swapped; the app itself stays in its language. The language
      // passed to each expect below names the catalogue whose text does not fit.
      await keep.evaluate((button, text) => (button.textContent = text), catalogue.keep_for_later);
      const box = (await keep.boundingBox())!;
      expect(box.height, language).toBeGreaterThanOrEqual(48);
      expect(box.x, language).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, language).toBeLessThanOrEqual(360);
      expect(box.y, language).toBeGreaterThan(spinner.y + spinner.height);
    }

    // The answer comes after all: the loader closes and takes the offer with it.
    faults.clear();
    // Page timers stand still until the clock is resumed, so this has to come before waiting for
    // the toast and the closing loader.
    await page.clock.resume();
    await expect(newestToast(page)).toHaveJSProperty('message', 'Sent In.');
    await expect(appChrome(page).shownLoader).toHaveCount(0);
    await expect(keep).toHaveCount(0);
    expect(storedLog(stack, PREAPPROVED_GUEST_ID)?.status).toBe('inside');
  });
});

test('without a usable camera the scan screen shows its one hint, no snack bar, no torch; its back button still closes it', async ({
  page,
}) => {
  await openAllowVisitorTab(page);
  await allowVisitorTab(page).scanButton.click();
  await expect(qrScanScreen(page).permissionHint).toBeVisible();
  // Checked after the hint is visible, when the camera's failure has already been handled on
  // screen.
  await expect(page.locator('ion-toast.app-snack-bar')).toHaveCount(0);
  await expect(qrScanScreen(page).root.getByTestId('qr-flash')).toHaveCount(0);
  await appChrome(page).back.click();
  await expect(qrScanScreen(page).root).toHaveCount(0);
  await expect(allowVisitorTab(page).shownBox(1)).toBeVisible();
});
