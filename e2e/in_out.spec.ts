/** The in-out tab through the whole local stack: the guard's lists, the resident's decisions, IN and OUT. */
import type { Page, Request } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import { appChrome, homeScreen, inOutTab } from './screens';
import { VisitorListRequests, pullDown, signInByApi, storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';
import {
  LOCAL_TIME,
  action,
  listPage,
  newestToast,
  phoneClock,
  realtimeCopies,
  rows,
  storedLog,
} from './visitor_helpers';

/** Seeded logs: a waiting delivery in B-101, an approved service visit in A-102. */
const SURESH = { id: 1005, flatId: 111 };
/**
 * Approved, so his row carries the IN button that the tap tests press.
 */
const RAMESH = { id: 1004, flatId: 102 };

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
});

/**
 * The app loads here, so routes, request counters and the fake clock have to be set up before the
 * call if they are to cover the start.
 */
async function openInOut(page: Page): Promise<void> {
  await page.goto('/');
  await homeScreen(page).inOutTab.click();
}

/** The backend as the guard's app speaks to it, for arranging lists before the app starts. */
async function guardApi(stack: E2eStack) {
  // Signs in through the API and uses that token for each call, so lists can be arranged with no
  // page open.
  const { token } = await signInByApi(stack, DEMO.guard.phone);
  const call = async (method: string, path: string, body: unknown): Promise<void> => {
    const response = await fetch(`${stack.backend.url}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A refused call throws with the backend's answer, so a failed arrangement stops the test here
    // and does not show up later as a wrong list.
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  };
  return {
    registerGuest: (name: string, flatId: number) =>
      call('POST', 'api/velmora/visitorlogs', { type: 'guest', name, flat_id: flatId }),
    setStatus: (id: number, status: string) => call('PUT', `api/velmora/visitorlogs/${id}`, { status }),
  };
}

// The walk-in guest's way from the tile through approval, IN and OUT is one journey in add_visitor.spec.ts.
test.describe('the resident decides', () => {
  test('a visitor rejected on the console disappears from the waiting page at once', async ({
    page,
    context,
    stack,
  }) => {
    await openInOut(page);
    const waiting = listPage(page, 'waiting');
    await expect(waiting.getByTestId(`visitor-row-${SURESH.id}`)).toBeVisible();
    // The console opens in another tab, so the phone stays on its waiting list; the row has to go
    // with no reload or pull.
    const residentConsole = await context.newPage();
    await residentConsole.goto(stack.backend.consoleUrl);
    await residentConsole.getByTestId(`reject-${SURESH.id}`).click();
    await expect(residentConsole.getByTestId('console-status')).toContainText('rejected');

    await expect(waiting.getByTestId(`visitor-row-${SURESH.id}`)).toHaveCount(0);
    // Three waiting visitors are seeded; without Suresh two are left.
    await expect(rows(waiting)).toHaveCount(2);
    // Two realtime copies are expected for his log, and both have to carry the decision.
    expect(realtimeCopies(stack, storedLog(stack, SURESH.id)!)).toEqual([
      expect.objectContaining({ status: 'rejected' }),
      expect.objectContaining({ status: 'rejected' }),
    ]);
  });
});

test.describe('taps that overlap or fail', () => {
  test('a double tap on IN sends one update; the row shows progress until the backend answers', async ({
    page,
    stack,
  }) => {
    const updates: Request[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // PUTs are noted and then held until release(); other requests pass straight through. As long
    // as the PUT is held, the button stays in progress, which gives the extra taps their time.
    await page.route(`${stack.backend.url}api/velmora/visitorlogs/${RAMESH.id}`, async (route) => {
      if (route.request().method() === 'PUT') {
        updates.push(route.request());
        await held;
      }
      await route.continue();
    });
    await openInOut(page);
    const waiting = listPage(page, 'waiting');
    const button = action(waiting, RAMESH.id);
    await expect(button).toHaveText('IN');
    const before = await phoneClock(page);

    await button.dblclick();
    await expect(button.locator('ion-spinner')).toBeVisible();
    await button.click();
    // Three clicks have landed by now, two from the double tap and one on the spinner. The count
    // is checked again after the release, so a second update sent late would show as well.
    await expect.poll(() => updates.length).toBe(1);
    const after = await phoneClock(page);
    expect(updates[0].postDataJSON()).toEqual({ status: 'inside', intime: expect.stringMatching(LOCAL_TIME) });
    // The phone's own wall clock, not UTC: the texts compare in time order.
    const { intime } = updates[0].postDataJSON() as { intime: string };
    // Sorting must change nothing: 10:05:41, 10:05:42, 10:05:43 stay as they are, while a time
    // from another zone would fall before or after both and move.
    expect([before, intime, after].sort()).toEqual([before, intime, after]);

    release();
    await expect(waiting.getByTestId(`visitor-row-${RAMESH.id}`)).toHaveCount(0);
    expect(storedLog(stack, RAMESH.id)?.status).toBe('inside');
    expect(updates).toHaveLength(1);
  });

  test('an IN that waits past four seconds offers "Keep for later": kept, marked, and sent once later with the tap\'s time', async ({
    page,
    stack,
  }) => {
    const updates: Request[] = [];
    // Read when a PUT arrives, so turning it on later does not free the first one: its handler has
    // already finished without an answer.
    let answering = false;
    await page.route(`${stack.backend.url}api/velmora/visitorlogs/${RAMESH.id}`, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      updates.push(route.request());
      // The first one never gets an answer, as on a dead line.
      if (answering) await route.continue();
    });
    // Installed before the app loads, so the four-second wait and the retry run on the clock that
    // the test moves.
    await page.clock.install();
    await openInOut(page);
    const waiting = listPage(page, 'waiting');
    const button = action(waiting, RAMESH.id);
    await expect(button).toHaveText('IN');
    // From here the page's time moves only as the test moves it (the margin: a busy machine is slow to get there).
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5_000));

    await button.click();
    await expect.poll(() => updates.length).toBe(1);
    const keep = page.getByTestId('keep-for-later');
    // 3,900 ms after the tap the offer must not be there yet; 200 ms more make 4,100 and pass the
    // four-second mark.
    await page.clock.runFor(3_900);
    await expect(keep).toHaveCount(0);
    await page.clock.runFor(200);
    // Read as what it is: a sentence above it, and a button at least 48 px high, whole on screen.
    await expect(page.locator('ion-loading .app-loader__question')).toHaveText(
      'No answer yet — keep this entry on the phone and send it when the network returns?',
    );
    const keepBox = (await keep.boundingBox())!;
    const view = page.viewportSize()!;
    expect(keepBox.height).toBeGreaterThanOrEqual(48);
    expect(keepBox.x >= 0 && keepBox.x + keepBox.width <= view.width && keepBox.y + keepBox.height <= view.height).toBe(
      true,
    );
    await expect(keep).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await keep.click();
    await expect(appChrome(page).shownLoader).toHaveCount(0);
    await expect(newestToast(page)).toHaveJSProperty(
      'message',
      'Kept on this phone — it is sent when the network returns',
    );
    // The row moves to the inside list at once, marked as pending, though the backend still has
    // the visit as "approved".
    await expect(waiting.getByTestId(`visitor-row-${RAMESH.id}`)).toHaveCount(0);
    await inOutTab(page).openInside();
    const row = listPage(page, 'inside').getByTestId(`visitor-row-${RAMESH.id}`);
    await expect(row).toHaveAttribute('data-pending', 'true');
    expect(storedLog(stack, RAMESH.id)?.status).toBe('approved');

    // The outbox tries again after 5 s.
    answering = true;
    // Fires the retry by moving the clock; resume() then lets the page's time run by itself while
    // the answer is handled.
    await page.clock.runFor(5_000);
    await page.clock.resume();
    await expect.poll(() => storedLog(stack, RAMESH.id)?.status).toBe('inside');
    await expect(row).not.toHaveAttribute('data-pending', 'true');
    expect(updates).toHaveLength(2);
    // Both bodies are equal, time included, so the stored entry time is that of the tap and not of
    // the retry.
    expect(updates[1].postDataJSON()).toEqual(updates[0].postDataJSON());
    expect(storedLog(stack, RAMESH.id)?.intime).toBe((updates[0].postDataJSON() as { intime: string }).intime);
  });

  test('an update the backend refuses shows "Something went wrong" and the button again', async ({ page, stack }) => {
    const updates: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith(`/api/velmora/visitorlogs/${RAMESH.id}`))
        updates.push(request);
    });
    // The list is loaded before the visit is deleted; otherwise there would be no row left to tap.
    await openInOut(page);
    const waiting = listPage(page, 'waiting');
    const button = action(waiting, RAMESH.id);
    await expect(button).toHaveText('IN');
    // Removed at the office meanwhile: the backend no longer knows the visit.
    stack.backend.db.prepare('DELETE FROM visitor_logs WHERE id = ?').run(RAMESH.id);

    await button.click();
    await expect(page.locator('ion-toast').getByText('Something went wrong')).toBeVisible();
    await expect(button).toHaveText('IN');
    await expect(button.locator('ion-spinner')).toHaveCount(0);
    // The second tap has to send a second request, which shows that the refusal did not leave the
    // button locked.
    await button.click();
    await expect.poll(() => updates.length).toBe(2);
  });
});

test('a relaunch of the signed-in app, with its settings and profile stored, loads both lists', async ({ page }) => {
  await openInOut(page);
  await expect(listPage(page, 'waiting').getByTestId(`visitor-row-${SURESH.id}`)).toBeVisible();
  // The launch after this one reads everything from the phone and asks the backend for the lists alone.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_guard_profile'))).not.toBeNull();
  // Counted from here on, so the first launch's requests stay out and each list must be asked for
  // once by the reload.
  const lists = new VisitorListRequests(page);
  await page.reload();
  await homeScreen(page).inOutTab.click();
  await expect(listPage(page, 'waiting').getByTestId(`visitor-row-${SURESH.id}`)).toBeVisible();
  await expect(rows(listPage(page, 'waiting'))).toHaveCount(3);
  expect(lists.waiting).toHaveLength(1);
  expect(lists.inside).toHaveLength(1);
});

test.describe('paging and refreshing', () => {
  test('the waiting list loads its second page when the guard scrolls to its last row', async ({ page, stack }) => {
    const api = await guardApi(stack);
    // 15 new walk-ins over the 3 seeded waiting visitors: one page and a bit.
    for (let i = 1; i <= 15; i += 1) await api.registerGuest(`Walk-in ${i}`, 101);
    const lists = new VisitorListRequests(page);
    await openInOut(page);
    const waiting = listPage(page, 'waiting');
    // 15 new and 3 seeded make 18 rows: the first page holds 15, the second brings the other 3.
    // The newest come first, so Walk-in 15 leads and Ramesh ends the list.
    await expect(rows(waiting)).toHaveCount(15);
    await expect(rows(waiting).first()).toContainText('Walk-in 15');
    expect(lists.waiting).toHaveLength(1);

    await rows(waiting).last().scrollIntoViewIfNeeded();
    await expect(rows(waiting)).toHaveCount(18);
    expect(lists.waiting).toHaveLength(2);
    expect(new URL(lists.waiting[1].url()).searchParams.get('page')).toBe('2');
    await expect(rows(waiting).last()).toHaveAttribute('data-testid', `visitor-row-${RAMESH.id}`);
    // The list is complete: its new last row asks the store, which asks the backend nothing.
    await rows(waiting).last().scrollIntoViewIfNeeded();
    await expect(rows(waiting).last()).toBeInViewport();
    expect(lists.waiting).toHaveLength(2);

    // Both pages and the tab itself stay alive: coming back finds the list where it was left.
    await inOutTab(page).insideTab.click();
    await expect(listPage(page, 'inside').getByTestId('visitor-row-1007')).toBeVisible();
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await homeScreen(page).inOutTab.click();
    await inOutTab(page).waitingTab.click();
    await expect(rows(waiting).last()).toBeInViewport();
    await expect(rows(waiting).first()).not.toBeInViewport();
    // The counts cover the whole test: two pages of waiting visitors, one of inside, and nothing
    // for the way to Home and back.
    expect(lists.counts()).toEqual({ waiting: 2, inside: 1 });
  });

  test('pulling down an empty inside page loads it again', async ({ page, stack }) => {
    const api = await guardApi(stack);
    // Both seeded inside visitors leave before the app starts, so the inside list is empty at its
    // first load.
    await api.setStatus(1007, 'left');
    await api.setStatus(1008, 'left');
    const lists = new VisitorListRequests(page);
    await openInOut(page);
    await inOutTab(page).insideTab.click();
    const inside = listPage(page, 'inside');
    await expect(inside.getByText('No visitors to show.')).toBeVisible();

    // Let in at another gate meanwhile.
    await api.setStatus(RAMESH.id, 'inside');
    await pullDown(page, inside);
    await expect(inside.getByTestId(`visitor-row-${RAMESH.id}`)).toBeVisible();
    // One request from the first load and one from the pull; the pull asks for page 1 again and
    // not for a next page.
    expect(lists.inside).toHaveLength(2);
    expect(new URL(lists.inside[1].url()).searchParams.get('page')).toBe('1');
  });
});

test('in Arabic the in-out tab reads right to left, flat titles left to right', async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
  await page.goto('/');
  await page.getByRole('tab', { name: 'في خارج' }).click();
  await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('.visitor-logs__tab')).toHaveText(['في الانتظار', 'بالداخل']);
  const waiting = listPage(page, 'waiting');
  const row = waiting.getByTestId(`visitor-row-${RAMESH.id}`);
  await expect(row).toContainText('خدمة');
  await expect(action(waiting, RAMESH.id)).toHaveText('دخول');
  // The flat's title sits in its own left-to-right element, so A-102 keeps its order while the row
  // around it runs right to left.
  const flat = row.locator('bdi[dir="ltr"]');
  await expect(flat).toHaveText('A-102');
  await expect(flat).toHaveCSS('direction', 'ltr');
  await expect(row).toHaveCSS('direction', 'rtl');
  // Mirrored: the picture at the right edge, the button at the left.
  const picture = await row.locator('.cached-image').boundingBox();
  const button = await action(waiting, RAMESH.id).boundingBox();
  // A missing box on either side fails the check; otherwise the picture's left edge must lie
  // further right than the button's.
  expect(picture && button && picture.x > button.x).toBe(true);

  await page.getByRole('tab', { name: 'بالداخل' }).click();
  await expect(action(listPage(page, 'inside'), 1007)).toHaveText('خروج');
});
