/*
 * Follows one approval from the console page to a Firebase client listening on the project's
 * visitor log node. The listeners are attached before the page opens and keep the latest status by
 * log id, while changes are also collected separately. The test takes the first waiting row,
 * derives the id from its test id, approves it, and expects both the page and the listeners to
 * follow.
 */
import { onChildAdded, onChildChanged, ref, type DataSnapshot } from 'firebase/database';
import { DEMO } from '../devstack/backend/server';
import { expect, test } from './fixtures';

/**
 * A node may hold null or a plain value, so anything without a status gives undefined instead of
 * throwing.
 */
function statusOf(snapshot: DataSnapshot): unknown {
  const value: unknown = snapshot.val();
  return typeof value === 'object' && value !== null && 'status' in value ? value.status : undefined;
}

test('a resident approving a waiting visitor on the console reaches realtime listeners of the project', async ({
  page,
  stack,
  realtimeClient,
}) => {
  const db = realtimeClient();
  const node = ref(db, `fire_app/project/${DEMO.projectId}/visitor_log`);
  const statuses = new Map<string, unknown>();
  const changes: { key: string; value: unknown }[] = [];
  const stopAdded = onChildAdded(node, (snap) => statuses.set(snap.key ?? '', statusOf(snap)));
  const stopChanged = onChildChanged(node, (snap) => {
    statuses.set(snap.key ?? '', statusOf(snap));
    changes.push({ key: snap.key ?? '', value: snap.val() });
  });

  await page.goto(stack.backend.consoleUrl);
  const row = page.locator('[data-testid^="waiting-log-"]').first();
  await expect(row).toBeVisible();
  // Residents use the console from a phone too: nothing may stick out sideways.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]);
  const testId = await row.getAttribute('data-testid');
  const logId = testId?.replace('waiting-log-', '') ?? '';
  expect(logId).toMatch(/^\d+$/);
  await expect.poll(() => statuses.get(logId)).toBe('waiting');

  await page.getByTestId(`approve-${logId}`).click();

  await expect(page.getByTestId('console-status')).toContainText('approved');
  await expect(page.getByTestId(`waiting-log-${logId}`)).toHaveCount(0);
  await expect.poll(() => statuses.get(logId)).toBe('approved');
  // One approval must reach listeners as one change: a second write would fail here even with the
  // right status.
  expect(changes).toHaveLength(1);
  expect(changes[0].value).toMatchObject({ id: Number(logId), project_id: DEMO.projectId, status: 'approved' });
  stopAdded();
  stopChanged();
});
