/** A visitor the phone let in and out earlier in the shift, registered again: the journal marks the repeat. */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addVisitorScreen, allowVisitorTab, appChrome, homeScreen, inOutTab } from './screens';
import { storeSignIn } from './shell_helpers';

/** Seeded: Ramesh Pawar of UrbanFix, approved for A-102 of Tower A. */
const RAMESH = 1004;

/**
 * Starts from the Home tab itself, so it works from whichever bottom tab is open, and returns only
 * once the toast confirms the registration.
 */
async function registerGuest(page: Page, name: string, building: string, flat: string): Promise<void> {
  await homeScreen(page).tab('Home').click();
  await allowVisitorTab(page).tile('Guest').click();
  const screen = addVisitorScreen(page);
  await screen.nameField.fill(name);
  // Waits for the option to load. The text matches as a substring, so a count of one also demands
  // that no other option contains it.
  await expect(screen.building.locator('option', { hasText: building })).toHaveCount(1);
  await screen.building.selectOption({ label: building });
  await expect(screen.flat.locator('option', { hasText: flat })).toHaveCount(1);
  await screen.flat.selectOption({ label: flat });
  await screen.continueButton.click();
  await expect(appChrome(page).newestToast).toHaveJSProperty('message', 'Visitor added');
}

// Defines one test per screen size, with the size in its title to keep the names distinct.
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
    await homeScreen(page).inOutTab.click();
    const lists = inOutTab(page);
    await expect(lists.row('waiting', RAMESH)).toBeVisible();
    await expect(lists.action('waiting', RAMESH)).toHaveText('IN');
    await lists.action('waiting', RAMESH).click();
    await lists.insideTab.click();
    await expect(lists.action('inside', RAMESH)).toHaveText('OUT');
    await lists.action('inside', RAMESH).click();
    // Gone from both lists: only this phone's journal still knows he came.
    await expect(lists.row('inside', RAMESH)).toHaveCount(0);

    // Case and spacing differ from the seeded name on purpose of the check: the mark must appear
    // even so.
    await registerGuest(page, 'ramesh  PAWAR', 'Tower A', 'A-102');
    await homeScreen(page).inOutTab.click();
    await lists.waitingTab.click();
    // The new visit's id isn't known here, so the row is taken by its place at the top of the
    // list.
    const again = lists.rows('waiting').first();
    await expect(again).toContainText('ramesh PAWAR');
    await expect(lists.repeatMark(again)).toHaveText('2nd visit today');
    // The text check above passes for a hidden element as well, so visibility is checked
    // separately.
    await expect(lists.repeatMark(again)).toBeVisible();
  });
}
