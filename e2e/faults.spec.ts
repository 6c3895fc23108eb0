/**
 * The app on a flaky network and a broken backend: every endpoint the screens call, through every
 * fault the backend stand-in can make, and malformed realtime values; then the security checks.
 * For each case: no uncaught error, nothing left blocking, the failure shown as designed, lists whole,
 * nothing typed lost, and the same action working once the fault is gone.
 */
import type { Locator, Page } from '@playwright/test';
import QRCode from 'qrcode';
import { DEMO } from '../devstack/backend/server';
import { FAULT_KINDS, pathPattern, type FaultKind } from '../devstack/backend/faults';
import {
  clearToasts,
  confirmNumber,
  expectNoSpinner,
  expectNothingBlocking,
  expectToast,
  openVerification,
  PHOTO,
  pickPhoto,
  signInScreen,
  submitCode,
  toasts,
  typeNumber,
  verificationScreen,
  watchPage,
  type PageWatch,
} from './fault_support';
import { NAMESPACE, expect, shownPage, test } from './fixtures';
import { GUARD_NATIONAL, pickGalleryPhoto, pullDown, storeSignIn } from './shell_helpers';
import { PREAPPROVED_GUEST_VALUES, newestStoredLog, realtimeCopies, storedLog, typeOnPad } from './visitor_helpers';
import type { E2eStack } from './stack';

test.describe.configure({ mode: 'parallel' });

interface Ctx {
  page: Page;
  stack: E2eStack;
  /** What a case notes in `arrange` to compare with later (the rows shown, the code sent). */
  memo: Record<string, unknown>;
  /** The fault the case is run with. */
  kind?: FaultKind;
}

/** One screen action and the endpoint it calls. */
interface ActionCase {
  action: string;
  method: string;
  path: string;
  /** A required member of the answer, for missing-member; and one for wrong-type. Not for an answer the app never reads. */
  missing?: string;
  wrongType?: string;
  /** The app never reads this answer: a broken body on a success status is a success. */
  bodyIgnored?: boolean;
  /** Fewer faults than all, where the others add nothing this action does not already show. */
  faults?: readonly FaultKind[];
  /** Brings the app to where the guard is about to act. */
  arrange(ctx: Ctx): Promise<void>;
  /** The guard's action, which calls the endpoint. */
  act(ctx: Ctx): Promise<void>;
  /** The failure as the guard sees it, and what must have survived it. */
  failed(ctx: Ctx): Promise<void>;
  /**
   * A success status whose answer cannot be read: the backend did the work, so the guard is not
   * sent to do it twice; instead of `failed` and the retry.
   */
  lostAnswer?(ctx: Ctx): Promise<void>;
  /** While the answer stalls: what shows and what the guard can still do. */
  busy(ctx: Ctx): Promise<void>;
  /** The same action again, the fault cleared; default: `act`. */
  retry?(ctx: Ctx): Promise<void>;
  /** The action's success as the guard sees it. */
  succeeded(ctx: Ctx): Promise<void>;
}

const BODY_FAULTS: readonly FaultKind[] = ['truncated-json', 'empty-body', 'missing-member', 'wrong-type'];

const homeTab = (page: Page): Locator => page.getByRole('tab', { name: 'Home' });
const listPage = (page: Page, key: 'waiting' | 'inside'): Locator => page.getByTestId(`visitor-logs-${key}`);
const visitorRows = (list: Locator): Locator => list.locator('[data-testid^="visitor-row-"]');
const messagesTab = (page: Page): Locator => page.getByTestId('complaints-tab');
const messageRows = (page: Page): Locator => messagesTab(page).locator('.complaint-row');
const profileScreen = (page: Page): Locator => page.locator('[data-route="profile_page"]');
const nameField = (page: Page): Locator => profileScreen(page).locator('.entry-field').nth(0).locator('textarea');
const profilePhoto = (page: Page): Locator => profileScreen(page).getByTestId('profile-photo').locator('img').last();

async function ids(rows: Locator, attribute: string): Promise<string[]> {
  return rows.evaluateAll((items, name) => items.map((item) => item.getAttribute(name) ?? ''), attribute);
}
const visitorIds = (page: Page, key: 'waiting' | 'inside') => ids(visitorRows(listPage(page, key)), 'data-testid');
const messageIds = (page: Page) => ids(messageRows(page), 'data-complaint-id');

function expectNoDuplicates(values: string[]): void {
  expect(values).toEqual([...new Set(values)]);
}

async function startSignedIn({ page, stack }: Ctx): Promise<void> {
  await storeSignIn(page, stack);
  await page.goto('/');
  await expect(homeTab(page)).toBeVisible();
}

async function openInOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'In-Out' }).click();
  await expect(listPage(page, 'waiting')).toBeVisible();
}

async function openInside(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Inside', exact: true }).click();
  await expect(listPage(page, 'inside')).toBeVisible();
}

async function openMessages(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Messages' }).click();
  await expect(messagesTab(page)).toBeVisible();
}

async function openProfile(page: Page, storedName: string = DEMO.guard.name): Promise<void> {
  await page.getByTestId('home-more').click();
  await page.getByRole('menuitem', { name: 'My Profile' }).click();
  await expect(profileScreen(page)).toBeVisible();
  await expect(nameField(page)).toHaveValue(storedName);
}

function storedToken(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => [
    window.localStorage.getItem('capacitor-storage_key_token'),
    window.localStorage.getItem('CapacitorStorage.key_user'),
  ]);
}

const APPROVED = 1004;
// The development build's push stand-in reports this player id (.env.development).
const DEV_PLAYER_ID = 'dev-player-0001';
const PLAYER_ID_NODE = `fire_app/user_fcm_ids/${DEMO.guard.userId}guard`;
const FIRST_PAGE = 15;
const NEW_NAME = 'Arjun Mehta (night shift)';

function guardName(stack: E2eStack): string | undefined {
  return stack.backend.db
    .prepare<[number], { name: string }>('SELECT name FROM users WHERE id = ?')
    .get(DEMO.guard.userId)?.name;
}

/** The endpoints the sign-in, home, in-out, messages and profile screens call, each from its action. */
const SCREEN_CASES: readonly ActionCase[] = [
  {
    action: 'a first start fetches the settings',
    method: 'GET',
    path: 'api/settings',
    missing: '0.type',
    wrongType: '0.value',
    arrange: async () => undefined,
    act: async ({ page }) => {
      await page.goto('/');
    },
    failed: async ({ page }) => {
      const error = page.getByTestId('network-error');
      await expect(error.getByText('Kindly check your network or contact admin.')).toBeVisible();
      await expect(error.getByText('Okay')).toBeVisible();
      expect(await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.key_settings'))).toBeNull();
    },
    busy: async ({ page }) => {
      await expect(page.getByTestId('secondary-splash')).toBeVisible();
    },
    // The error screen only leaves the app; the next launch starts over.
    retry: async ({ page }) => {
      await page.reload();
    },
    succeeded: async ({ page }) => {
      await expect(signInScreen(page).getByText('Sign in Now')).toBeVisible();
    },
  },
  {
    action: 'a start with a stored sign-in refreshes the settings behind the home screen',
    method: 'GET',
    path: 'api/settings',
    missing: '0.key',
    wrongType: '0.id',
    faults: ['server-error', 'truncated-json', 'wrong-type', 'dropped-connection', 'stall'],
    arrange: startSignedIn,
    act: async ({ page }) => {
      await page.reload();
    },
    failed: async ({ page }) => {
      await expect(
        page.getByTestId('network-error').getByText('Kindly check your network or contact admin.'),
      ).toBeVisible();
    },
    busy: async ({ page }) => {
      // Stored settings let the home screen come at once; the refresh goes on behind it.
      await expect(homeTab(page)).toBeVisible();
      await openMessages(page);
    },
    retry: async ({ page }) => {
      await page.reload();
    },
    succeeded: async ({ page }) => {
      await expect(homeTab(page)).toBeVisible();
      await expect(page.getByTestId('network-error')).toHaveCount(0);
    },
  },
  {
    action: '"Continue" on the sign-in screen checks the number',
    method: 'POST',
    path: 'api/check-user',
    bodyIgnored: true,
    arrange: async ({ page }) => {
      await page.goto('/');
      await expect(signInScreen(page).getByText('Sign in Now')).toBeVisible();
      await typeNumber(page, GUARD_NATIONAL);
    },
    act: ({ page }) => confirmNumber(page),
    failed: async ({ page, kind }) => {
      // Without any answer nobody knows whether the number is a guard's.
      const shown =
        kind === 'dropped-connection'
          ? 'Kindly check your network or contact admin.'
          : 'No profile found, contact admin.';
      await expectToast(page, shown, 'bottom');
      await expect(verificationScreen(page)).toHaveCount(0);
      await expect(page.getByLabel('Phone excluding +91')).toHaveValue(GUARD_NATIONAL);
    },
    busy: async ({ page }) => {
      await expect(page.locator('ion-loading.app-loader').filter({ visible: true })).toHaveCount(1);
    },
    succeeded: async ({ page }) => {
      await expect(verificationScreen(page).getByText('Enter verification code sent on given number')).toBeVisible();
    },
  },
  {
    action: '"Submit" on the verification screen exchanges the identity token',
    method: 'POST',
    path: 'api/login',
    missing: 'token',
    wrongType: 'user',
    arrange: async ({ page, stack, memo }) => {
      await page.goto('/');
      await typeNumber(page, GUARD_NATIONAL);
      memo.code = await openVerification(page, stack.authEmulatorHost);
    },
    act: async ({ page, memo }) => {
      await submitCode(page, String(memo.code));
    },
    failed: async ({ page, memo }) => {
      await expectToast(page, 'Something went wrong', 'bottom');
      await expect(verificationScreen(page).getByLabel('Enter 6 digit OTP')).toHaveValue(String(memo.code));
      // Nothing of a half-finished sign-in is kept.
      expect(await storedToken(page)).toEqual([null, null]);
    },
    busy: async ({ page }) => {
      await expect(page.locator('ion-loading.app-loader').filter({ visible: true })).toHaveCount(1);
    },
    // The code is spent: the guard starts the sign-in again, as after any failed one.
    retry: async ({ page, stack, memo }) => {
      await page.reload();
      await typeNumber(page, GUARD_NATIONAL);
      memo.code = await openVerification(page, stack.authEmulatorHost);
      await submitCode(page, String(memo.code));
    },
    succeeded: async ({ page }) => {
      await expect(homeTab(page)).toBeVisible();
    },
  },
  {
    action: 'a start with a stored sign-in but no stored profile fetches the guard profile',
    method: 'GET',
    path: 'api/velmora/guards/myprofile',
    missing: 'id',
    wrongType: 'user.mobile_number',
    arrange: async ({ page, stack }) => {
      await storeSignIn(page, stack);
    },
    act: async ({ page }) => {
      await page.goto('/');
    },
    failed: async ({ page }) => {
      await expect(signInScreen(page).getByText('Sign in Now')).toBeVisible();
      await expectToast(page, 'Something wrong with your profile, contact admin.', 'middle');
      // The next start tries again with the same sign-in.
      const [token, user] = await storedToken(page);
      expect(token).not.toBeNull();
      expect(user).not.toBeNull();
    },
    busy: async ({ page }) => {
      await expect(page.getByTestId('secondary-splash')).toBeVisible();
    },
    retry: async ({ page }) => {
      await page.reload();
    },
    succeeded: async ({ page }) => {
      await expect(homeTab(page)).toBeVisible();
    },
  },
  {
    action: 'a start with a stored sign-in registers the language and the push player id',
    method: 'PUT',
    path: 'api/user',
    missing: 'id',
    wrongType: 'name',
    arrange: async ({ page, stack }) => {
      await storeSignIn(page, stack);
    },
    act: async ({ page }) => {
      await page.goto('/');
      await expect(homeTab(page)).toBeVisible();
    },
    // Swallowed: the guard sees nothing, and the player id is not written for the residents' app.
    failed: async ({ page, stack }) => {
      await openMessages(page);
      await expect(messageRows(page)).toHaveCount(FIRST_PAGE);
      expect(await toasts(page)).toEqual([]);
      expect(stack.rtdb.get(NAMESPACE, PLAYER_ID_NODE)).toBeNull();
    },
    busy: async ({ page }) => {
      await openMessages(page);
      await expect(messageRows(page)).toHaveCount(FIRST_PAGE);
    },
    retry: async ({ page }) => {
      await page.reload();
      await expect(homeTab(page)).toBeVisible();
    },
    succeeded: async ({ stack }) => {
      await expect.poll(() => stack.rtdb.get(NAMESPACE, PLAYER_ID_NODE)).toBe(DEV_PLAYER_ID);
    },
  },
  {
    action: 'the sign-in loads both visitor lists',
    method: 'GET',
    path: 'api/velmora/visitorlogs',
    missing: 'data.0.status',
    wrongType: 'data.0.id',
    arrange: async ({ page, stack }) => {
      await storeSignIn(page, stack);
    },
    act: async ({ page }) => {
      await page.goto('/');
      await expect(homeTab(page)).toBeVisible();
      await openInOut(page);
    },
    failed: async ({ page }) => {
      await expect(listPage(page, 'waiting').getByText('No visitors to show.')).toBeVisible();
      await openInside(page);
      // The second failure is dropped as equal to the first: the page's own fallback ends its wait.
      await expect(listPage(page, 'inside').getByText('No visitors to show.')).toBeVisible();
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page }) => {
      await expect(listPage(page, 'waiting').locator('.loading-widget')).toBeVisible();
      await openMessages(page);
      await expect(messageRows(page)).toHaveCount(FIRST_PAGE);
      await openInOut(page);
    },
    retry: async ({ page }) => {
      await page.getByRole('tab', { name: 'Waiting', exact: true }).click();
      await pullDown(page, listPage(page, 'waiting'));
      await openInside(page);
      await pullDown(page, listPage(page, 'inside'));
    },
    succeeded: async ({ page }) => {
      await page.getByRole('tab', { name: 'Waiting', exact: true }).click();
      await expect(visitorRows(listPage(page, 'waiting'))).toHaveCount(3);
      await openInside(page);
      await expect(visitorRows(listPage(page, 'inside'))).toHaveCount(2);
      expectNoDuplicates(await visitorIds(page, 'inside'));
    },
  },
  {
    action: 'pulling down the shown waiting list reloads it',
    method: 'GET',
    path: 'api/velmora/visitorlogs',
    missing: 'meta',
    wrongType: 'data',
    faults: [
      'server-error',
      'html-page',
      'truncated-json',
      'missing-member',
      'wrong-type',
      'stall',
      'dropped-connection',
    ],
    arrange: async ({ page, memo, ...rest }) => {
      await startSignedIn({ page, memo, ...rest });
      await openInOut(page);
      await expect(visitorRows(listPage(page, 'waiting'))).toHaveCount(3);
      memo.rows = await visitorIds(page, 'waiting');
    },
    act: async ({ page }) => {
      await pullDown(page, listPage(page, 'waiting'));
    },
    failed: async ({ page, memo }) => {
      await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
      expect(await visitorIds(page, 'waiting')).toEqual(memo.rows);
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page, memo }) => {
      // The rows stay usable while the refresh hangs.
      expect(await visitorIds(page, 'waiting')).toEqual(memo.rows);
      await openInside(page);
      await page.getByRole('tab', { name: 'Waiting', exact: true }).click();
    },
    succeeded: async ({ page, memo }) => {
      await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
      await expect.poll(() => visitorIds(page, 'waiting')).toEqual(memo.rows);
    },
  },
  {
    action: 'IN on an approved visitor updates the log',
    method: 'PUT',
    path: 'api/velmora/visitorlogs/*',
    missing: 'status',
    wrongType: 'id',
    arrange: async ({ page, memo, ...rest }) => {
      await startSignedIn({ page, memo, ...rest });
      await openInOut(page);
      await expect(listPage(page, 'waiting').getByTestId(`visitor-action-${APPROVED}`)).toHaveText('IN');
      memo.rows = await visitorIds(page, 'waiting');
      memo.updates = 0;
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().endsWith(`/api/velmora/visitorlogs/${APPROVED}`)) {
          memo.updates = Number(memo.updates) + 1;
        }
      });
    },
    act: async ({ page }) => {
      await listPage(page, 'waiting').getByTestId(`visitor-action-${APPROVED}`).click();
    },
    failed: async ({ page, memo }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      const waiting = listPage(page, 'waiting');
      await expect(waiting.getByTestId(`visitor-action-${APPROVED}`)).toHaveText('IN');
      expect(await visitorIds(page, 'waiting')).toEqual(memo.rows);
      await openInside(page);
      await expect(listPage(page, 'inside').getByTestId(`visitor-row-${APPROVED}`)).toHaveCount(0);
      await page.getByRole('tab', { name: 'Waiting', exact: true }).click();
    },
    busy: async ({ page, memo }) => {
      const waiting = listPage(page, 'waiting');
      await expect(waiting.getByTestId(`visitor-action-${APPROVED}`).locator('ion-spinner')).toBeVisible();
      // A second tap on the hanging row sends nothing more.
      await waiting.getByTestId(`visitor-action-${APPROVED}`).click();
      await openMessages(page);
      await expect(messageRows(page)).toHaveCount(FIRST_PAGE);
      await openInOut(page);
      expect(memo.updates).toBe(1);
    },
    succeeded: async ({ page }) => {
      await expect(listPage(page, 'waiting').getByTestId(`visitor-row-${APPROVED}`)).toHaveCount(0);
      await openInside(page);
      await expect(visitorRows(listPage(page, 'inside')).first()).toHaveAttribute(
        'data-testid',
        `visitor-row-${APPROVED}`,
      );
      expectNoDuplicates(await visitorIds(page, 'inside'));
      await expect(listPage(page, 'inside').getByTestId(`visitor-row-${APPROVED}`)).toHaveCount(1);
    },
  },
  {
    action: 'opening the Messages tab loads the first page',
    method: 'GET',
    path: 'api/velmora/complaints',
    missing: 'data.0.message',
    wrongType: 'data.0.created_at',
    arrange: startSignedIn,
    act: ({ page }) => openMessages(page),
    failed: async ({ page }) => {
      await expect(messagesTab(page).getByText('No complaints raised yet.')).toBeVisible();
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page }) => {
      await expect(messagesTab(page).locator('.loading-widget')).toBeVisible();
      await openInOut(page);
      await expect(visitorRows(listPage(page, 'waiting'))).toHaveCount(3);
      await openMessages(page);
    },
    retry: async ({ page }) => {
      await pullDown(page, messagesTab(page));
    },
    succeeded: async ({ page }) => {
      await expect(messageRows(page)).toHaveCount(FIRST_PAGE);
      expectNoDuplicates(await messageIds(page));
    },
  },
  {
    action: 'scrolling to the last message loads the next page',
    method: 'GET',
    path: 'api/velmora/complaints',
    missing: 'data.1.id',
    wrongType: 'meta',
    faults: [
      'server-error',
      'unauthenticated',
      'truncated-json',
      'missing-member',
      'wrong-type',
      'stall',
      'dropped-connection',
    ],
    arrange: async ({ page, memo, ...rest }) => {
      await startSignedIn({ page, memo, ...rest });
      await openMessages(page);
      await expect(messageRows(page)).toHaveCount(FIRST_PAGE);
      memo.rows = await messageIds(page);
    },
    act: async ({ page }) => {
      await messageRows(page).last().scrollIntoViewIfNeeded();
    },
    failed: async ({ page, memo }) => {
      await expect.poll(() => messagesTab(page).locator('.loading-widget').count()).toBe(0);
      expect(await messageIds(page)).toEqual(memo.rows);
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page, memo }) => {
      expect(await messageIds(page)).toEqual(memo.rows);
      await openInOut(page);
      await openMessages(page);
    },
    // A failed page is asked for again when the end is reached anew.
    retry: async ({ page }) => {
      await messageRows(page).first().scrollIntoViewIfNeeded();
      await messageRows(page).last().scrollIntoViewIfNeeded();
    },
    succeeded: async ({ page, memo }) => {
      await expect(messageRows(page)).toHaveCount(2 * FIRST_PAGE);
      const shown = await messageIds(page);
      expect(shown.slice(0, FIRST_PAGE)).toEqual(memo.rows);
      expectNoDuplicates(shown);
    },
  },
  {
    action: '"update" on the profile screen saves the name',
    method: 'PUT',
    path: 'api/user',
    missing: 'mobile_number',
    wrongType: 'id',
    arrange: async ({ page, ...rest }) => {
      await startSignedIn({ page, ...rest });
      await openProfile(page);
      await nameField(page).fill(NEW_NAME);
    },
    act: async ({ page }) => {
      await profileScreen(page).getByRole('button', { name: 'update' }).click();
    },
    failed: async ({ page }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      await expect(profileScreen(page)).toBeVisible();
      await expect(nameField(page)).toHaveValue(NEW_NAME);
    },
    busy: async ({ page }) => {
      await expect(page.locator('ion-loading.app-loader').filter({ visible: true })).toHaveCount(1);
    },
    succeeded: async ({ page, stack }) => {
      await expect(profileScreen(page)).toHaveCount(0);
      await expect(homeTab(page)).toBeVisible();
      expect(guardName(stack)).toBe(NEW_NAME);
    },
  },
  {
    action: 'a photo picked on the profile screen is uploaded',
    method: 'POST',
    path: 'api/file-upload',
    missing: 'url',
    wrongType: 'url',
    arrange: async ({ page, ...rest }) => {
      await startSignedIn({ page, ...rest });
      await openProfile(page);
      await nameField(page).fill(NEW_NAME);
    },
    act: async ({ page }) => {
      await pickPhoto(page);
    },
    failed: async ({ page }) => {
      // Silent: the dialog closes and the stored photo shows again.
      await expect(page.locator('ion-alert.app-progress')).toHaveCount(0);
      await expect(profilePhoto(page)).toHaveAttribute('src', '/assets/plc_profile.png');
      await expect(nameField(page)).toHaveValue(NEW_NAME);
    },
    busy: async ({ page }) => {
      await expect(page.locator('ion-alert.app-progress').getByText('Uploading..')).toBeVisible();
    },
    succeeded: async ({ page }) => {
      await expect(profilePhoto(page)).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.(png|jpg)$/);
      await expect(nameField(page)).toHaveValue(NEW_NAME);
    },
  },
  {
    action: '"Yes" to deleting the account deletes the user',
    method: 'DELETE',
    path: 'api/user',
    bodyIgnored: true,
    arrange: startSignedIn,
    act: async ({ page }) => {
      await page.getByTestId('home-more').click();
      await page.getByRole('menuitem', { name: 'Delete Account' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    },
    failed: async ({ page, stack }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      await expect(homeTab(page)).toBeVisible();
      expect(guardName(stack)).toBe(DEMO.guard.name);
    },
    busy: async ({ page }) => {
      await expect(page.locator('ion-loading.app-loader').filter({ visible: true })).toHaveCount(1);
    },
    succeeded: async ({ page, stack }) => {
      await expect(signInScreen(page).getByText('Sign in Now')).toBeVisible();
      expect(guardName(stack)).toBeUndefined();
    },
  },
];

const PREAPPROVED_GUEST = 1001;
const visitorLogScreen = (page: Page): Locator => page.locator('[data-route="visitor_log_page"]');
const addVisitorScreen = (page: Page): Locator => page.locator('[data-route="add_visitor_log_page"]');
const scanScreen = (page: Page): Locator => page.locator('[data-route="qr_scan_page"]');
const codeBoxes = (page: Page): Locator => page.locator('[data-testid^="code-box-"]');
const shownLoader = (page: Page): Locator => page.locator('ion-loading.app-loader').filter({ visible: true });
const buildingSelect = (page: Page): Locator => addVisitorScreen(page).getByLabel('Building');
const flatSelect = (page: Page): Locator => addVisitorScreen(page).getByLabel('Flat Number');
/** The records a drop-down offers, without its hint. */
const choices = (select: Locator): Promise<string[]> => select.locator('option:not([value=""])').allTextContents();
const VISITOR_NAME = 'Ramesh Pawar';
const COMPANY = 'UrbanFix';

function visitorLogCount(stack: E2eStack): number {
  return stack.backend.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM visitor_logs').get()?.n ?? 0;
}

/** Home on the Allow-visitor tab, both visitor lists loaded behind it, so only the lookup meets the fault. */
async function startOnAllowTab(ctx: Ctx): Promise<void> {
  const { page } = ctx;
  await startSignedIn(ctx);
  await openInOut(page);
  await expect(visitorRows(listPage(page, 'waiting'))).toHaveCount(3);
  await homeTab(page).click();
  await expect(codeBoxes(page).first()).toBeVisible();
}

async function expectEmptyBoxes(page: Page): Promise<void> {
  for (const box of await codeBoxes(page).all()) await expect(box).toHaveValue('');
}

async function expectPreapprovedGuestShown(page: Page): Promise<void> {
  await expect(visitorLogScreen(page).locator('.visitor-log__value')).toHaveText(PREAPPROVED_GUEST_VALUES);
}

/** A camera that sees the pre-approved guest's QR pass, whatever the page asks of it. */
async function cameraSeeingPass(page: Page): Promise<void> {
  const pass = await QRCode.toDataURL(DEMO.codes.preapprovedGuest, { width: 360, margin: 4 });
  await page.context().grantPermissions(['camera']);
  await page.addInitScript((source) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const image = new Image();
    image.src = source;
    const draw = () => {
      const context = canvas.getContext('2d');
      if (context === null) return;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, 640, 480);
      if (image.complete) context.drawImage(image, 140, 60, 360, 360);
    };
    navigator.mediaDevices.getUserMedia = async () => {
      draw();
      window.setInterval(draw, 100);
      return canvas.captureStream(10);
    };
  }, pass);
}

/** The code lookup as both the pad and the QR scan screen end it. */
const lookupOutcome = {
  failed: async ({ page }: Ctx) => {
    await expectToast(page, 'Something went wrong', 'middle');
    await expect(visitorLogScreen(page)).toHaveCount(0);
    await expect(scanScreen(page)).toHaveCount(0);
    // Cleared by the submission, as by every one; the first box takes the next digit.
    await expectEmptyBoxes(page);
  },
  busy: async ({ page }: Ctx) => {
    await expect(shownLoader(page)).toHaveCount(1);
    await expect(scanScreen(page)).toHaveCount(0);
    await expectEmptyBoxes(page);
    expect(await toasts(page)).toEqual([]);
  },
  succeeded: async ({ page }: Ctx) => {
    await expectPreapprovedGuestShown(page);
    await expect(visitorLogScreen(page).getByRole('button', { name: 'Confirm & Send in' })).toBeVisible();
  },
};

async function openServiceTile(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Service', exact: true }).click();
  await expect(addVisitorScreen(page).getByRole('heading', { name: 'Allow Serviceman' })).toBeVisible();
}

async function typeVisitor(page: Page): Promise<void> {
  await addVisitorScreen(page).getByPlaceholder('Enter Name').fill(VISITOR_NAME);
  await addVisitorScreen(page).getByPlaceholder('Company Name').fill(COMPANY);
}

async function expectTypedVisitor(page: Page): Promise<void> {
  await expect(addVisitorScreen(page).getByPlaceholder('Enter Name')).toHaveValue(VISITOR_NAME);
  await expect(addVisitorScreen(page).getByPlaceholder('Company Name')).toHaveValue(COMPANY);
}

/** "Continue" refused at the first thing missing, the entries kept. */
async function expectRefused(page: Page, message: string): Promise<void> {
  await clearToasts(page);
  await addVisitorScreen(page).getByRole('button', { name: 'Continue' }).click();
  await expectToast(page, message, 'middle');
  await expect(addVisitorScreen(page)).toBeVisible();
  await expectTypedVisitor(page);
}

const addVisitorPhoto = (page: Page): Locator =>
  addVisitorScreen(page).locator('.add-visitor__photo img.cached-image__network');

/** The add-visitor screen filled in: photo, name, company, Tower A's A-201. */
async function fillAddVisitor(ctx: Ctx): Promise<void> {
  const { page, stack, memo } = ctx;
  await startSignedIn(ctx);
  await openInOut(page);
  await expect(visitorRows(listPage(page, 'waiting'))).toHaveCount(3);
  memo.rows = await visitorIds(page, 'waiting');
  await homeTab(page).click();
  await openServiceTile(page);
  await pickGalleryPhoto(page, addVisitorScreen(page).getByTestId('add-visitor-photo'), PHOTO);
  await expect(addVisitorPhoto(page)).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.jpg$/);
  memo.photo = await addVisitorPhoto(page).getAttribute('src');
  await typeVisitor(page);
  await expect.poll(() => choices(buildingSelect(page))).toContain('Tower A');
  await buildingSelect(page).selectOption({ label: 'Tower A' });
  await expect.poll(() => choices(flatSelect(page))).toContain('A-201');
  await flatSelect(page).selectOption({ label: 'A-201' });
  memo.logs = visitorLogCount(stack);
  memo.creations = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/api/velmora/visitorlogs')) {
      memo.creations = Number(memo.creations) + 1;
    }
  });
}

/** Exactly one log came of the guard's entries, and it heads the waiting list once. */
async function expectOneVisitorAdded({ page, stack, memo }: Ctx): Promise<void> {
  await expect(addVisitorScreen(page)).toHaveCount(0);
  expect(visitorLogCount(stack)).toBe(Number(memo.logs) + 1);
  const created = newestStoredLog(stack);
  expect(created).toMatchObject({ type: 'service', status: 'waiting', name: VISITOR_NAME, company_name: COMPANY });
  expect(JSON.parse(created?.meta ?? 'null')).toEqual({ image_url: memo.photo });
  await openInOut(page);
  await expect(visitorRows(listPage(page, 'waiting')).first()).toHaveAttribute(
    'data-testid',
    `visitor-row-${created?.id}`,
  );
  expect(await visitorIds(page, 'waiting')).toEqual([`visitor-row-${created?.id}`, ...(memo.rows as string[])]);
}

/** The endpoints of the allow-visitor tab, the QR scan, add-visitor and visitor log screens. */
const VISITOR_SCREEN_CASES: readonly ActionCase[] = [
  {
    action: 'six digits on the pad look the code up',
    method: 'GET',
    path: 'api/velmora/visitorlogs',
    missing: 'data.0.code',
    wrongType: 'data.0.status',
    arrange: startOnAllowTab,
    act: ({ page }) => typeOnPad(page, DEMO.codes.preapprovedGuest),
    ...lookupOutcome,
  },
  {
    action: 'a QR pass read by the scan screen is looked up',
    method: 'GET',
    path: 'api/velmora/visitorlogs',
    missing: 'data.0.id',
    wrongType: 'data.0.created_at',
    arrange: async (ctx) => {
      await cameraSeeingPass(ctx.page);
      await startOnAllowTab(ctx);
    },
    act: async ({ page }) => {
      await shownPage(page).getByRole('button', { name: 'Scan QR code' }).click();
    },
    ...lookupOutcome,
  },
  {
    action: 'the add-visitor screen loads the buildings as it opens',
    method: 'GET',
    path: 'api/velmora/buildings',
    missing: '0.id',
    wrongType: '1.title',
    arrange: startSignedIn,
    act: ({ page }) => openServiceTile(page),
    // Not shown: the drop-down stays empty, and "Continue" asks for a building.
    failed: async ({ page }) => {
      await typeVisitor(page);
      expect(await choices(buildingSelect(page))).toEqual([]);
      await expectRefused(page, 'Select building');
      expect(await toasts(page)).toEqual([['Select building', 'middle']]);
    },
    busy: async ({ page, memo }) => {
      await typeVisitor(page);
      await expectRefused(page, 'Select building');
      memo.typed = true;
    },
    // The screen asks once, as it opens: the guard opens it again.
    retry: async ({ page }) => {
      await addVisitorScreen(page).getByRole('button', { name: 'Back' }).click();
      // The typed visitor is thrown away only once the guard says so.
      await page
        .locator('ion-alert')
        .filter({ hasText: 'Discard this visitor?' })
        .getByRole('button', { name: 'Yes' })
        .click();
      await expect(addVisitorScreen(page)).toHaveCount(0);
      await openServiceTile(page);
    },
    succeeded: async ({ page, memo }) => {
      await expect.poll(() => choices(buildingSelect(page))).toEqual(['Tower A', 'Tower B', 'Tower C']);
      if (memo.typed === true) await expectTypedVisitor(page);
    },
  },
  {
    action: 'choosing a building on the add-visitor screen loads its flats',
    method: 'GET',
    path: 'api/velmora/flats',
    missing: '0.id',
    wrongType: '0.building_id',
    arrange: async (ctx) => {
      await startSignedIn(ctx);
      await openServiceTile(ctx.page);
      await typeVisitor(ctx.page);
      await expect.poll(() => choices(buildingSelect(ctx.page))).toContain('Tower A');
    },
    act: async ({ page }) => {
      await buildingSelect(page).selectOption({ label: 'Tower A' });
    },
    failed: async ({ page }) => {
      await expect(buildingSelect(page).locator('option:checked')).toHaveText('Tower A');
      expect(await choices(flatSelect(page))).toEqual([]);
      await expectRefused(page, 'Select flat');
    },
    busy: async ({ page }) => {
      await expectRefused(page, 'Select flat');
    },
    // The same building again loads nothing: the guard goes by another one.
    retry: async ({ page }) => {
      await buildingSelect(page).selectOption({ label: 'Tower B' });
      await expect.poll(() => choices(flatSelect(page))).toContain('B-101');
      await buildingSelect(page).selectOption({ label: 'Tower A' });
    },
    succeeded: async ({ page }) => {
      await expect.poll(() => choices(flatSelect(page))).toContain('A-201');
      expect((await choices(flatSelect(page))).every((flat) => flat.startsWith('A-'))).toBe(true);
      await expectTypedVisitor(page);
      await flatSelect(page).selectOption({ label: 'A-201' });
      await clearToasts(page);
      await addVisitorScreen(page).getByRole('button', { name: 'Continue' }).click();
      await expectToast(page, 'Visitor added', 'middle');
      await expect(addVisitorScreen(page)).toHaveCount(0);
    },
  },
  {
    action: 'a photo picked on the add-visitor screen is uploaded',
    method: 'POST',
    path: 'api/file-upload',
    missing: 'url',
    wrongType: 'url',
    arrange: async (ctx) => {
      const { page } = ctx;
      await startSignedIn(ctx);
      await openServiceTile(page);
      await typeVisitor(page);
      await expect.poll(() => choices(buildingSelect(page))).toContain('Tower A');
      await buildingSelect(page).selectOption({ label: 'Tower A' });
      await expect.poll(() => choices(flatSelect(page))).toContain('A-201');
      await flatSelect(page).selectOption({ label: 'A-201' });
    },
    act: ({ page }) => pickPhoto(page, PHOTO, 'add-visitor-photo'),
    // Silent: the dialog closes and the placeholder shows again, every entry kept.
    failed: async ({ page }) => {
      await expect(page.locator('ion-alert.app-progress')).toHaveCount(0);
      await expect(addVisitorPhoto(page)).toHaveCount(0);
      await expectTypedVisitor(page);
      await expect(flatSelect(page).locator('option:checked')).toHaveText('A-201');
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page }) => {
      await expect(page.locator('ion-alert.app-progress').getByText('Uploading..')).toBeVisible();
    },
    succeeded: async ({ page }) => {
      await expect(addVisitorPhoto(page)).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg$/);
      await expectTypedVisitor(page);
      await expect(flatSelect(page).locator('option:checked')).toHaveText('A-201');
    },
  },
  {
    action: '"Continue" on the add-visitor screen creates the visitor log',
    method: 'POST',
    path: 'api/velmora/visitorlogs',
    missing: 'created_at',
    wrongType: 'id',
    arrange: fillAddVisitor,
    act: async ({ page }) => {
      await addVisitorScreen(page).getByRole('button', { name: 'Continue' }).click();
    },
    failed: async ({ page, stack, memo }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      await expect(addVisitorScreen(page)).toBeVisible();
      await expectTypedVisitor(page);
      await expect(buildingSelect(page).locator('option:checked')).toHaveText('Tower A');
      await expect(flatSelect(page).locator('option:checked')).toHaveText('A-201');
      await expect(addVisitorPhoto(page)).toHaveAttribute('src', String(memo.photo));
      expect(visitorLogCount(stack)).toBe(memo.logs);
    },
    // Added all the same: the screen closes, the visitor shows once and reaches the resident.
    lostAnswer: async (ctx) => {
      await expectToast(ctx.page, 'Visitor added', 'middle');
      await expectOneVisitorAdded(ctx);
      expect(ctx.memo.creations).toBe(1);
      const created = newestStoredLog(ctx.stack);
      if (created === undefined) throw new Error('nothing created');
      await expect
        .poll(() => realtimeCopies(ctx.stack, created))
        .toEqual([
          expect.objectContaining({ id: created.id, status: 'waiting', name: VISITOR_NAME }),
          expect.objectContaining({ id: created.id, status: 'waiting', name: VISITOR_NAME }),
        ]);
    },
    busy: async ({ page, memo }) => {
      await expect(shownLoader(page)).toHaveCount(1);
      // A tap through the loader sends nothing more.
      await addVisitorScreen(page).locator('.custom-button').dispatchEvent('click');
      await expect(addVisitorScreen(page)).toBeVisible();
      expect(memo.creations).toBe(1);
    },
    succeeded: async (ctx) => {
      await expectToast(ctx.page, 'Visitor added', 'middle');
      await expectOneVisitorAdded(ctx);
    },
  },
  {
    action: '"Confirm & Send in" on the visitor log screen lets the visitor in',
    method: 'PUT',
    path: 'api/velmora/visitorlogs/*',
    missing: 'status',
    wrongType: 'flat',
    arrange: async (ctx) => {
      const { page, memo } = ctx;
      await startOnAllowTab(ctx);
      await typeOnPad(page, DEMO.codes.preapprovedGuest);
      await expectPreapprovedGuestShown(page);
      memo.updates = 0;
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().endsWith(`/api/velmora/visitorlogs/${PREAPPROVED_GUEST}`)) {
          memo.updates = Number(memo.updates) + 1;
        }
      });
    },
    act: async ({ page }) => {
      await visitorLogScreen(page).getByRole('button', { name: 'Confirm & Send in' }).click();
    },
    failed: async ({ page }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      await expectPreapprovedGuestShown(page);
      await expect(visitorLogScreen(page).getByRole('button', { name: 'Confirm & Send in' })).toBeVisible();
    },
    busy: async ({ page, memo }) => {
      await expect(shownLoader(page)).toHaveCount(1);
      await visitorLogScreen(page).locator('.custom-button').dispatchEvent('click');
      await visitorLogScreen(page).locator('.custom-button').dispatchEvent('click');
      expect(memo.updates).toBe(1);
    },
    succeeded: async ({ page, stack }) => {
      await expectToast(page, 'Sent In.', 'middle');
      await expect(visitorLogScreen(page)).toHaveCount(0);
      await expect(codeBoxes(page).first()).toBeVisible();
      await expectEmptyBoxes(page);
      expect(storedLog(stack, PREAPPROVED_GUEST)?.status).toBe('inside');
      await openInOut(page);
      await openInside(page);
      await expect(visitorRows(listPage(page, 'inside')).first()).toHaveAttribute(
        'data-testid',
        `visitor-row-${PREAPPROVED_GUEST}`,
      );
      expectNoDuplicates(await visitorIds(page, 'inside'));
    },
  },
];

function faultsOf(entry: ActionCase): readonly FaultKind[] {
  const kinds = entry.faults ?? FAULT_KINDS;
  // A body the app never reads has no members to break.
  return kinds.filter(
    (k) =>
      (k !== 'missing-member' || entry.missing !== undefined) && (k !== 'wrong-type' || entry.wrongType !== undefined),
  );
}

async function settle(page: Page, watch: PageWatch, stack: E2eStack): Promise<void> {
  await expectNothingBlocking(page);
  expect(stack.backend.faults.takeProblems(), 'corruptions the switch could not make').toEqual([]);
  expect(watch.problems, 'uncaught errors and unexpected console errors').toEqual([]);
}

for (const entry of [...SCREEN_CASES, ...VISITOR_SCREEN_CASES]) {
  test.describe(`${entry.method} ${entry.path} — ${entry.action}`, () => {
    for (const kind of faultsOf(entry)) {
      test(
        kind,
        { annotation: { type: 'fault', description: `${entry.method} ${entry.path} ${kind}` } },
        async ({ page, stack }) => {
          const watch = await watchPage(page);
          const ctx: Ctx = { page, stack, memo: {}, kind };
          const faults = stack.backend.faults;
          await entry.arrange(ctx);
          await clearToasts(page);
          faults.set({
            method: entry.method,
            path: entry.path,
            kind,
            member: kind === 'missing-member' ? entry.missing : kind === 'wrong-type' ? entry.wrongType : undefined,
          });
          // The faulted request as the page saw it end, answered or not.
          const pattern = pathPattern(entry.path);
          let ended = 0;
          const onEnd = (request: { method(): string; url(): string }) => {
            const url = new URL(request.url());
            if (request.method() === entry.method && pattern.test(url.pathname.slice(1))) ended += 1;
          };
          page.on('requestfinished', onEnd);
          page.on('requestfailed', onEnd);
          await entry.act(ctx);
          // Generous: a photo is cropped and encoded before its upload leaves, slow on a busy machine.
          await expect
            .poll(() => faults.hits().length, { message: 'the fault was met', timeout: 20_000 })
            .toBeGreaterThan(0);
          if (kind !== 'stall') await expect.poll(() => ended, 'the page saw the answer').toBeGreaterThan(0);

          if (kind === 'stall') {
            await expect.poll(() => faults.stalled).toBeGreaterThan(0);
            await entry.busy(ctx);
            expect(watch.problems).toEqual([]);
            // The answer comes after all: the wait ends with the action done.
            faults.clear();
            await entry.succeeded(ctx);
            await settle(page, watch, stack);
            return;
          }
          if ((entry.bodyIgnored || entry.lostAnswer) && BODY_FAULTS.includes(kind)) {
            await (entry.lostAnswer ?? entry.succeeded)(ctx);
            await settle(page, watch, stack);
            return;
          }
          await entry.failed(ctx);
          await settle(page, watch, stack);

          faults.clear();
          await clearToasts(page);
          await (entry.retry ?? entry.act)(ctx);
          await entry.succeeded(ctx);
          await settle(page, watch, stack);
        },
      );
    }
  });
}

// --- Realtime: malformed values where the app listens, and every socket cut ---------------------------

const COMPLAINTS = `fire_app/project/${DEMO.projectId}/complaint`;
const VISITOR_LOGS = `fire_app/project/${DEMO.projectId}/visitor_log`;
const WAITING_VISITOR = 1005;
const FUTURE = '2099-01-01 08:00:00';
// Later than any bad value's time, so the good message after it counts as new.
const LATER = '2099-01-01 09:00:00';
const HUGE = 'x'.repeat(300_000);

function validComplaint(
  id: number,
  message: string,
  projectId: number = DEMO.projectId,
  createdAt: string = FUTURE,
): Record<string, unknown> {
  return {
    id,
    type: 'message_guard',
    message,
    status: 'new',
    project_id: projectId,
    created_at: createdAt,
    updated_at: createdAt,
  };
}

interface RealtimeCase {
  name: string;
  /** Below `COMPLAINTS` or `VISITOR_LOGS`. */
  node: 'complaint' | 'visitor_log';
  key: (stack: E2eStack) => string;
  /** `visitor`: the waiting visitor's log as the tree held it before. */
  value: (stack: E2eStack, visitor: Record<string, unknown>) => unknown;
}

/** The waiting visitor's log as the realtime tree holds it. */
function seededVisitor(stack: E2eStack): Record<string, unknown> {
  const value = stack.rtdb.get(NAMESPACE, `${VISITOR_LOGS}/${WAITING_VISITOR}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('no seeded log in the tree');
  return value;
}

function newestComplaintKey(stack: E2eStack): string {
  const row = stack.backend.db
    .prepare<[number], { id: number }>(
      "SELECT id FROM complaints WHERE project_id = ? AND type = 'message_guard' ORDER BY created_at DESC, id DESC",
    )
    .get(DEMO.projectId);
  return String(row?.id);
}

const REALTIME_CASES: readonly RealtimeCase[] = [
  { name: 'a text instead of a message', node: 'complaint', key: () => 'bad-1', value: () => 'not a message' },
  { name: 'a number over a shown message', node: 'complaint', key: newestComplaintKey, value: () => 12345 },
  { name: 'a list instead of a message', node: 'complaint', key: () => 'bad-2', value: () => [1, 2, 3] },
  {
    name: 'a message whose members have the wrong types',
    node: 'complaint',
    key: () => 'bad-3',
    value: () => ({ ...validComplaint(9002, 'typed wrong'), id: '9002', message: 7 }),
  },
  {
    name: "another project's message",
    node: 'complaint',
    key: () => 'bad-4',
    value: () => validComplaint(9003, 'for another gate', DEMO.projectId + 1),
  },
  {
    name: "a shown message moved to another project's ids",
    node: 'complaint',
    key: newestComplaintKey,
    value: (stack) => validComplaint(Number(newestComplaintKey(stack)), 'moved away', DEMO.projectId + 1),
  },
  {
    name: 'a message with huge texts where a date and a type belong',
    node: 'complaint',
    key: () => 'bad-5',
    value: () => ({ ...validComplaint(9004, 'huge'), created_at: HUGE, type: HUGE }),
  },
  { name: 'a huge text instead of a message', node: 'complaint', key: () => 'bad-6', value: () => HUGE },
  {
    name: 'a shown message added again under another key',
    node: 'complaint',
    key: () => 'bad-7',
    value: (stack) => validComplaint(Number(newestComplaintKey(stack)), 'the same message again'),
  },
  {
    name: 'a text over a waiting visitor',
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: () => 'gone',
  },
  {
    name: 'an approval whose id is text',
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: (_stack, visitor) => ({ ...visitor, status: 'approved', id: String(WAITING_VISITOR) }),
  },
  {
    name: "an approval under another project's id",
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: (_stack, visitor) => ({ ...visitor, status: 'approved', project_id: DEMO.projectId + 1 }),
  },
  {
    name: 'a huge text as the status',
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: (_stack, visitor) => ({ ...visitor, status: HUGE }),
  },
  {
    name: 'a rejection whose required members are missing',
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: () => ({ id: WAITING_VISITOR, status: 'rejected', project_id: DEMO.projectId }),
  },
];

interface Shown {
  messages: string[];
  waiting: string[];
  visitor: Record<string, unknown>;
}

/** Home with the Messages tab's first page and the waiting list shown: the rows of both. */
async function showBothLists(ctx: Ctx): Promise<Shown> {
  const { page } = ctx;
  await startSignedIn(ctx);
  await openMessages(page);
  await expect(messageRows(page)).toHaveCount(FIRST_PAGE);
  await openInOut(page);
  await expect(visitorRows(listPage(page, 'waiting'))).toHaveCount(3);
  return {
    messages: await messageIds(page),
    waiting: await visitorIds(page, 'waiting'),
    visitor: seededVisitor(ctx.stack),
  };
}

/** A good message and a good approval after the bad value: both arrive, and nothing else changed. */
async function expectLiveAgain(ctx: Ctx, before: Shown, listening?: number): Promise<void> {
  const { page, stack } = ctx;
  const told = [
    stack.rtdb.faults.push(
      NAMESPACE,
      `${COMPLAINTS}/9100`,
      validComplaint(9100, 'Gate 2 light is out', DEMO.projectId, LATER),
    ),
    stack.rtdb.faults.push(NAMESPACE, `${VISITOR_LOGS}/${WAITING_VISITOR}`, { ...before.visitor, status: 'approved' }),
  ];
  if (listening !== undefined) expect(told).toEqual([listening, listening]);
  await expect(listPage(page, 'waiting').getByTestId(`visitor-action-${WAITING_VISITOR}`)).toHaveText('IN');
  expect(await visitorIds(page, 'waiting')).toEqual(before.waiting);
  await openMessages(page);
  await expect.poll(() => messageIds(page)).toEqual(['9100', ...before.messages]);
  await expect(messageRows(page).first()).toContainText('Gate 2 light is out');
}

test.describe('realtime values the app must not trust', () => {
  for (const entry of REALTIME_CASES) {
    test(
      `${entry.node}: ${entry.name}`,
      { annotation: { type: 'fault', description: `realtime ${entry.node}` } },
      async ({ page, stack }) => {
        const watch = await watchPage(page);
        const ctx: Ctx = { page, stack, memo: {} };
        const before = await showBothLists(ctx);
        const base = entry.node === 'complaint' ? COMPLAINTS : VISITOR_LOGS;
        expect(
          stack.rtdb.faults.push(NAMESPACE, `${base}/${entry.key(stack)}`, entry.value(stack, before.visitor)),
        ).toBeGreaterThan(0);
        await expectLiveAgain(ctx, before);
        await expectNoSpinner(page);
        expect(watch.problems).toEqual([]);
      },
    );
  }

  test(
    'every socket cut: the lists stay whole and live changes arrive again',
    { annotation: { type: 'fault', description: 'realtime sockets dropped' } },
    async ({ page, stack }) => {
      const watch = await watchPage(page);
      const ctx: Ctx = { page, stack, memo: {} };
      const before = await showBothLists(ctx);
      expect(stack.rtdb.faults.dropSockets()).toBeGreaterThan(0);
      // A message and a decision land while the app is cut off; it finds them once it is back.
      await expectLiveAgain(ctx, before, 0);
      await expectNoSpinner(page);
      expect(watch.problems).toEqual([]);
    },
  );
});

// --- Security -----------------------------------------------------------------------------------------

/** Every key and value of both web storages. */
function webStorage(page: Page): Promise<{ area: string; key: string; value: string }[]> {
  return page.evaluate(() =>
    (
      [
        ['local', window.localStorage],
        ['session', window.sessionStorage],
      ] as const
    ).flatMap(([area, storage]) =>
      Array.from({ length: storage.length }, (_, i) => {
        const key = storage.key(i) ?? '';
        return { area, key, value: storage.getItem(key) ?? '' };
      }),
    ),
  );
}

/** `text` holds `secret`, or a long enough piece of it to count as leaked. */
function leaks(text: string, secret: string): boolean {
  const pieces = [secret, secret.slice(0, 24), secret.slice(-24)];
  // A JWT leaks by any of its three parts as well.
  for (const part of secret.split('.')) if (part.length >= 24) pieces.push(part);
  return pieces.some((piece) => text.includes(piece));
}

test.describe('security', () => {
  test('a whole journey: the access token lives only in the secure store, and nothing goes to another host', async ({
    page,
    stack,
  }) => {
    const watch = await watchPage(page);
    const urls: string[] = [];
    page.on('request', (request) => urls.push(request.url()));
    page.on('websocket', (socket) => urls.push(socket.url()));
    page.on('framenavigated', (frame) => urls.push(frame.url()));
    let accessToken = '';
    let idToken = '';
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login')) idToken = String((request.postDataJSON() as { token?: unknown }).token);
    });
    page.on('response', async (response) => {
      if (response.url().endsWith('/api/login') && response.ok()) {
        accessToken = String(((await response.json()) as { token?: unknown }).token);
      }
    });

    await page.goto('/');
    await typeNumber(page, GUARD_NATIONAL);
    await submitCode(page, await openVerification(page, stack.authEmulatorHost));
    await expect(homeTab(page)).toBeVisible();
    await openInOut(page);
    await listPage(page, 'waiting').getByTestId(`visitor-action-${APPROVED}`).click();
    await expect(listPage(page, 'waiting').getByTestId(`visitor-row-${APPROVED}`)).toHaveCount(0);
    await openMessages(page);
    await expect(messageRows(page)).toHaveCount(FIRST_PAGE);
    await openProfile(page);
    await pickPhoto(page);
    await expect(profilePhoto(page)).toHaveAttribute('src', /\/uploads\//);
    await nameField(page).fill(NEW_NAME);
    await profileScreen(page).getByRole('button', { name: 'update' }).click();
    await expect(profileScreen(page)).toHaveCount(0);

    expect(accessToken.length).toBeGreaterThan(20);
    expect(idToken.split('.')).toHaveLength(3);
    const stored = await webStorage(page);
    expect(stored.filter((entry) => leaks(entry.key + entry.value, accessToken))).toEqual([
      { area: 'local', key: 'capacitor-storage_key_token', value: accessToken },
    ]);
    expect(stored.filter((entry) => leaks(entry.key + entry.value, idToken)).map((entry) => entry.key)).toEqual([]);
    // The development build logs every request and state: none of it may carry either token.
    expect(watch.lines.some((line) => line.includes('*** Request ***'))).toBe(true);
    expect(watch.lines.filter((line) => leaks(line, accessToken) || leaks(line, idToken))).toEqual([]);
    expect(urls.filter((url) => leaks(url, accessToken) || leaks(url, idToken))).toEqual([]);

    const allowed = new Set([
      new URL(stack.appUrl).host,
      new URL(stack.backend.url).host,
      stack.rtdb.host,
      stack.authEmulatorHost,
    ]);
    const hosts = new Set(
      urls
        .map((url) => new URL(url))
        .filter((url) => url.protocol !== 'data:' && url.protocol !== 'blob:')
        .map((url) => url.host),
    );
    const foreign = [...hosts].filter((host) => !allowed.has(host) && !/(^|\.)onesignal\.com$/.test(host));
    expect(foreign).toEqual([]);
    // Every service of the journey was reached, so the check above looked at real traffic.
    expect([...allowed].every((host) => hosts.has(host))).toBe(true);
    expect(watch.problems).toEqual([]);
  });

  test(
    'a token the backend stops accepting mid-shift: every action and the next start end in their failure states',
    { annotation: { type: 'fault', description: 'every authorized call 401' } },
    async ({ page, stack }) => {
      const watch = await watchPage(page);
      const ctx: Ctx = { page, stack, memo: {} };
      await showBothLists(ctx);
      stack.backend.db.prepare('DELETE FROM access_tokens').run();

      await pullDown(page, listPage(page, 'waiting'));
      await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
      await expect(visitorRows(listPage(page, 'waiting'))).toHaveCount(3);
      await listPage(page, 'waiting').getByTestId(`visitor-action-${APPROVED}`).click();
      await expectToast(page, 'Something went wrong', 'middle');
      await openMessages(page);
      await pullDown(page, messagesTab(page));
      await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
      await expect(messageRows(page)).toHaveCount(FIRST_PAGE);
      await openProfile(page);
      await nameField(page).fill(NEW_NAME);
      await clearToasts(page);
      await profileScreen(page).getByRole('button', { name: 'update' }).click();
      await expectToast(page, 'Something went wrong', 'middle');
      await expect(nameField(page)).toHaveValue(NEW_NAME);
      await expectNothingBlocking(page);

      // The next start: the stored profile lets the home screen come, and every list ends empty.
      await page.reload();
      await expect(homeTab(page)).toBeVisible();
      await openMessages(page);
      await expect(messagesTab(page).getByText('No complaints raised yet.')).toBeVisible();
      await openInOut(page);
      await expect(listPage(page, 'waiting').getByText('No visitors to show.')).toBeVisible();
      await openInside(page);
      await expect(listPage(page, 'inside').getByText('No visitors to show.')).toBeVisible();
      await expectNoSpinner(page);
      await clearToasts(page);
      await page.getByTestId('home-more').click();
      await page.getByRole('menuitem', { name: 'Delete Account' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
      await expectToast(page, 'Something went wrong', 'middle');
      await expectNoSpinner(page);
      expect(watch.problems).toEqual([]);
    },
  );

  test(
    'every call refused with 401, the settings too: the start ends on the network error, not a spinner',
    { annotation: { type: 'fault', description: 'every call 401' } },
    async ({ page, stack }) => {
      const watch = await watchPage(page);
      await startSignedIn({ page, stack, memo: {} });
      stack.backend.faults.set({ method: '*', path: 'api/**', kind: 'unauthenticated' });
      await page.reload();
      await expect(
        page.getByTestId('network-error').getByText('Kindly check your network or contact admin.'),
      ).toBeVisible();
      await expectNoSpinner(page);
      expect(watch.problems).toEqual([]);
    },
  );

  test('names, messages, addresses and photo URLs from the backend and the realtime tree show as text, never as markup', async ({
    page,
    stack,
  }) => {
    const watch = await watchPage(page);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const markup = (tag: string) =>
      `<img src=x onerror="window.__xss='${tag}'"><script>window.__xss='${tag}-script'</script><b>${tag}</b>`;
    const db = stack.backend.db;
    db.prepare('UPDATE projects SET address = ? WHERE id = ?').run(markup('address'), DEMO.projectId);
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run(markup('guard'), DEMO.guard.userId);
    const newest = db
      .prepare<[number], { id: number; user_id: number; flat_id: number }>(
        "SELECT id, user_id, flat_id FROM complaints WHERE project_id = ? AND type = 'message_guard' ORDER BY created_at DESC, id DESC",
      )
      .get(DEMO.projectId);
    if (newest === undefined) throw new Error('no seeded message');
    db.prepare('UPDATE complaints SET message = ? WHERE id = ?').run(markup('message'), newest.id);
    db.prepare('UPDATE users SET name = ?, mediaurls = ? WHERE id = ?').run(
      markup('resident'),
      JSON.stringify({ images: [{ default: `x" onerror="window.__xss='photo-attribute'` }] }),
      newest.user_id,
    );
    db.prepare('UPDATE flats SET title = ? WHERE id = ?').run(markup('flat'), newest.flat_id);
    db.prepare('UPDATE visitor_logs SET name = ?, meta = ? WHERE id = ?').run(
      markup('visitor'),
      JSON.stringify({ image_url: "javascript:window.__xss='photo-url'" }),
      WAITING_VISITOR,
    );

    const ctx: Ctx = { page, stack, memo: {} };
    const before = await showBothLists(ctx);
    stack.rtdb.faults.push(NAMESPACE, `${COMPLAINTS}/9200`, validComplaint(9200, markup('live-message')));
    stack.rtdb.faults.push(NAMESPACE, `${VISITOR_LOGS}/${WAITING_VISITOR}`, {
      ...before.visitor,
      status: 'approved',
      name: markup('live-visitor'),
    });

    await expect(page.locator('.home-page__title')).toContainText(markup('address'));
    const visitor = listPage(page, 'waiting').getByTestId(`visitor-row-${WAITING_VISITOR}`);
    await expect(visitor).toContainText(markup('live-visitor'));
    await openMessages(page);
    await expect(messageRows(page).first().locator('.complaint-row__message')).toHaveText(markup('live-message'));
    const shown = messagesTab(page).locator(`.complaint-row[data-complaint-id="${newest.id}"]`);
    await expect(shown.locator('.complaint-row__message')).toHaveText(markup('message'));
    await expect(shown.locator('.complaint-row__name')).toHaveText(markup('resident'));
    await expect(shown.locator('.complaint-row__flat')).toHaveText(markup('flat'));
    await openProfile(page, markup('guard'));

    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss ?? null)).toBeNull();
    expect(dialogs).toEqual([]);
    // No element was made from the texts: the only images are the app's own.
    expect(await page.locator('img[src="x"], script:not([src]):not([type])').count()).toBe(0);
    expect(
      await page
        .locator('b', { hasText: /^(address|guard|message|resident|flat|visitor|live-message|live-visitor)$/ })
        .count(),
    ).toBe(0);
    expect(watch.problems).toEqual([]);
  });
});
