/*
 * Drives the add-visitor form through a photo upload that the backend stalls, until the progress
 * dialog offers to keep the photo on the phone. The one test has two halves that depend on order:
 * first the stalled upload is given up for a local copy, then the fault is cleared and saving the
 * visitor sends the photo again. Two request lists, filled by page listeners from before the form
 * opens, tie the halves together: one upload before the save, two after it.
 */
import type { Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { addVisitorScreen, allowVisitorTab, appChrome } from './screens';
import { PHOTO, pickPhoto } from './fault_support';
import { KEPT_TOAST } from './faults/common';
import { storeSignIn } from './shell_helpers';
import { newestStoredLog, newestToast, openAllowVisitorTab } from './visitor_helpers';

const UPLOAD = /\/api\/file-upload$/;

test('a photo upload that does not answer offers "Keep for later"; the tap keeps the photo with the visitor, who goes with it later', async ({
  page,
  stack,
}) => {
  await storeSignIn(page, stack);
  const uploads: Request[] = [];
  const failed: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && UPLOAD.test(new URL(request.url()).pathname)) uploads.push(request);
  });
  page.on('requestfailed', (request) => {
    if (UPLOAD.test(new URL(request.url()).pathname)) failed.push(request);
  });
  // Needed for the runFor further down; until then the page's time flows at its normal pace.
  await page.clock.install();
  await openAllowVisitorTab(page);
  await allowVisitorTab(page).tile('Guest').click();
  const screen = addVisitorScreen(page);
  await expect(screen.heading('Allow Guest')).toBeVisible();
  await screen.nameField.fill('Nikhil Joshi');

  const faults = stack.backend.faults;
  // The stall lasts ten minutes, longer than this test waits anywhere, so the upload can only end
  // by the page giving it up.
  faults.set({ method: 'POST', path: 'api/file-upload', kind: 'stall', stallMs: 600_000 });
  await pickPhoto(page, PHOTO, 'add-visitor-photo');
  await expect.poll(() => faults.stalled, { timeout: 20_000 }).toBe(1);
  await expect(appChrome(page).progress.getByText('Uploading..')).toBeVisible();

  const keep = appChrome(page).progress.getByTestId('keep-for-later');
  // Fires the page's timers for 4.1 seconds without a real wait. The backend is outside the page's
  // clock, so its stall does not move on.
  await page.clock.runFor(4_100);
  await expect(keep).toHaveText('Keep for later');
  await expect(appChrome(page).progress.locator('.app-loader__question')).toHaveText(
    'No answer yet — keep this photo on the phone with the visitor and upload it when the network returns?',
  );
  const keepBox = (await keep.boundingBox())!;
  const view = page.viewportSize()!;
  expect(keepBox.height).toBeGreaterThanOrEqual(48);
  expect(keepBox.x >= 0 && keepBox.x + keepBox.width <= view.width && keepBox.y + keepBox.height <= view.height).toBe(
    true,
  );

  // A double tap: the first keeps the photo, the second does nothing more.
  await keep.evaluate((button: HTMLButtonElement) => {
    // Both clicks run in one evaluate call, because a second Playwright click would wait for a
    // button that the first one has removed.
    button.click();
    button.click();
  });
  await expect(appChrome(page).progress).toHaveCount(0);
  await expect(newestToast(page)).toHaveJSProperty(
    'message',
    'Photo kept on this phone — it is uploaded with the visitor',
  );
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(screen.photo).toHaveAttribute('src', /^blob:/);
  await expect(screen.nameField).toHaveValue('Nikhil Joshi');
  // An aborted request is reported as failed, so one failure and still one upload mean the stalled
  // request was ended and not retried.
  await expect.poll(() => failed.length).toBe(1);
  expect(uploads).toHaveLength(1);

  // As when offline: the visitor is kept with the photo, and both go up once the backend answers.
  faults.clear();
  await page.clock.resume();
  // Taken before the save, since the poll below recognises the new log only by its id differing
  // from this one.
  const before = newestStoredLog(stack)?.id;
  await screen.building.selectOption({ label: 'Tower A' });
  await expect(screen.flat.locator('option', { hasText: 'A-102' })).toHaveCount(1);
  await screen.flat.selectOption({ label: 'A-102' });
  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', KEPT_TOAST);
  await expect.poll(() => newestStoredLog(stack)?.id, { timeout: 20_000 }).not.toBe(before);
  const created = newestStoredLog(stack)!;
  expect(created).toMatchObject({ name: 'Nikhil Joshi', flat_id: 102 });
  expect(JSON.parse(created.meta ?? 'null')).toMatchObject({
    image_url: expect.stringMatching(new RegExp(`^${stack.backend.url}uploads/[0-9a-f]{32}\\.(png|jpg)$`)) as unknown,
  });
  expect(uploads).toHaveLength(2);
});
