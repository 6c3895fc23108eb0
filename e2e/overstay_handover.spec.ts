/**
 * A visitor who should have left, and the shift handed over: through the local stack, the minutes
 * on Playwright's clock.
 */
import type { Page } from '@playwright/test';
import { formatUtc } from '../devstack/backend/db';
import { DEMO, SECOND_GUARD } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import { appChrome, handoverCard, handoverDialog, homeScreen, inOutTab, signInScreen } from './screens';
import { signInThroughScreens, storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';
import { heardAlerts, storedLog, stubAlertApis } from './visitor_helpers';

/** A delivery the resident approved a moment ago, at the gate of A-101. */
const DELIVERY = 1201;
const CAB_INSIDE = 1007;
const PHOTO = 'http://127.0.0.1:9/v/1201.jpg';
const ISOLATES = /[\u2066-\u2069]/g;

function addApprovedDelivery(stack: E2eStack): void {
  const at = formatUtc(new Date(Date.now() - 60_000));
  stack.backend.db
    .prepare(
      `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
         status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
       VALUES (?, NULL, 'delivery', '415263', 'Vijay Shinde', NULL, 'SwiftMart', NULL, NULL, NULL, 'approved', ?, ?, 11,
         101, 31, ?, ?)`,
    )
    .run(DELIVERY, JSON.stringify({ walk_in_ref: 'e2e-1201', image_url: PHOTO }), DEMO.projectId, at, at);
}

/** The visitor log updates the page sends for one log, by their status. */
function updatesOf(page: Page, id: number): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'PUT' || !request.url().endsWith(`/api/velmora/visitorlogs/${id}`)) return;
    sent.push(String((request.postDataJSON() as { status?: unknown }).status));
  });
  return sent;
}

/** "yyyy-MM-dd HH:mm:ss" wall-clock text `minutes` later, whatever the zone the test runs in. */
function wallClockPlus(text: string, minutes: number): string {
  const [date, time] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const later = new Date(Date.UTC(y, mo - 1, d, h, mi + minutes, 0));
  return later.toISOString().slice(0, 19).replace('T', ' ');
}

test('a delivery past its limit rings once, "Left already" lets it out once at the given time, and the next guard on the phone sees the handover', async ({
  page,
  stack,
}) => {
  addApprovedDelivery(stack);
  await stubAlertApis(page);
  await storeSignIn(page, stack);
  const sent = updatesOf(page, DELIVERY);
  await page.clock.install();
  await page.goto('/');
  await homeScreen(page).openInOut();
  const lists = inOutTab(page);
  await lists.action('waiting', DELIVERY).click();
  await expect.poll(() => storedLog(stack, DELIVERY)?.status).toBe('inside');
  const intime = storedLog(stack, DELIVERY)?.intime ?? '';

  await lists.openInside();
  const row = lists.row('inside', DELIVERY);
  const dueOut = row.getByTestId(`visitor-due-out-${DELIVERY}`);
  await expect(dueOut).toHaveText(`Due out \u2066${wallClockPlus(intime, 15).slice(11, 16)}\u2069`);
  await expect(row).toHaveAttribute('data-level', 'normal');
  // The cab was past its limit before the guard signed in: asked about, not rung for.
  await expect(lists.row('inside', CAB_INSIDE).getByTestId(`visitor-overstay-${CAB_INSIDE}`)).toBeVisible();
  expect((await heardAlerts(page)).vibrations).toEqual([]);

  await page.clock.fastForward(12 * 60_000);
  await expect(row).toHaveAttribute('data-level', 'amber');
  await page.clock.fastForward(3 * 60_000);
  await expect(row).toHaveAttribute('data-level', 'red');
  const question = row.getByTestId(`visitor-overstay-${DELIVERY}`);
  await expect(question).toHaveText('Still inside?');
  await expect.poll(async () => (await heardAlerts(page)).vibrations.length).toBe(1);
  await expect(page.getByTestId('overdue-chip')).toHaveAttribute('data-count', '2');

  // Five minutes on, the guard answers.
  await page.clock.fastForward(5 * 60_000);
  await question.click();
  const ask = page.locator('ion-alert.overstay-question');
  await ask.locator('.alert-button', { hasText: 'Left already' }).click();
  const leftAt = page.locator('ion-alert.overstay-left-at');
  const given = wallClockPlus(intime, 18);
  await leftAt.locator('input').fill(given.slice(11, 16));
  await leftAt.locator('.alert-button', { hasText: 'Let out' }).click();
  await expect(row).toHaveCount(0);
  await expect.poll(() => storedLog(stack, DELIVERY)?.status).toBe('left');
  const stored = storedLog(stack, DELIVERY);
  expect(stored?.outtime).toBe(given);
  // The photo first and the log's own members kept; the overstay as the guard told it.
  const meta = JSON.parse(stored?.meta ?? 'null') as Record<string, unknown>;
  expect(Object.keys(meta)).toEqual(['image_url', 'walk_in_ref', 'overstay']);
  expect(meta).toEqual({
    image_url: PHOTO,
    walk_in_ref: 'e2e-1201',
    overstay: {
      // Whole minutes from due out (entry and 15 minutes, to the second) to the minute given.
      minutes: intime.endsWith(':00') ? 3 : 2,
      decisions: ['left_already'],
      outtime_estimated: true,
      guard_id: DEMO.guard.userId,
      guard_name: DEMO.guard.name,
    },
  });
  expect(sent).toEqual(['inside', 'left']);
  expect((await heardAlerts(page)).vibrations).toHaveLength(1);

  // The shift ends: its open items, a note on the cab, then the one question.
  await homeScreen(page).openMenu('Logout');
  const card = handoverDialog(page);
  await expect(card.root).toBeVisible();
  await expect(card.notes.first()).toHaveAttribute('placeholder', /^Past due out — \u2066C-102\u2069$/);
  await card.notes.first().fill('Driver waiting for a return fare');
  await card.handOverIfShown();
  await expect(appChrome(page).dialog).toContainText('Are you sure you want to logout?');
  await appChrome(page).dialogYes.click();
  await page.clock.runFor(600);
  await expect(signInScreen(page).root).toBeVisible();

  // The next guard of the same gate signs in on this phone.
  await signInThroughScreens(page, stack, SECOND_GUARD.phone.slice(3));
  const handover = handoverCard(page);
  await expect(handover.root).toBeVisible();
  await expect
    .poll(async () => ((await handover.title.textContent()) ?? '').replace(ISOLATES, ''))
    .toMatch(new RegExp(`^Handed over by ${DEMO.guard.name} at \\d\\d:\\d\\d — \\d+ open items$`));
  await expect(handover.item(`overdue-${CAB_INSIDE}`)).toContainText('Driver waiting for a return fare');
  await expect(handover.item(`overdue-${DELIVERY}`)).toHaveCount(0);
  // One tap per item; the last one takes the card away.
  const seenButtons = handover.root.locator('.handover-card__seen');
  const items = await seenButtons.count();
  expect(items).toBeGreaterThan(1);
  for (let left = items; left > 0; left -= 1) {
    await expect(seenButtons).toHaveCount(left);
    await seenButtons.first().click();
  }
  await expect(handover.root).toHaveCount(0);
  // The card only pointed: the lists are the backend's.
  await homeScreen(page).openInOut();
  await lists.openInside();
  await expect(lists.row('inside', CAB_INSIDE)).toBeVisible();
  await expect(lists.row('inside', DELIVERY)).toHaveCount(0);
});
