/** A visitor the phone let in and out earlier in the shift, registered again: the journal marks the repeat. */
import type { Page } from '@playwright/test';
import { expect, shownPage, test } from './fixtures';
import { storeSignIn } from './shell_helpers';
import { action, listPage } from './visitor_helpers';

/** Seeded: Ramesh Pawar of UrbanFix, approved for A-102 of Tower A. */
const RAMESH = 1004;

async function registerGuest(page: Page, name: string, building: string, flat: string): Promise<void> {
  await page.getByRole('tab', { name: 'Home', exact: true }).click();
  await shownPage(page).getByRole('button', { name: 'Guest', exact: true }).click();
  const screen = shownPage(page);
  await screen.getByPlaceholder('Enter Name').fill(name);
  await expect(screen.getByLabel('Building').locator('option', { hasText: building })).toHaveCount(1);
  await screen.getByLabel('Building').selectOption({ label: building });
  await expect(screen.getByLabel('Flat Number').locator('option', { hasText: flat })).toHaveCount(1);
  await screen.getByLabel('Flat Number').selectOption({ label: flat });
  await screen.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('ion-toast.app-toast').last()).toHaveJSProperty('message', 'Visitor added');
}

for (const phone of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  test(`at ${phone.width}×${phone.height}: let in and out earlier in the shift, registered again, the row says "2nd visit today"`, async ({
    page,
    stack,
  }) => {
    await page.setViewportSize(phone);
    await storeSignIn(page, stack);
    await page.goto('/');
    await page.getByRole('tab', { name: 'In-Out' }).click();
    const waiting = listPage(page, 'waiting');
    await expect(waiting.getByTestId(`visitor-row-${RAMESH}`)).toBeVisible();
    await expect(action(waiting, RAMESH)).toHaveText('IN');
    await action(waiting, RAMESH).click();
    await page.getByRole('tab', { name: 'Inside', exact: true }).click();
    const inside = listPage(page, 'inside');
    await expect(action(inside, RAMESH)).toHaveText('OUT');
    await action(inside, RAMESH).click();
    // Gone from both lists: only this phone's journal still knows he came.
    await expect(inside.getByTestId(`visitor-row-${RAMESH}`)).toHaveCount(0);

    await registerGuest(page, 'ramesh  PAWAR', 'Tower A', 'A-102');
    await page.getByRole('tab', { name: 'In-Out' }).click();
    await page.getByRole('tab', { name: 'Waiting', exact: true }).click();
    const again = waiting.locator('[data-testid^="visitor-row-"]').first();
    await expect(again).toContainText('ramesh PAWAR');
    await expect(again.locator('.visitor-row__repeat')).toHaveText('2nd visit today');
    await expect(again.locator('.visitor-row__repeat')).toBeVisible();
  });
}
