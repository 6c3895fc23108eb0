/** Fault cases of the Messages tab and the profile screen. */
import { DEMO } from '../../devstack/backend/server';
import { expectToast, pickPhoto, signInScreen, toasts } from '../fault_support';
import { expect } from '../fixtures';
import { pullDown } from '../shell_helpers';
import {
  type ActionCase,
  homeTab,
  listPage,
  visitorRows,
  messagesTab,
  messageRows,
  profileScreen,
  nameField,
  profilePhoto,
  messageIds,
  expectNoDuplicates,
  startSignedIn,
  openInOut,
  openMessages,
  openProfile,
  FIRST_PAGE,
  NEW_NAME,
  storedPreferences,
  storedToken,
  guardName,
} from './common';

export const MESSAGES_PROFILE_CASES: readonly ActionCase[] = [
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
    arrange: async ({ page, memo, ...rest }) => {
      await startSignedIn({ page, memo, ...rest });
      await openProfile(page);
      await nameField(page).fill(NEW_NAME);
      memo.stored = await storedPreferences(page, ['key_user', 'key_guard_profile']);
    },
    act: async ({ page }) => {
      await profileScreen(page).getByRole('button', { name: 'update' }).click();
    },
    failed: async ({ page, memo }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      await expect(profileScreen(page)).toBeVisible();
      await expect(nameField(page)).toHaveValue(NEW_NAME);
      // Nothing of the failed answer reached the stored user or profile.
      expect(await storedPreferences(page, ['key_user', 'key_guard_profile'])).toEqual(memo.stored);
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
      // Still signed in on this phone.
      const [token, user] = await storedToken(page);
      expect(token).not.toBeNull();
      expect(user).not.toBeNull();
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
