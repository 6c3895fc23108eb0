/** Fault cases of the start-up and the sign-in: the settings, the number check, the login, the profile and push registration. */
import { confirmNumber, expectToast, openVerification, submitCode, toasts, typeNumber } from '../fault_support';
import { NAMESPACE, expect } from '../fixtures';
import { GUARD_NATIONAL, storeSignIn } from '../shell_helpers';
import {
  type ActionCase,
  startSignedIn,
  storedPreferences,
  storedToken,
  DEV_PLAYER_ID,
  PLAYER_ID_NODE,
  FIRST_PAGE,
} from './common';
import { appChrome, homeScreen, messagesTab, signInScreen, verificationScreen } from '../screens';

/**
 * Describes the requests of launching the app and signing in as a table of cases, each tying one
 * method and path to callbacks that prepare the page, set the request off and check what the guard
 * sees. Preparation stops just short of the request under test, so that the act callback is what
 * sends it. Where a later step needs something found earlier, it travels in the memo, as the
 * verification code does. The checks look beyond the screen, at the phone's stored preferences and
 * the realtime tree, because some failures must leave no trace there and others must keep what was
 * stored.
 */
export const START_UP_SIGN_IN_CASES: readonly ActionCase[] = [
  {
    action: 'a first start fetches the settings',
    method: 'GET',
    path: 'api/settings',
    missing: '0.type',
    wrongType: '0.value',
    // The page stays unopened here: launching the app is itself what fetches the settings, so the
    // goto has to wait for act.
    arrange: async () => undefined,
    act: async ({ page }) => {
      await page.goto('/');
    },
    failed: async ({ page }) => {
      const error = appChrome(page).networkError;
      await expect(error.getByText('Kindly check your network or contact admin.')).toBeVisible();
      await expect(error.getByText('Okay')).toBeVisible();
      // This storage read happens once, without retrying, so it follows the wait for the error
      // screen. A null shows that a failed answer was not saved as settings.
      expect(await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.key_settings'))).toBeNull();
    },
    busy: async ({ page }) => {
      await expect(appChrome(page).splash).toBeVisible();
    },
    // The error screen only leaves the app; the next launch starts over.
    retry: async ({ page }) => {
      await page.reload();
    },
    succeeded: async ({ page }) => {
      await expect(signInScreen(page).root.getByText('Sign in Now')).toBeVisible();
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
    // A reload restarts the app but keeps local storage, so the sign-in and the settings stored by
    // the arrangement are still there.
    act: async ({ page }) => {
      await page.reload();
    },
    failed: async ({ page, kind }) => {
      // The outcome depends on whether an answer came. A dropped connection falls back to the
      // stored settings, while an answer that came but was bad, such as a server error or
      // truncated JSON, brings up the error screen even though settings are stored.
      if (kind === 'dropped-connection') {
        // No answer at all: the guard goes on with the stored settings, which stay for the next start.
        await expect(homeScreen(page).homeTab).toBeVisible();
        await homeScreen(page).openMessages();
        // A count of zero passes at the first moment no error is present, so the Messages tab is
        // opened first to give a late error time to show.
        await expect(appChrome(page).networkError).toHaveCount(0);
        const [settings] = await storedPreferences(page, ['key_settings']);
        expect(settings).toContain('currency_icon');
        return;
      }
      await expect(appChrome(page).networkError.getByText('Kindly check your network or contact admin.')).toBeVisible();
    },
    busy: async ({ page }) => {
      // Stored settings let the home screen come at once; the refresh goes on behind it.
      await expect(homeScreen(page).homeTab).toBeVisible();
      // Opening a tab shows that the home screen can be used during the refresh, not merely that
      // it is painted.
      await homeScreen(page).openMessages();
    },
    retry: async ({ page }) => {
      await page.reload();
    },
    succeeded: async ({ page }) => {
      await expect(homeScreen(page).homeTab).toBeVisible();
      await expect(appChrome(page).networkError).toHaveCount(0);
    },
  },
  {
    action: '"Continue" on the sign-in screen checks the number',
    method: 'POST',
    path: 'api/check-user',
    bodyIgnored: true,
    // The number is typed but not confirmed, which leaves the check request to act.
    arrange: async ({ page }) => {
      await page.goto('/');
      await expect(signInScreen(page).root.getByText('Sign in Now')).toBeVisible();
      await typeNumber(page, GUARD_NATIONAL);
    },
    act: ({ page }) => confirmNumber(page),
    // A broken answer reads as an unknown number, and only a dropped connection gets the network
    // message. In both cases the guard stays on the sign-in screen with the number still typed, so
    // "Continue" can be pressed again.
    failed: async ({ page, kind }) => {
      // Without any answer nobody knows whether the number is a guard's.
      const shown =
        kind === 'dropped-connection'
          ? 'Kindly check your network or contact admin.'
          : 'No profile found, contact admin.';
      await expectToast(page, shown, 'bottom');
      await expect(verificationScreen(page).root).toHaveCount(0);
      await expect(signInScreen(page).phoneField).toHaveValue(GUARD_NATIONAL);
    },
    busy: async ({ page }) => {
      // An exact count of one also fails if a second loader is stacked on the first.
      await expect(appChrome(page).shownLoader).toHaveCount(1);
    },
    succeeded: async ({ page }) => {
      await expect(
        verificationScreen(page).root.getByText('Enter verification code sent on given number'),
      ).toBeVisible();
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
      // The code exists only once the verification screen has been opened, so it is put in the
      // memo for act to submit and for the failure check to compare with the field.
      memo.code = await openVerification(page, stack.authEmulatorHost);
    },
    act: async ({ page, memo }) => {
      await submitCode(page, String(memo.code));
    },
    failed: async ({ page, memo }) => {
      await expectToast(page, 'Something went wrong', 'bottom');
      await expect(verificationScreen(page).root.getByLabel('Enter 6 digit OTP')).toHaveValue(String(memo.code));
      // Nothing of a half-finished sign-in is kept.
      expect(await storedToken(page)).toEqual([null, null]);
    },
    busy: async ({ page }) => {
      await expect(appChrome(page).shownLoader).toHaveCount(1);
    },
    // The code is spent: the guard starts the sign-in again, as after any failed one.
    retry: async ({ page, stack, memo }) => {
      await page.reload();
      await typeNumber(page, GUARD_NATIONAL);
      // The new code replaces the spent one in the memo; submitting the earlier value would repeat
      // a used code.
      memo.code = await openVerification(page, stack.authEmulatorHost);
      await submitCode(page, String(memo.code));
    },
    succeeded: async ({ page }) => {
      await expect(homeScreen(page).homeTab).toBeVisible();
    },
  },
  {
    action: 'a start with a stored sign-in but no stored profile fetches the guard profile',
    method: 'GET',
    path: 'api/velmora/guards/myprofile',
    missing: 'id',
    wrongType: 'user.mobile_number',
    // Only the sign-in is stored, not a profile, so the launch in act has to ask the backend for
    // it.
    arrange: async ({ page, stack }) => {
      await storeSignIn(page, stack);
    },
    act: async ({ page }) => {
      await page.goto('/');
    },
    failed: async ({ page }) => {
      // The guard lands on the sign-in screen although the token and user stay stored, so being
      // shown this screen does not mean being signed out.
      await expect(signInScreen(page).root.getByText('Sign in Now')).toBeVisible();
      await expectToast(page, 'Something wrong with your profile, contact admin.', 'middle');
      // The next start tries again with the same sign-in.
      const [token, user] = await storedToken(page);
      expect(token).not.toBeNull();
      expect(user).not.toBeNull();
    },
    busy: async ({ page }) => {
      await expect(appChrome(page).splash).toBeVisible();
    },
    retry: async ({ page }) => {
      await page.reload();
    },
    succeeded: async ({ page }) => {
      await expect(homeScreen(page).homeTab).toBeVisible();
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
      // Reaching the home screen is part of the action, because it must come whatever happens to
      // the registration.
      await expect(homeScreen(page).homeTab).toBeVisible();
    },
    // Swallowed: the guard sees nothing, and the player id is not written for the residents' app.
    failed: async ({ page, stack }) => {
      // Toasts and the tree are read once below, so loading the first page of messages first gives
      // a wrong toast or write time to appear.
      await homeScreen(page).openMessages();
      await expect(messagesTab(page).rows).toHaveCount(FIRST_PAGE);
      expect(await toasts(page)).toEqual([]);
      expect(stack.rtdb.get(NAMESPACE, PLAYER_ID_NODE)).toBeNull();
    },
    busy: async ({ page }) => {
      await homeScreen(page).openMessages();
      await expect(messagesTab(page).rows).toHaveCount(FIRST_PAGE);
    },
    retry: async ({ page }) => {
      await page.reload();
      await expect(homeScreen(page).homeTab).toBeVisible();
    },
    succeeded: async ({ stack }) => {
      // Nothing on the screen marks the end of the registration, so the tree is polled until the
      // player id arrives.
      await expect.poll(() => stack.rtdb.get(NAMESPACE, PLAYER_ID_NODE)).toBe(DEV_PLAYER_ID);
    },
  },
];
