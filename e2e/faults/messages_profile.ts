/** Fault cases of the Messages tab and the profile screen. */
import { DEMO } from '../../devstack/backend/server';
import { expectToast, pickPhoto, toasts } from '../fault_support';
import { expect } from '../fixtures';
import { pullDown } from '../shell_helpers';
import {
  type ActionCase,
  expectNoDuplicates,
  startSignedIn,
  openProfile,
  FIRST_PAGE,
  NEW_NAME,
  storedPreferences,
  storedToken,
  guardName,
} from './common';
import { appChrome, homeScreen, inOutTab, messagesTab, profileScreen, signInScreen } from '../screens';

export const MESSAGES_PROFILE_CASES: readonly ActionCase[] = [
  {
    action: 'opening the Messages tab loads the first page',
    method: 'GET',
    path: 'api/velmora/complaints',
    missing: 'data.0.message',
    wrongType: 'data.0.created_at',
    arrange: startSignedIn,
    act: ({ page }) => homeScreen(page).openMessages(),
    failed: async ({ page }) => {
      await expect(messagesTab(page).root.getByText('No complaints raised yet.')).toBeVisible();
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page }) => {
      await expect(messagesTab(page).root.locator('.loading-widget')).toBeVisible();
      await homeScreen(page).openInOut();
      await expect(inOutTab(page).rows('waiting')).toHaveCount(3);
      await homeScreen(page).openMessages();
    },
    retry: async ({ page }) => {
      await pullDown(page, messagesTab(page).root);
    },
    succeeded: async ({ page }) => {
      await expect(messagesTab(page).rows).toHaveCount(FIRST_PAGE);
      expectNoDuplicates(await messagesTab(page).rowIds());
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
      await homeScreen(page).openMessages();
      await expect(messagesTab(page).rows).toHaveCount(FIRST_PAGE);
      memo.rows = await messagesTab(page).rowIds();
    },
    act: async ({ page }) => {
      await messagesTab(page).rows.last().scrollIntoViewIfNeeded();
    },
    failed: async ({ page, memo }) => {
      await expect.poll(() => messagesTab(page).root.locator('.loading-widget').count()).toBe(0);
      expect(await messagesTab(page).rowIds()).toEqual(memo.rows);
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page, memo }) => {
      expect(await messagesTab(page).rowIds()).toEqual(memo.rows);
      await homeScreen(page).openInOut();
      await homeScreen(page).openMessages();
    },
    // A failed page is asked for again when the end is reached anew.
    retry: async ({ page }) => {
      await messagesTab(page).rows.first().scrollIntoViewIfNeeded();
      await messagesTab(page).rows.last().scrollIntoViewIfNeeded();
    },
    succeeded: async ({ page, memo }) => {
      await expect(messagesTab(page).rows).toHaveCount(2 * FIRST_PAGE);
      const shown = await messagesTab(page).rowIds();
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
    arrange: async ({ page, memo, ...rest }) => {
      await startSignedIn({ page, memo, ...rest });
      await openProfile(page);
      await profileScreen(page).nameField.fill(NEW_NAME);
      memo.stored = await storedPreferences(page, ['key_user', 'key_guard_profile']);
    },
    act: async ({ page }) => {
      await profileScreen(page).root.getByRole('button', { name: 'update' }).click();
    },
    failed: async ({ page, memo }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      await expect(profileScreen(page).root).toBeVisible();
      await expect(profileScreen(page).nameField).toHaveValue(NEW_NAME);
      // Nothing of the failed answer reached the stored user or profile.
      expect(await storedPreferences(page, ['key_user', 'key_guard_profile'])).toEqual(memo.stored);
    },
    busy: async ({ page }) => {
      await expect(appChrome(page).shownLoader).toHaveCount(1);
    },
    succeeded: async ({ page, stack }) => {
      await expect(profileScreen(page).root).toHaveCount(0);
      await expect(homeScreen(page).homeTab).toBeVisible();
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
      await profileScreen(page).nameField.fill(NEW_NAME);
    },
    act: async ({ page }) => {
      await pickPhoto(page);
    },
    failed: async ({ page }) => {
      // Silent: the dialog closes and the stored photo shows again.
      await expect(appChrome(page).progress).toHaveCount(0);
      await expect(profileScreen(page).photo).toHaveAttribute('src', '/assets/plc_profile.png');
      await expect(profileScreen(page).nameField).toHaveValue(NEW_NAME);
    },
    busy: async ({ page }) => {
      await expect(appChrome(page).progress.getByText('Uploading..')).toBeVisible();
    },
    succeeded: async ({ page }) => {
      await expect(profileScreen(page).photo).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.(png|jpg)$/);
      await expect(profileScreen(page).nameField).toHaveValue(NEW_NAME);
    },
  },
  {
    action: '"Yes" to deleting the account deletes the user',
    method: 'DELETE',
    path: 'api/user',
    bodyIgnored: true,
    arrange: startSignedIn,
    act: async ({ page }) => {
      await homeScreen(page).more.click();
      await homeScreen(page).menuItem('Delete Account').click();
      await appChrome(page).alert.getByRole('button', { name: 'Yes' }).click();
    },
    failed: async ({ page, stack }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      await expect(homeScreen(page).homeTab).toBeVisible();
      expect(guardName(stack)).toBe(DEMO.guard.name);
      // Still signed in on this phone.
      const [token, user] = await storedToken(page);
      expect(token).not.toBeNull();
      expect(user).not.toBeNull();
    },
    busy: async ({ page }) => {
      await expect(appChrome(page).shownLoader).toHaveCount(1);
    },
    succeeded: async ({ page, stack }) => {
      await expect(signInScreen(page).root.getByText('Sign in Now')).toBeVisible();
      expect(guardName(stack)).toBeUndefined();
    },
  },
];
