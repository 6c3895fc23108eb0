/** The guard's writes while the network is gone: kept on the phone, shown moved, and sent exactly once when it returns. */
import type { BrowserContext, Locator, Page, Request } from '@playwright/test';
import { DEMO, SECOND_GUARD } from '../devstack/backend/server';
import { phoneContextOptions } from './chromium_options';
import { NAMESPACE, expect, keepOnLoopback, test } from './fixtures';
import {
  addVisitorScreen,
  allowVisitorTab,
  appChrome,
  handoverCard,
  homeScreen,
  inOutTab,
  notSentScreen,
  offlineBanner,
} from './screens';
import {
  codeForSession,
  nextCodeSending,
  pickGalleryPhoto,
  recordToasts,
  signInThroughScreens,
  storeSignIn,
  toasts,
} from './shell_helpers';
import type { E2eStack } from './stack';
import { testPattern } from './test_media';
import { Outage } from './outage';
import {
  LOCAL_TIME,
  openAllowVisitorTab,
  phoneClock,
  realtimeCopies,
  storedLog,
  type StoredLog,
} from './visitor_helpers';

/** Seeded: Ramesh approved for A-102 (waiting list, IN), the cab inside for B-201 (OUT). */
const RAMESH = 1004;
const CAB = 1007;
const KEPT = 'Kept on this phone — it is sent when the network returns';
/** A morning at the gate, in the phone's own zone. */
const MORNING = new Date('2026-12-21T09:00:00+05:30');
const DEMO_GUARD_NATIONAL = DEMO.guard.phone.slice(3);

/** The writes of visitor logs the page sends, as they leave it. */
function writes(page: Page) {
  const sent: Request[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\/api\/velmora\/visitorlogs(\/\d+)?$/.test(path) && ['PUT', 'POST'].includes(request.method()))
      sent.push(request);
  });
  return {
    puts: (id: number) => sent.filter((r) => r.method() === 'PUT' && r.url().endsWith(`/visitorlogs/${id}`)),
    posts: () => sent.filter((r) => r.method() === 'POST'),
    all: () => sent,
  };
}

function logsNamed(stack: E2eStack, name: string): StoredLog[] {
  return stack.backend.db
    .prepare<[string], StoredLog>('SELECT * FROM visitor_logs WHERE name = ? ORDER BY id')
    .all(name);
}

function referenceIn(log: StoredLog): unknown {
  return (JSON.parse(log.meta ?? '{}') as Record<string, unknown>).client_ref;
}

async function openInOut(page: Page): Promise<void> {
  await page.goto('/');
  await homeScreen(page).openInOut();
  await expect(inOutTab(page).action('waiting', RAMESH)).toHaveText('IN');
}

/** The network gone, as the app sees it: the banner says so (on the home screen; elsewhere the browser does). */
async function goOffline(context: BrowserContext, page: Page, onHome = true): Promise<void> {
  await context.setOffline(true);
  if (onHome) await expect(offlineBanner(page).offline).toBeVisible();
  else await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

async function goOnline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(false);
  await expect(offlineBanner(page).offline).toHaveCount(0);
}

/** Taps a row's button; resolves the phone's clock just before and after, between which the tap's time lies. */
async function tapTimed(page: Page, tap: () => Promise<void>): Promise<{ before: string; after: string }> {
  const before = await phoneClock(page);
  await tap();
  const after = await phoneClock(page);
  return { before, after };
}

function between(time: string | null | undefined, { before, after }: { before: string; after: string }): boolean {
  return time != null && before <= time && time <= after;
}

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
});

test.describe('a let-in or let-out without a network', () => {
  test('a let-in offline shows inside and marked at once, and goes out once with the time of the tap', async ({
    page,
    context,
    stack,
  }) => {
    const sent = writes(page);
    await page.clock.install({ time: MORNING });
    await openInOut(page);
    const tab = inOutTab(page);
    await goOffline(context, page);

    const tapped = await tapTimed(page, () => tab.action('waiting', RAMESH).click());
    await expect(appChrome(page).newestToast).toHaveJSProperty('message', KEPT);
    await expect(tab.row('waiting', RAMESH)).toHaveCount(0);
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');
    await expect(offlineBanner(page).waiting).toHaveText('\u20661\u2069 entry waiting to be sent');
    await tab.openInside();
    await expect(tab.rows('inside').first()).toHaveAttribute('data-testid', `visitor-row-${RAMESH}`);
    await expect(tab.pendingMark('inside', RAMESH)).toHaveText('Not sent yet');
    await expect(tab.row('inside', RAMESH)).toHaveAttribute('data-pending', 'true');
    expect(storedLog(stack, RAMESH)?.status).toBe('approved');

    // Minutes later the network returns: the time sent is still the tap's.
    await page.clock.fastForward('07:00');
    await goOnline(context, page);
    await expect.poll(() => storedLog(stack, RAMESH)?.status).toBe('inside');
    const stored = storedLog(stack, RAMESH)!;
    expect(stored.intime).toMatch(LOCAL_TIME);
    expect(between(stored.intime, tapped), `${stored.intime} within ${JSON.stringify(tapped)}`).toBe(true);
    await expect(offlineBanner(page).root).toHaveCount(0);
    await expect(tab.pendingMark('inside', RAMESH)).toHaveCount(0);
    await expect(tab.row('inside', RAMESH)).toBeVisible();
    await expect
      .poll(() => realtimeCopies(stack, stored))
      .toEqual([
        expect.objectContaining({ status: 'inside', intime: stored.intime }),
        expect.objectContaining({ status: 'inside', intime: stored.intime }),
      ]);
    expect(sent.puts(RAMESH)).toHaveLength(1);
    expect(sent.puts(RAMESH)[0].postDataJSON()).toEqual({ status: 'inside', intime: stored.intime });
  });

  test('a let-out offline leaves the inside list at once and goes out once with the time of the tap', async ({
    page,
    context,
    stack,
  }) => {
    const sent = writes(page);
    await page.clock.install({ time: MORNING });
    await openInOut(page);
    const tab = inOutTab(page);
    await tab.openInside();
    await expect(tab.action('inside', CAB)).toHaveText('OUT');
    await goOffline(context, page);

    const tapped = await tapTimed(page, () => tab.action('inside', CAB).click());
    await expect(appChrome(page).newestToast).toHaveJSProperty('message', KEPT);
    await expect(tab.row('inside', CAB)).toHaveCount(0);
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');
    expect(storedLog(stack, CAB)?.status).toBe('inside');

    await page.clock.fastForward('04:00');
    await goOnline(context, page);
    await expect.poll(() => storedLog(stack, CAB)?.status).toBe('left');
    const stored = storedLog(stack, CAB)!;
    expect(between(stored.outtime, tapped), `${stored.outtime} within ${JSON.stringify(tapped)}`).toBe(true);
    await expect(offlineBanner(page).root).toHaveCount(0);
    // The lists read again after the catch-up agree: the cab stays gone.
    await expect(tab.row('inside', CAB)).toHaveCount(0);
    expect(sent.puts(CAB)).toHaveLength(1);
  });

  test('a double tap on IN offline keeps one entry and sends one update', async ({ page, context, stack }) => {
    const sent = writes(page);
    await openInOut(page);
    const tab = inOutTab(page);
    await goOffline(context, page);

    // The second tap lands in the same task as the first, before anything is drawn again.
    await tab.action('waiting', RAMESH).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(tab.row('waiting', RAMESH)).toHaveCount(0);
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');
    await tab.openInside();
    await expect(tab.pendingRows('inside')).toHaveCount(1);

    await goOnline(context, page);
    await expect.poll(() => storedLog(stack, RAMESH)?.status).toBe('inside');
    await expect(offlineBanner(page).root).toHaveCount(0);
    expect(sent.puts(RAMESH)).toHaveLength(1);
  });

  test("a let-in offline, the app restarted in the dead spot, then online: inside once with the tap's time", async ({
    page,
    context,
    stack,
  }) => {
    const outage = await Outage.install(context, stack);
    const sent = writes(page);
    await openInOut(page);
    const tab = inOutTab(page);
    await outage.cutServices();
    await expect(offlineBanner(page).offline).toBeVisible();
    const tapped = await tapTimed(page, () => tab.action('waiting', RAMESH).click());
    await expect(appChrome(page).newestToast).toHaveJSProperty('message', KEPT);

    // Killed and started again with no network: the entry is still there, marked.
    await page.reload();
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');
    await homeScreen(page).inOutTab.click();
    await tab.openInside();
    await expect(tab.pendingMark('inside', RAMESH)).toBeVisible();
    await expect(tab.row('waiting', RAMESH)).toHaveCount(0);

    await outage.restoreServices();
    await expect.poll(() => storedLog(stack, RAMESH)?.status).toBe('inside');
    expect(between(storedLog(stack, RAMESH)?.intime, tapped)).toBe(true);
    await expect(offlineBanner(page).root).toHaveCount(0);
    await expect(tab.pendingMark('inside', RAMESH)).toHaveCount(0);
    expect(sent.puts(RAMESH)).toHaveLength(1);
  });
});

/** The add-visitor screen of the guest tile, its name typed and its flat chosen. */
async function fillGuest(page: Page, name: string, building: string, flat: string, load = true) {
  if (load) await openAllowVisitorTab(page);
  await allowVisitorTab(page).tile('Guest').click();
  const screen = addVisitorScreen(page);
  await expect(screen.heading('Allow Guest')).toBeVisible();
  await screen.nameField.fill(name);
  await expect(screen.building.locator('option', { hasText: building })).toHaveCount(1);
  await screen.building.selectOption({ label: building });
  await expect(screen.flat.locator('option', { hasText: flat })).toHaveCount(1);
  await screen.flat.selectOption({ label: flat });
  return screen;
}

/**
 * The cropper's code fetched once while online: on a phone the app's files are on the phone, in the
 * browser they come over the network that is about to drop. The crop cancelled keeps the photo as
 * picked (uploaded now); the photo taken offline replaces it.
 */
async function loadCropper(page: Page, photoButton: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await photoButton.click();
  await appChrome(page).pickerSource.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'warm.png', mimeType: 'image/png', buffer: testPattern(64, 64) });
  const cropper = page.locator('.image-cropper');
  await cropper.getByRole('button', { name: 'Cancel' }).click();
  await expect(cropper).toHaveCount(0);
  await expect(appChrome(page).progress).toHaveCount(0);
}

/** Sends the filled screen while the network is gone: kept, and the screen closes. */
async function continueKept(page: Page, addAgain = false): Promise<void> {
  await addVisitorScreen(page).continueButton.click();
  if (addAgain) {
    await expect(appChrome(page).dialog).toContainText('is already waiting since');
    await appChrome(page).dialogYes.click();
  }
  await expect(appChrome(page).newestToast).toHaveJSProperty('message', KEPT);
  await expect(addVisitorScreen(page).root).toHaveCount(0);
}

function uploadCount(stack: E2eStack): number {
  return stack.backend.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM uploads').get()?.n ?? 0;
}

test.describe('a walk-in without a network', () => {
  test('a walk-in with a photo heads the waiting list marked; online, its photo goes up, then one log, then the resident is told', async ({
    page,
    context,
    stack,
  }) => {
    const sent = writes(page);
    const screen = await fillGuest(page, 'Devika Menon', 'Tower A', 'A-102');
    await loadCropper(page, screen.photoButton);
    const uploadsBefore = uploadCount(stack);
    await goOffline(context, page, false);
    await pickGalleryPhoto(page, screen.photoButton, {
      name: 'visitor.png',
      mimeType: 'image/png',
      buffer: testPattern(320, 320),
    });
    await expect(appChrome(page).newestToast).toHaveJSProperty(
      'message',
      'Photo kept on this phone — it is uploaded with the visitor',
    );
    await continueKept(page);

    await homeScreen(page).openInOut();
    const tab = inOutTab(page);
    const first = tab.rows('waiting').first();
    await expect(first).toContainText('Devika Menon');
    await expect(first).toHaveAttribute('data-pending', 'true');
    await expect(first).toContainText('Not sent yet');
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');
    expect(logsNamed(stack, 'Devika Menon')).toEqual([]);

    await goOnline(context, page);
    await expect.poll(() => logsNamed(stack, 'Devika Menon').length).toBe(1);
    const [log] = logsNamed(stack, 'Devika Menon');
    expect(log).toMatchObject({ type: 'guest', status: 'waiting', flat_id: 102 });
    expect(uploadCount(stack)).toBe(uploadsBefore + 1);
    const upload = stack.backend.db
      .prepare<[], { name: string }>('SELECT name FROM uploads ORDER BY rowid DESC LIMIT 1')
      .get()!;
    const meta = JSON.parse(log.meta ?? '{}') as Record<string, unknown>;
    expect(meta).toEqual({
      image_url: `${stack.backend.url}uploads/${upload.name}`,
      client_ref: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    await expect
      .poll(() => realtimeCopies(stack, log))
      .toEqual([
        expect.objectContaining({ id: log.id, status: 'waiting', name: 'Devika Menon' }),
        expect.objectContaining({ id: log.id, status: 'waiting', name: 'Devika Menon' }),
      ]);
    // The row is the backend's now, under its own id and unmarked.
    await expect(tab.row('waiting', log.id)).toBeVisible();
    await expect(tab.pendingRows('waiting')).toHaveCount(0);
    await expect(offlineBanner(page).root).toHaveCount(0);
    expect(sent.posts()).toHaveLength(1);
  });

  test('a walk-in with a photo, the app restarted in the dead spot, then online: one log, its photo, the resident told', async ({
    page,
    context,
    stack,
  }) => {
    const outage = await Outage.install(context, stack);
    const sent = writes(page);
    const screen = await fillGuest(page, 'Devika Menon', 'Tower A', 'A-102');
    await loadCropper(page, screen.photoButton);
    const uploadsBefore = uploadCount(stack);
    await outage.cutServices();
    await pickGalleryPhoto(page, screen.photoButton, {
      name: 'v.png',
      mimeType: 'image/png',
      buffer: testPattern(320, 320),
    });
    await continueKept(page);

    await page.reload();
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');
    await homeScreen(page).openInOut();
    await expect(inOutTab(page).pendingRows('waiting').first()).toContainText('Devika Menon');

    await outage.restoreServices();
    await expect.poll(() => logsNamed(stack, 'Devika Menon').length).toBe(1);
    await expect(offlineBanner(page).root).toHaveCount(0);
    const [log] = logsNamed(stack, 'Devika Menon');
    expect(uploadCount(stack)).toBe(uploadsBefore + 1);
    const upload = stack.backend.db
      .prepare<[], { name: string }>('SELECT name FROM uploads ORDER BY rowid DESC LIMIT 1')
      .get()!;
    expect(JSON.parse(log.meta ?? '{}')).toEqual({
      image_url: `${stack.backend.url}uploads/${upload.name}`,
      client_ref: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    await expect
      .poll(() => realtimeCopies(stack, log))
      .toEqual([expect.objectContaining({ id: log.id }), expect.objectContaining({ id: log.id })]);
    // The resident hears of the visitor once.
    expect(stack.rtdb.writes.count(NAMESPACE, `fire_app/flat/${log.flat_id}/visitor_log/${log.id}`)).toBe(1);
    expect(sent.posts()).toHaveLength(1);
  });
});

test.describe('a create whose answer is lost', () => {
  test('taken by the backend but its answer dropped: the replay finds it by its reference and sends nothing again', async ({
    page,
    stack,
  }) => {
    const sent = writes(page);
    await page.clock.install({ time: MORNING });
    // The backend does the work; the phone never hears of it.
    stack.backend.faults.set({ method: 'POST', path: 'api/velmora/visitorlogs', kind: 'answer-lost', times: 1 });
    await fillGuest(page, 'Farhan Sheikh', 'Tower A', 'A-101');
    await continueKept(page);
    await expect.poll(() => logsNamed(stack, 'Farhan Sheikh').length).toBe(1);
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');

    // Past the while the lost request could still have been at work: then it is looked for.
    await page.clock.fastForward('00:31');
    await expect(offlineBanner(page).root).toHaveCount(0);
    await homeScreen(page).openInOut();
    const [log] = logsNamed(stack, 'Farhan Sheikh');
    await expect(inOutTab(page).row('waiting', log.id)).toBeVisible();
    await expect(inOutTab(page).pendingRows('waiting')).toHaveCount(0);
    await expect
      .poll(() => realtimeCopies(stack, log))
      .toEqual([expect.objectContaining({ id: log.id }), expect.objectContaining({ id: log.id })]);
    expect(logsNamed(stack, 'Farhan Sheikh')).toHaveLength(1);
    expect(sent.posts()).toHaveLength(1);
  });

  test('"Keep for later" on a create the backend is still working on: it commits once, and is neither looked for nor sent before it could', async ({
    page,
    stack,
  }) => {
    const sent = writes(page);
    const lookups: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'GET' && url.pathname.endsWith('/visitorlogs') && url.searchParams.has('page'))
        lookups.push(url.search);
    });
    await page.clock.install({ time: MORNING });
    await fillGuest(page, 'Imran Qureshi', 'Tower A', 'A-101');
    // The backend holds this create, and commits it when the test lets it go.
    const slow = stack.backend.faults.set({
      method: 'POST',
      path: 'api/velmora/visitorlogs',
      kind: 'slow-commit',
      times: 1,
    });
    await addVisitorScreen(page).continueButton.click();
    await expect.poll(() => stack.backend.faults.stalled).toBe(1);
    await page.clock.fastForward(4_000);
    await page.getByTestId('keep-for-later').click();
    await expect(appChrome(page).newestToast).toHaveJSProperty('message', KEPT);
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');
    const before = lookups.length;

    // The backoff's first waits pass: nothing is looked for, nothing sent again.
    await page.clock.fastForward(5_000);
    await page.clock.fastForward(10_000);
    expect(sent.posts()).toHaveLength(1);
    expect(lookups.length).toBe(before);
    // The first request commits at last.
    slow();
    await expect.poll(() => logsNamed(stack, 'Imran Qureshi').length).toBe(1);

    await page.clock.fastForward(20_000);
    await expect(offlineBanner(page).root).toHaveCount(0);
    expect(sent.posts()).toHaveLength(1);
    expect(logsNamed(stack, 'Imran Qureshi')).toHaveLength(1);
    await homeScreen(page).openInOut();
    const [log] = logsNamed(stack, 'Imran Qureshi');
    await expect(inOutTab(page).row('waiting', log.id)).toBeVisible();
  });

  test('two walk-ins of one name for one flat, both kept: each replay ends on its own log, no third', async ({
    page,
    stack,
  }) => {
    test.slow();
    const sent = writes(page);
    await page.clock.install({ time: MORNING });
    const refOf = (body: unknown) => JSON.parse(String((body as { meta: string }).meta)).client_ref as string;
    let replaying = false;
    let firstRef: string | null = null;
    const arrivedOnce = new Set<string>();
    const lostOnce = new Set<string>();
    await page.route(`${stack.backend.url}api/velmora/visitorlogs`, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      const ref = refOf(route.request().postDataJSON());
      firstRef ??= ref;
      // While the two are kept, nothing reaches the backend.
      if (!replaying) return route.abort('internetdisconnected');
      if (ref === firstRef && !arrivedOnce.has(ref)) {
        // The first arrives and its answer is lost.
        arrivedOnce.add(ref);
        await route.fetch();
        return route.abort('connectionreset');
      }
      if (ref !== firstRef && !lostOnce.has(ref)) {
        // The second is lost on its way: the backend never sees it.
        lostOnce.add(ref);
        return route.abort('connectionreset');
      }
      return route.fallback();
    });
    await fillGuest(page, 'Asha Rao', 'Tower A', 'A-102');
    await continueKept(page);
    await fillGuest(page, 'Asha Rao', 'Tower A', 'A-102', false);
    // Another visitor of the same name: the guard adds them all the same.
    await continueKept(page, true);
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '2');
    expect(logsNamed(stack, 'Asha Rao')).toEqual([]);

    replaying = true;
    // Through the backoff's waits until both are sent: each step is a lookup and a send at the
    // stand-in, which a loaded machine may take seconds over.
    await expect
      .poll(
        async () => {
          await page.clock.fastForward('00:30');
          return offlineBanner(page).root.count();
        },
        { timeout: 30_000 },
      )
      .toBe(0);

    const logs = logsNamed(stack, 'Asha Rao');
    expect(logs.map((log) => log.flat_id)).toEqual([102, 102]);
    const refs = [...new Set(sent.posts().map((request) => refOf(request.postDataJSON())))];
    expect(refs).toHaveLength(2);
    expect(logs.map(referenceIn)).toEqual(refs);
    expect([...arrivedOnce, ...lostOnce]).toEqual(refs);
    await homeScreen(page).openInOut();
    for (const log of logs) await expect(inOutTab(page).row('waiting', log.id)).toBeVisible();
    await expect(inOutTab(page).pendingRows('waiting')).toHaveCount(0);
  });
});

test.describe('a replay the backend refuses', () => {
  test('refused entries show on the Not sent screen with whom, what, when and why; Discard drops one, Retry sends the other once', async ({
    page,
    context,
    stack,
  }) => {
    const sent = writes(page);
    await openInOut(page);
    const tab = inOutTab(page);
    await goOffline(context, page);
    const tapped = await phoneClock(page);
    await tab.action('waiting', RAMESH).click();
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');
    await tab.openInside();
    await tab.action('inside', CAB).click();
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '2');

    // The newest rule that matches applies: the let-out is refused as unknown, the let-in with the backend's reason.
    const refuseOut = stack.backend.faults.set({ method: 'PUT', path: 'api/velmora/visitorlogs/*', kind: 'not-found' });
    const refuseIn = stack.backend.faults.set({
      method: 'PUT',
      path: `api/velmora/visitorlogs/${RAMESH}`,
      kind: 'unprocessable',
      message: 'The visitor was rejected by the resident.',
    });
    await goOnline(context, page);
    await expect(offlineBanner(page).notSent).toHaveAttribute('data-count', '2');
    await expect(offlineBanner(page).notSent).toHaveText('\u20662\u2069 entries not sent');
    await expect(offlineBanner(page).waiting).toHaveCount(0);
    // Refused moves are not shown as made.
    await expect(tab.row('inside', CAB)).toBeVisible();
    await expect(tab.row('inside', RAMESH)).toHaveCount(0);

    await offlineBanner(page).notSent.click();
    const screen = notSentScreen(page);
    await expect(screen.entries).toHaveCount(2);
    const ramesh = screen.entry('Ramesh Pawar');
    await expect(ramesh).toContainText('Let in');
    await expect(ramesh).toContainText(`Tapped at \u2066${tapped.slice(11, 16)}\u2069`);
    await expect(screen.message(ramesh)).toHaveText('The visitor was rejected by the resident.');
    const cab = screen.entries.filter({ hasText: 'Let out' });
    await expect(screen.message(cab)).toHaveText(`The route api/velmora/visitorlogs/${CAB} could not be found.`);

    await screen.discard(cab).click();
    await expect(screen.entries).toHaveCount(1);
    refuseIn();
    refuseOut();
    await screen.retry(ramesh).click();
    await expect.poll(() => storedLog(stack, RAMESH)?.status).toBe('inside');
    // The screen closes with its last entry; nothing is left in the banner.
    await expect(screen.root).toHaveCount(0);
    await expect(offlineBanner(page).root).toHaveCount(0);
    expect(storedLog(stack, CAB)?.status).toBe('inside');
    expect(sent.puts(RAMESH)).toHaveLength(2);
    expect(sent.puts(CAB)).toHaveLength(1);
    expect(stack.backend.faults.hits().map((hit) => hit.path)).toEqual([
      `api/velmora/visitorlogs/${RAMESH}`,
      `api/velmora/visitorlogs/${CAB}`,
    ]);
  });

  test("a refused let-in holds back the let-out of its visitor; Retry sends both in order and the tap's time of entry arrives", async ({
    page,
    context,
    stack,
  }) => {
    const sent = writes(page);
    await openInOut(page);
    const tab = inOutTab(page);
    await goOffline(context, page);
    const inTapped = await tapTimed(page, () => tab.action('waiting', RAMESH).click());
    await tab.openInside();
    await expect(tab.row('inside', RAMESH)).toBeVisible();
    await tab.action('inside', RAMESH).click();
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '2');

    stack.backend.faults.set({
      method: 'PUT',
      path: `api/velmora/visitorlogs/${RAMESH}`,
      kind: 'unprocessable',
      message: 'The visitor is not approved yet.',
      times: 1,
    });
    await goOnline(context, page);
    await expect(offlineBanner(page).notSent).toHaveAttribute('data-count', '2');
    await expect(offlineBanner(page).waiting).toHaveCount(0);
    // The let-out never went ahead of its let-in.
    expect(sent.puts(RAMESH)).toHaveLength(1);
    expect(storedLog(stack, RAMESH)?.status).toBe('approved');

    await offlineBanner(page).notSent.click();
    const screen = notSentScreen(page);
    await expect(screen.entries).toHaveCount(2);
    const [letIn, letOut] = [screen.entries.nth(0), screen.entries.nth(1)];
    await expect(letIn).toContainText('Let in');
    await expect(screen.message(letIn)).toHaveText('The visitor is not approved yet.');
    await expect(letOut).toContainText('Let out');
    await expect(screen.held(letOut)).toHaveText(
      `Waits until “Let in” tapped at \u2066${inTapped.before.slice(11, 16)}\u2069 is sent`,
    );
    await expect(screen.retry(letOut)).toHaveCount(0);

    await screen.retry(letIn).click();
    await expect.poll(() => storedLog(stack, RAMESH)?.status).toBe('left');
    await expect(screen.root).toHaveCount(0);
    const stored = storedLog(stack, RAMESH)!;
    expect(between(stored.intime, inTapped), `${stored.intime} within ${JSON.stringify(inTapped)}`).toBe(true);
    expect(stored.outtime! >= stored.intime!).toBe(true);
    expect(sent.puts(RAMESH).map((request) => (request.postDataJSON() as { status: string }).status)).toEqual([
      'inside',
      'inside',
      'left',
    ]);
    expect((await toasts(page)).map(([message]) => message)).not.toContain('Already let in by another phone');
    await expect(offlineBanner(page).root).toHaveCount(0);
  });

  for (const [kind, status] of [
    ['unavailable', 503],
    ['html-page', 502],
    ['too-many-requests', 429],
  ] as const) {
    test(`a backend answering ${status} while it restarts keeps the entry waiting, never "Not sent"; it goes once the backend is back`, async ({
      page,
      context,
      stack,
    }) => {
      const sent = writes(page);
      await page.clock.install({ time: MORNING });
      await openInOut(page);
      const tab = inOutTab(page);
      await goOffline(context, page);
      await tab.action('waiting', RAMESH).click();
      await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');

      const restarting = stack.backend.faults.set({ method: 'PUT', path: `api/velmora/visitorlogs/${RAMESH}`, kind });
      const tries = () => stack.backend.faults.hits().length;
      await goOnline(context, page);
      await expect.poll(tries).toBeGreaterThanOrEqual(1);
      // The backoff's waits (grown while offline): tried again, still restarting.
      await expect
        .poll(async () => {
          await page.clock.fastForward(5_000);
          return tries();
        })
        .toBeGreaterThanOrEqual(2);
      await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');
      await expect(offlineBanner(page).notSent).toHaveCount(0);
      await tab.openInside();
      await expect(tab.pendingMark('inside', RAMESH)).toBeVisible();

      restarting();
      // Through the backoff's waits until it is sent.
      await expect
        .poll(async () => {
          await page.clock.fastForward(10_000);
          return storedLog(stack, RAMESH)?.status;
        })
        .toBe('inside');
      await expect(offlineBanner(page).root).toHaveCount(0);
      await expect(offlineBanner(page).notSent).toHaveCount(0);
      // Every refused try, then the one that went through.
      expect(sent.puts(RAMESH)).toHaveLength(tries() + 1);
    });
  }

  test('a refused sign-in token stops the replay: nothing more is sent and the entry waits', async ({
    page,
    context,
    stack,
  }) => {
    const sent = writes(page);
    await page.clock.install({ time: MORNING });
    await openInOut(page);
    const tab = inOutTab(page);
    await goOffline(context, page);
    await tab.action('waiting', RAMESH).click();
    await tab.openInside();
    await tab.action('inside', CAB).click();
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '2');

    stack.backend.faults.set({ method: 'PUT', path: `api/velmora/visitorlogs/${RAMESH}`, kind: 'unauthenticated' });
    await goOnline(context, page);
    await expect.poll(() => stack.backend.faults.hits().length).toBe(1);
    // Past every wait of the backoff: no timer sends it again.
    await page.clock.fastForward('10:00');
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '2');
    await expect(tab.pendingMark('inside', RAMESH)).toBeVisible();
    expect(sent.puts(RAMESH)).toHaveLength(1);
    // What comes after it waits too: the order of the taps holds.
    expect(sent.puts(CAB)).toHaveLength(0);
    expect(storedLog(stack, RAMESH)?.status).toBe('approved');
    expect(storedLog(stack, CAB)?.status).toBe('inside');
  });
});

test.describe('a sign-in the backend no longer takes', () => {
  test('the banner says it; "Sign in again" for the same guard (number fixed, SMS code) keeps the entries and sends them', async ({
    page,
    context,
    stack,
  }) => {
    const sent = writes(page);
    await openInOut(page);
    const tab = inOutTab(page);
    await goOffline(context, page);
    const tapped = await tapTimed(page, () => tab.action('waiting', RAMESH).click());
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');

    stack.backend.faults.set({
      method: 'PUT',
      path: `api/velmora/visitorlogs/${RAMESH}`,
      kind: 'unauthenticated',
      times: 1,
    });
    await goOnline(context, page);
    const expired = offlineBanner(page).root.getByTestId('offline-banner-sign-in');
    await expect(expired).toContainText('Sign-in expired — entries are held until you sign in again');
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');

    const sending = nextCodeSending(page);
    const numberAsked = page
      .waitForRequest((request) => request.url().includes('accounts:sendVerificationCode'))
      .then((request) => (request.postDataJSON() as { phoneNumber?: string }).phoneNumber);
    await expired.getByText('Sign in again', { exact: true }).click();
    const verification = page.locator('[data-route="auth_verification_page"]');
    // The code goes to the number signed in: nothing to type but the code.
    expect(await numberAsked).toBe(DEMO.guard.phone);
    const code = await codeForSession(stack.authEmulatorHost, await sending);
    await verification.getByLabel('Enter 6 digit OTP').fill(code);
    await verification.getByRole('button', { name: 'Submit' }).click();

    await expect.poll(() => storedLog(stack, RAMESH)?.status).toBe('inside');
    const stored = storedLog(stack, RAMESH)!;
    expect(between(stored.intime, tapped), `${stored.intime} within ${JSON.stringify(tapped)}`).toBe(true);
    await expect(offlineBanner(page).root).toHaveCount(0);
    await expect(homeScreen(page).homeTab).toBeVisible();
    expect(sent.puts(RAMESH)).toHaveLength(2);
  });
});

test.describe('two phones at one gate', () => {
  test("a let-in kept on phone A that phone B made meanwhile is not sent again; A is told, B's time stays", async ({
    page,
    context,
    browser,
    stack,
  }) => {
    const sent = writes(page);
    await openInOut(page);
    const tab = inOutTab(page);
    await goOffline(context, page);
    await tab.action('waiting', RAMESH).click();
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');

    const other = await browser.newContext({ ...phoneContextOptions, baseURL: stack.appUrl });
    try {
      await keepOnLoopback(other);
      // B's let-in must not carry A's tap's second, or it would read as A's own request arriving:
      // B's clock runs two minutes ahead, whatever the machine's load.
      await other.clock.install({ time: Date.now() + 120_000 });
      const phoneB = await other.newPage();
      await storeSignIn(phoneB, stack, SECOND_GUARD.phone);
      await openInOut(phoneB);
      await inOutTab(phoneB).action('waiting', RAMESH).click();
      await expect(inOutTab(phoneB).row('waiting', RAMESH)).toHaveCount(0);
      await expect.poll(() => storedLog(stack, RAMESH)?.status).toBe('inside');
      const byB = storedLog(stack, RAMESH)!;
      await expect
        .poll(() => realtimeCopies(stack, byB))
        .toEqual([
          expect.objectContaining({ status: 'inside', intime: byB.intime }),
          expect.objectContaining({ status: 'inside', intime: byB.intime }),
        ]);

      const seen = await recordToasts(page);
      await goOnline(context, page);
      // The entry ends (the state), then what the guard was told; the toast's lifetime plays no part.
      await expect(offlineBanner(page).root).toHaveCount(0);
      await expect.poll(seen).toContain('Already let in by another phone');
      expect((await seen()).filter((message) => message === 'Already let in by another phone')).toHaveLength(1);
      expect(sent.puts(RAMESH)).toHaveLength(0);
      expect(storedLog(stack, RAMESH)?.intime).toBe(byB.intime);
      await tab.openInside();
      await expect(tab.row('inside', RAMESH)).toBeVisible();
      await expect(tab.pendingMark('inside', RAMESH)).toHaveCount(0);
    } finally {
      await other.close();
    }
  });
});

test.describe('a shift change with entries waiting', () => {
  test('signing out asks with the count; the next guard on the phone neither sees nor sends them', async ({
    page,
    context,
    stack,
  }) => {
    await openInOut(page);
    const tab = inOutTab(page);
    await goOffline(context, page);
    await tab.action('waiting', RAMESH).click();
    await tab.openInside();
    await tab.action('inside', CAB).click();
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '2');

    await homeScreen(page).openSignOut();
    await expect(appChrome(page).dialog).toContainText(
      '\u20662\u2069 entries are not sent yet. Sign out and discard them?',
    );
    await appChrome(page).dialogYes.click();
    await expect(page.locator('.auth-sign-in').getByText('Sign in Now')).toBeVisible();

    await context.setOffline(false);
    const sent = writes(page);
    await signInThroughScreens(page, stack, SECOND_GUARD.phone.slice(3));
    // The handover card of the guard before them points at the entries they discarded; the lists tell the rest.
    await expect(handoverCard(page).item('unsent')).toHaveText('\u20662\u2069 not sent — \u2066A-102, C-102\u2069Seen');
    await handoverCard(page).later.click();
    await homeScreen(page).openInOut();
    await expect(tab.action('waiting', RAMESH)).toHaveText('IN');
    await expect(tab.pendingRows('waiting')).toHaveCount(0);
    await tab.openInside();
    await expect(tab.action('inside', CAB)).toHaveText('OUT');
    await expect(tab.pendingRows('inside')).toHaveCount(0);
    await expect(offlineBanner(page).root).toHaveCount(0);
    expect(sent.all()).toEqual([]);
    expect(storedLog(stack, RAMESH)?.status).toBe('approved');
    expect(storedLog(stack, CAB)?.status).toBe('inside');
  });
});

test.describe('leaving the phone with entries waiting', () => {
  /** How many records the sealed store holds, and whether its key is still in the secure store. */
  function sealedCount(page: Page): Promise<number> {
    return page.evaluate(async () => {
      const names = (await indexedDB.databases()).map((each) => each.name);
      if (!names.includes('gate_guard_sealed')) return 0;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('gate_guard_sealed');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const count = await new Promise<number>((resolve, reject) => {
        const request = db.transaction('records').objectStore('records').count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return count;
    });
  }

  /** Two entries that stay queued while online: the backend answers 503 to every move. */
  async function twoWaitingOnline(page: Page, context: BrowserContext, stack: E2eStack): Promise<() => void> {
    await openInOut(page);
    const tab = inOutTab(page);
    await goOffline(context, page);
    await tab.action('waiting', RAMESH).click();
    await tab.openInside();
    await tab.action('inside', CAB).click();
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '2');
    const off = stack.backend.faults.set({ method: 'PUT', path: 'api/velmora/visitorlogs/*', kind: 'unavailable' });
    await goOnline(context, page);
    // Tried again after a backoff's wait: the next try is 10 s or more away, time enough for the question.
    await expect.poll(() => stack.backend.faults.hits().length).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => {
        await page.clock.fastForward(5_000);
        return stack.backend.faults.hits().length;
      })
      .toBeGreaterThanOrEqual(2);
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '2');
    return off;
  }

  test('signing out and back in as the same guard brings back nothing of what was discarded, and sends nothing', async ({
    page,
    context,
    stack,
  }) => {
    await page.clock.install({ time: MORNING });
    const recovered = await twoWaitingOnline(page, context, stack);
    await homeScreen(page).openSignOut();
    await expect(appChrome(page).dialog).toContainText(
      '\u20662\u2069 entries are not sent yet. Sign out and discard them?',
    );
    await appChrome(page).dialogYes.click();
    // From the "yes" on, whatever the backend answers, nothing of the discarded entries leaves.
    const sent = writes(page);
    recovered();
    await expect(page.locator('.auth-sign-in').getByText('Sign in Now')).toBeVisible();
    expect(await sealedCount(page)).toBe(0);

    await signInThroughScreens(page, stack, DEMO_GUARD_NATIONAL);
    await homeScreen(page).openInOut();
    const tab = inOutTab(page);
    await expect(tab.action('waiting', RAMESH)).toHaveText('IN');
    await expect(tab.pendingRows('waiting')).toHaveCount(0);
    // Past every wait of the backoff: nothing left on the phone to send.
    await page.clock.fastForward('05:00');
    await expect(offlineBanner(page).root).toHaveCount(0);
    expect(sent.all()).toEqual([]);
    expect(storedLog(stack, RAMESH)?.status).toBe('approved');
    expect(storedLog(stack, CAB)?.status).toBe('inside');
  });

  test('deleting the account asks with the count like sign-out; at "yes" nothing more goes out and the phone keeps nothing', async ({
    page,
    context,
    stack,
  }) => {
    await page.clock.install({ time: MORNING });
    const recovered = await twoWaitingOnline(page, context, stack);
    await homeScreen(page).openMenu('Delete Account');
    await expect(appChrome(page).alert).toContainText(
      '\u20662\u2069 entries are not sent yet. Delete the account and discard them?',
    );
    await appChrome(page).alert.getByRole('button', { name: 'Yes' }).click();
    // The backend back while the deletion runs: what the guard discarded must still not go.
    const sent = writes(page);
    recovered();
    await expect(page.locator('.auth-sign-in').getByText('Sign in Now')).toBeVisible();
    await page.clock.fastForward('05:00');
    expect(sent.all()).toEqual([]);
    expect(await sealedCount(page)).toBe(0);
    expect(storedLog(stack, RAMESH)?.status).toBe('approved');
  });
});

test.describe('a request that never answers', () => {
  test('"Keep for later" on a stalled IN closes the loader; once the stall ends the visitor is inside once, with the tap\'s time', async ({
    page,
    stack,
  }) => {
    const sent = writes(page);
    stack.backend.faults.set({
      method: 'PUT',
      path: `api/velmora/visitorlogs/${RAMESH}`,
      kind: 'stall',
      stallMs: 600_000,
    });
    await page.clock.install();
    await openInOut(page);
    const tab = inOutTab(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5_000));
    await tab.action('waiting', RAMESH).click();
    await expect.poll(() => stack.backend.faults.stalled).toBe(1);
    await page.clock.runFor(4_100);
    await page.getByTestId('keep-for-later').click();
    await expect(appChrome(page).shownLoader).toHaveCount(0);
    await expect(appChrome(page).newestToast).toHaveJSProperty('message', KEPT);
    await tab.openInside();
    await expect(tab.pendingMark('inside', RAMESH)).toBeVisible();
    const intime = (sent.puts(RAMESH)[0].postDataJSON() as { intime: string }).intime;

    // The stall ends; the request the phone gave up on died with its connection, the replay makes the update.
    stack.backend.faults.clear();
    await page.clock.runFor(5_000);
    await page.clock.resume();
    await expect.poll(() => storedLog(stack, RAMESH)?.status).toBe('inside');
    await expect(offlineBanner(page).root).toHaveCount(0);
    await expect(tab.pendingMark('inside', RAMESH)).toHaveCount(0);
    expect(storedLog(stack, RAMESH)?.intime).toBe(intime);
    // Whatever reached the backend carried the same move and the same time: one effective update.
    expect(sent.puts(RAMESH).map((request) => request.postDataJSON())).toEqual([
      { status: 'inside', intime },
      { status: 'inside', intime },
    ]);
  });
});
