/** Fault cases of the visitor lists: their loading, the pull to refresh, IN on an approved visitor. */
import { expectToast, toasts } from '../fault_support';
import { expect } from '../fixtures';
import { pullDown, storeSignIn } from '../shell_helpers';
import {
  type ActionCase,
  homeTab,
  listPage,
  visitorRows,
  messageRows,
  visitorIds,
  expectNoDuplicates,
  startSignedIn,
  openInOut,
  openInside,
  openMessages,
  APPROVED,
  FIRST_PAGE,
} from './common';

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
];
