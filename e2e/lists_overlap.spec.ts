import type { Page, Response } from '@playwright/test';
import { DEMO, NIGHT } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import { appChrome, homeScreen, signInScreen, verificationScreen } from './screens';
import { PROJECT_ADDRESS, codeForSession, nextCodeSending, storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';

const NIGHT_NATIONAL = NIGHT.guard.phone.replace('+91', '');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One visitor list answer the app received: which list, of which project, with which rows. */
interface ListAnswer {
  list: 'waiting' | 'inside';
  page: string | null;
  projectId: string | null;
  rows: { id: unknown; projectId: unknown }[];
}

/** The visitor list answers the app received, in order. */
class ListAnswers {
  readonly answers: ListAnswer[] = [];

  constructor(page: Page) {
    page.on('response', (response) => void this.record(response));
  }

  private async record(response: Response): Promise<void> {
    const url = new URL(response.url());
    if (response.request().method() !== 'GET' || !url.pathname.endsWith('/api/velmora/visitorlogs')) return;
    // The two lists only: the list of pre-approved visitors kept for a dead spot is read beside them.
    if (url.searchParams.get('waiting') !== '1' && url.searchParams.get('status') !== 'inside') return;
    const list = url.searchParams.get('waiting') === '1' ? 'waiting' : 'inside';
    const body: unknown = await response.json().catch(() => null);
    const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
    this.answers.push({
      list,
      page: url.searchParams.get('page'),
      projectId: url.searchParams.get('project_id'),
      rows: data.filter(isRecord).map((row) => ({ id: row.id, projectId: row.project_id })),
    });
  }
}

/** What the app says to the realtime database and hears from it, frame by frame. */
class RealtimeFrames {
  readonly sent: string[] = [];
  readonly received: string[] = [];

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => this.sent.push(String(frame.payload)));
      socket.on('framereceived', (frame) => this.received.push(String(frame.payload)));
    });
  }

  /** The nodes the app started ("q") or stopped ("n") listening on, in order, with the key a query starts from. */
  listens(): string[] {
    const seen: string[] = [];
    for (const text of this.sent) {
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        continue; // a piece of a message split over frames
      }
      const request = isRecord(frame) && isRecord(frame.d) ? frame.d : null;
      if (request === null || !isRecord(request.b) || typeof request.b.p !== 'string') continue;
      if (request.a !== 'q' && request.a !== 'n') continue;
      // A bounded listener's query starts at a key ("sp").
      const from = isRecord(request.b.q) && typeof request.b.q.sp === 'string' ? ` from ${request.b.q.sp}` : '';
      seen.push(`${request.a} ${request.b.p}${from}`);
    }
    return seen;
  }

  /** The listens in place now (each started and not stopped), sorted. */
  active(): string[] {
    const open: string[] = [];
    for (const listen of this.listens()) {
      const [action, ...rest] = listen.split(' ');
      const target = rest.join(' ');
      if (action === 'q') open.push(target);
      else if (open.includes(target)) open.splice(open.indexOf(target), 1);
    }
    return open.sort();
  }

  /** The nodes listened on now, each listen bounded from a key on (`true`), or not. */
  activeNodes(): string[] {
    return [...new Set(this.active().map((listen) => `${listen.split(' ')[0]} ${listen.includes(' from ')}`))].sort();
  }

  heard(fragment: string): boolean {
    return this.received.some((text) => text.includes(fragment));
  }
}

const visitorNode = (projectId: number): string => `/fire_app/project/${projectId}/visitor_log`;
/** The home screen also listens for residents' messages, to count those not yet seen. */
const complaintNode = (projectId: number): string => `/fire_app/project/${projectId}/complaint`;

async function decide(stack: E2eStack, logId: number, decision: 'approved' | 'rejected'): Promise<void> {
  const response = await fetch(`${stack.backend.consoleUrl}api/visitorlogs/${logId}/decision`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ decision }),
  });
  expect(response.status).toBe(200);
}

async function signOut(page: Page): Promise<void> {
  await homeScreen(page).openSignOut();
  await appChrome(page).alert.getByRole('button', { name: 'Yes' }).click();
  await expect(signInScreen(page).root.getByText('Sign in Now')).toBeVisible();
}

/** Through the sign-in and verification screens with the Auth Emulator's code, for an Indian number. */
async function signIn(page: Page, stack: E2eStack, national: string): Promise<void> {
  await signInScreen(page).countryButton.click();
  const picker = signInScreen(page).countryPicker;
  await picker.locator('ion-item[data-iso="IN"]').first().click();
  await expect(picker).toBeHidden();
  await signInScreen(page).phoneField.fill(national);
  const sending = nextCodeSending(page);
  await page.getByRole('button', { name: 'Continue' }).click();
  await appChrome(page).alert.getByRole('button', { name: 'Yes' }).click();
  const code = await codeForSession(stack.authEmulatorHost, await sending);
  const verification = verificationScreen(page).root;
  await verification.getByLabel('Enter 6 digit OTP').fill(code);
  await verification.getByRole('button', { name: 'Submit' }).click();
}

test("a shift change on one phone: the next guard gets only their own project's visitors, and its approvals live", async ({
  page,
  stack,
}) => {
  await storeSignIn(page, stack);
  const lists = new ListAnswers(page);
  const frames = new RealtimeFrames(page);
  await page.goto('/');
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
  await expect
    .poll(() => lists.answers.map(({ list, projectId }) => `${list} ${projectId}`))
    .toEqual([`waiting ${DEMO.projectId}`, `inside ${DEMO.projectId}`]);
  // Both nodes of the guard's project, each from a key on: the project's history stays on the server.
  await expect
    .poll(() => frames.activeNodes())
    .toEqual([`${complaintNode(DEMO.projectId)} true`, `${visitorNode(DEMO.projectId)} true`]);

  await signOut(page);
  // The day guard's listeners end with the sign-out.
  await expect.poll(() => frames.active()).toEqual([]);

  const before = lists.answers.length;
  await signIn(page, stack, NIGHT_NATIONAL);
  await expect(homeScreen(page).title).toHaveText(NIGHT.address);
  // Both lists again from page 1, of the night guard's project, holding that project's visitors only.
  await expect.poll(() => lists.answers.length).toBe(before + 2);
  const night = lists.answers.slice(before);
  expect(night.map(({ list, page: asked, projectId }) => [list, asked, projectId])).toEqual([
    ['waiting', '1', String(NIGHT.projectId)],
    ['inside', '1', String(NIGHT.projectId)],
  ]);
  expect(night.map(({ rows }) => rows.map(({ id }) => id))).toEqual([NIGHT.waitingLogIds, NIGHT.insideLogIds]);
  expect(night.flatMap(({ rows }) => rows).every(({ projectId }) => projectId === NIGHT.projectId)).toBe(true);
  await expect
    .poll(() => frames.activeNodes())
    .toEqual([`${complaintNode(NIGHT.projectId)} true`, `${visitorNode(NIGHT.projectId)} true`]);

  // A resident of the night project approves: the change reaches the app as it happens.
  const approved = NIGHT.waitingLogIds[1];
  await decide(stack, approved, 'approved');
  await expect.poll(() => frames.heard(`fire_app/project/${NIGHT.projectId}/visitor_log/${approved}`)).toBe(true);
  // The day project's decisions no longer reach this phone.
  await decide(stack, 1005, 'approved');
  await decide(stack, NIGHT.waitingLogIds[0], 'rejected');
  await expect.poll(() => frames.heard(`visitor_log/${NIGHT.waitingLogIds[0]}`)).toBe(true);
  expect(frames.heard(`fire_app/project/${DEMO.projectId}/visitor_log/1005`)).toBe(false);
});

test('a live approval during a pull-to-refresh survives the older answer', async ({ page, stack }) => {
  await storeSignIn(page, stack);
  const frames = new RealtimeFrames(page);
  await page.goto('/');
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
  await homeScreen(page).inOutTab.click();
  const refresher = page.locator('.home-page__panel:not(.home-page__panel--hidden) ion-refresher');
  await expect(refresher.first()).toBeAttached();
  await expect.poll(() => frames.activeNodes()).toContain(`${visitorNode(DEMO.projectId)} true`);

  const row = page
    .locator('*', { has: page.getByText('Suresh Yadav, QuickCart', { exact: true }) })
    .filter({ has: page.getByRole('button') })
    .last();
  await expect(row).toBeVisible();
  await expect(row.getByRole('button')).not.toHaveText('IN');

  // The refresh's answer is read at once (the visitor still waiting) and handed over only later.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let read: () => void = () => undefined;
  const answerRead = new Promise<void>((resolve) => (read = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/api/velmora/visitorlogs') && url.searchParams.get('waiting') === '1',
    async (route) => {
      const answer = await route.fetch();
      read();
      await held;
      await route.fulfill({ response: answer });
    },
  );
  const answered = page.waitForResponse((response) => response.url().includes('waiting=1'));
  await refresher
    .first()
    .evaluate((element) =>
      element.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })),
    );
  await answerRead;

  await decide(stack, 1005, 'approved');
  await expect(row.getByRole('button')).toHaveText('IN');
  release();
  await answered;
  await expect(row.getByRole('button')).toHaveText('IN');
});

test('a warm start loads no Firebase before both lists are in, and a visitor approved meanwhile shows approved', async ({
  page,
  stack,
}) => {
  await storeSignIn(page, stack);
  const frames = new RealtimeFrames(page);
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.text().catch(() => ''));
  });
  // Registered by the Firebase app module alone, and kept through minification.
  const firebaseLoaded = async () => (await Promise.all(scripts)).some((text) => text.includes('@firebase/app'));

  // The inside list's answer is read at once and handed over only later.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let read: () => void = () => undefined;
  const insideRead = new Promise<void>((resolve) => (read = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/api/velmora/visitorlogs') && url.searchParams.get('status') === 'inside',
    async (route) => {
      const answer = await route.fetch();
      read();
      await held;
      await route.fulfill({ response: answer });
    },
  );
  // The push registration's realtime write would load Firebase as well: it waits till the end.
  let releaseUser: () => void = () => undefined;
  const userHeld = new Promise<void>((resolve) => (releaseUser = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/api/user'),
    async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      await userHeld;
      await route.continue();
    },
  );
  const waitingAnswered = page.waitForResponse((response) => response.url().includes('waiting=1'));
  await page.goto('/');
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
  await waitingAnswered;
  await insideRead;
  expect(await firebaseLoaded()).toBe(false);

  // No listener yet, so no event will tell of this decision.
  await decide(stack, 1005, 'approved');
  release();
  await expect.poll(() => frames.activeNodes()).toContain(`${visitorNode(DEMO.projectId)} true`);
  // The visitor lists' listener is the first; the Messages tab's count listens after it.
  expect(frames.listens()[0]).toMatch(new RegExp(`^q ${visitorNode(DEMO.projectId)} from \\d+$`));
  expect(await firebaseLoaded()).toBe(true);
  await homeScreen(page).inOutTab.click();
  const row = page
    .locator('*', { has: page.getByText('Suresh Yadav, QuickCart', { exact: true }) })
    .filter({ has: page.getByRole('button') })
    .last();
  await expect(row.getByRole('button')).toHaveText('IN');
  releaseUser();
});
