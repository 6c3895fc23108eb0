/** Fault cases of the visitor lists: their loading, the pull to refresh, IN on an approved visitor. */
import { expectToast, toasts } from '../fault_support';
import { expect } from '../fixtures';
import { pullDown, storeSignIn } from '../shell_helpers';
import {
  type ActionCase,
  expectNoDuplicates,
  networkBack,
  startSignedIn,
  APPROVED,
  FIRST_PAGE,
  KEPT_TOAST,
} from './common';
import { homeScreen, inOutTab, messagesTab } from '../screens';
import { storedLog } from '../visitor_helpers';

export const LIST_CASES: readonly ActionCase[] = [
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
      await expect(homeScreen(page).homeTab).toBeVisible();
      await homeScreen(page).openInOut();
    },
    failed: async ({ page }) => {
      await expect(inOutTab(page).list('waiting').getByText('No visitors to show.')).toBeVisible();
      await inOutTab(page).openInside();
      // Each list's failure reaches its own page.
      await expect(inOutTab(page).list('inside').getByText('No visitors to show.')).toBeVisible();
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page }) => {
      await expect(inOutTab(page).list('waiting').locator('.loading-widget')).toBeVisible();
      await homeScreen(page).openMessages();
      await expect(messagesTab(page).rows).toHaveCount(FIRST_PAGE);
      await homeScreen(page).openInOut();
    },
    retry: async ({ page }) => {
      await inOutTab(page).waitingTab.click();
      await pullDown(page, inOutTab(page).list('waiting'));
      await inOutTab(page).openInside();
      await pullDown(page, inOutTab(page).list('inside'));
    },
    succeeded: async ({ page }) => {
      await inOutTab(page).waitingTab.click();
      await expect(inOutTab(page).rows('waiting')).toHaveCount(3);
      await inOutTab(page).openInside();
      await expect(inOutTab(page).rows('inside')).toHaveCount(2);
      expectNoDuplicates(await inOutTab(page).rowIds('inside'));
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
      await homeScreen(page).openInOut();
      await expect(inOutTab(page).rows('waiting')).toHaveCount(3);
      memo.rows = await inOutTab(page).rowIds('waiting');
    },
    act: async ({ page }) => {
      await pullDown(page, inOutTab(page).list('waiting'));
    },
    failed: async ({ page, memo }) => {
      await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
      expect(await inOutTab(page).rowIds('waiting')).toEqual(memo.rows);
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page, memo }) => {
      // The rows stay usable while the refresh hangs.
      expect(await inOutTab(page).rowIds('waiting')).toEqual(memo.rows);
      await inOutTab(page).openInside();
      await inOutTab(page).waitingTab.click();
    },
    succeeded: async ({ page, memo }) => {
      await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
      await expect.poll(() => inOutTab(page).rowIds('waiting')).toEqual(memo.rows);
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
      await homeScreen(page).openInOut();
      await expect(inOutTab(page).action('waiting', APPROVED)).toHaveText('IN');
      memo.rows = await inOutTab(page).rowIds('waiting');
      memo.updates = 0;
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().endsWith(`/api/velmora/visitorlogs/${APPROVED}`)) {
          memo.updates = Number(memo.updates) + 1;
        }
      });
    },
    act: async ({ page }) => {
      await inOutTab(page).action('waiting', APPROVED).click();
    },
    failed: async ({ page, memo }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      const waiting = inOutTab(page).list('waiting');
      await expect(waiting.getByTestId(`visitor-action-${APPROVED}`)).toHaveText('IN');
      expect(await inOutTab(page).rowIds('waiting')).toEqual(memo.rows);
      await inOutTab(page).openInside();
      await expect(inOutTab(page).row('inside', APPROVED)).toHaveCount(0);
      await inOutTab(page).waitingTab.click();
    },
    busy: async ({ page, memo }) => {
      const waiting = inOutTab(page).list('waiting');
      await expect(waiting.getByTestId(`visitor-action-${APPROVED}`).locator('ion-spinner')).toBeVisible();
      // A second tap on the hanging row sends nothing more.
      await waiting.getByTestId(`visitor-action-${APPROVED}`).click();
      await homeScreen(page).openMessages();
      await expect(messagesTab(page).rows).toHaveCount(FIRST_PAGE);
      await homeScreen(page).openInOut();
      expect(memo.updates).toBe(1);
    },
    succeeded: async ({ page }) => {
      await expect(inOutTab(page).row('waiting', APPROVED)).toHaveCount(0);
      await inOutTab(page).openInside();
      await expect(inOutTab(page).rows('inside').first()).toHaveAttribute('data-testid', `visitor-row-${APPROVED}`);
      expectNoDuplicates(await inOutTab(page).rowIds('inside'));
      await expect(inOutTab(page).row('inside', APPROVED)).toHaveCount(1);
    },
    // Inside at once, marked as not sent; the stand-in still has the visitor approved.
    kept: async ({ page, stack, memo }) => {
      await expectToast(page, KEPT_TOAST, 'middle');
      await expect(inOutTab(page).row('waiting', APPROVED)).toHaveCount(0);
      await inOutTab(page).openInside();
      await expect(inOutTab(page).row('inside', APPROVED)).toHaveAttribute('data-pending', 'true');
      expect(storedLog(stack, APPROVED)?.status).toBe('approved');
      memo.updatesKept = memo.updates;
    },
    keptSent: async (ctx) => {
      const { page, stack, memo } = ctx;
      await networkBack(ctx);
      await expect.poll(() => storedLog(stack, APPROVED)?.status).toBe('inside');
      await expect(inOutTab(page).row('inside', APPROVED)).not.toHaveAttribute('data-pending', 'true');
      expect(memo.updates).toBe(Number(memo.updatesKept) + 1);
      expectNoDuplicates(await inOutTab(page).rowIds('inside'));
    },
  },
];
