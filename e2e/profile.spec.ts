/*
 * Edits the guard's name and photo on the profile screen and checks the outcome in up to four
 * places: the screen, the PUT bodies sent, the backend's user row and the phone's local storage.
 * Each test starts from a signed-in home screen whose start-up user update has already been
 * answered, then opens the profile from the menu. The helpers at the top read those places, and
 * tests that compare request bodies attach their recorder before the first change. Failures are
 * made by aborting requests in the browser, so the backend's database stays readable throughout.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { expect, shownPage, test } from './fixtures';
import { appChrome, homeScreen, profileScreen } from './screens';
import { GUARD_PHONE, pickGalleryPhoto, storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';

/**
 * Resolved from this file's own folder, so the photos are found whatever directory the run starts
 * in.
 */
const ASSETS = path.resolve(import.meta.dirname, '../public/assets');
const FIRST_PHOTO = path.join(ASSETS, 'plc_profile.png');
const SECOND_PHOTO = path.join(ASSETS, 'logo_main.png');

/**
 * The entry is matched by its menu text, so a test in another language has to pass the translated
 * one.
 */
async function openProfile(page: Page, entry = 'My Profile'): Promise<Locator> {
  await homeScreen(page).openMenu(entry);
  const screen = profileScreen(page).root;
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Fields are found by position, 0 for the name and 1 for the phone, which holds in every language
 * but breaks if the form's fields are reordered.
 */
function nameField(screen: Locator): Locator {
  return screen.locator('.entry-field').nth(0).locator('textarea');
}

function phoneField(screen: Locator): Locator {
  return screen.locator('.entry-field').nth(1).locator('textarea');
}

function photo(screen: Locator): Locator {
  return screen.getByTestId('profile-photo').locator('img').last();
}

/** The bodies of the user changes the app sends from now on. */
function userChanges(page: Page, stack: E2eStack): unknown[] {
  const bodies: unknown[] = [];
  // Bodies are added to the returned array as requests go out, so callers attach this before
  // acting and read the same array afterwards.
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url() === `${stack.backend.url}api/user`) {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

/** Gallery, the file, the crop's done button: resolves once the progress dialog has closed again. */
function choosePhoto(page: Page, file: string): Promise<void> {
  return pickGalleryPhoto(page, shownPage(page).getByTestId('profile-photo'), file);
}

/**
 * Reads what the app saved through Capacitor's web storage, which prefixes its keys. The key is
 * passed as an argument because the function runs in the page and cannot see test variables. A
 * missing key gives null.
 */
function storedJson(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const text = window.localStorage.getItem(`CapacitorStorage.${name}`);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key);
}

/**
 * Reads the database directly, so it shows what was stored and not what the app believes. The
 * mediaurls column comes back as raw text, which is why tests search it for the photo's address
 * instead of comparing objects.
 */
function guardRow(stack: E2eStack): { name: string; mediaurls: string | null } | undefined {
  return stack.backend.db
    .prepare<[number], { name: string; mediaurls: string | null }>('SELECT name, mediaurls FROM users WHERE id = ?')
    .get(DEMO.guard.userId);
}

/**
 * The placeholder's /assets/ path does not match this, so waiting for it on the image means
 * waiting for the upload to finish.
 */
const UPLOAD_URL = /\/uploads\/[0-9a-f]{32}\.(png|jpg)$/;

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
  // Start-up's own user update (language and player id), sent once push is set up after the first
  // screen is painted: answered before the guard changes the profile.
  const registered = page.waitForResponse(
    (response) =>
      response.request().method() === 'PUT' &&
      response.url() === `${stack.backend.url}api/user` &&
      (response.request().postData() ?? '').includes('"notification"'),
  );
  // The response wait above is registered before this navigation and awaited after it; started
  // later, it could miss the answer.
  await page.goto('/');
  await expect(homeScreen(page).homeTab).toBeVisible();
  // userChanges records every PUT to the same address, so a start-up update still on its way would
  // land in a test's list and break its exact comparison.
  await registered;
});

test.describe('the profile screen', () => {
  test('a new name and photo: spaces only are refused, the upload is saved everywhere and shown on the next visit', async ({
    page,
    stack,
  }) => {
    const changes = userChanges(page, stack);
    const screen = await openProfile(page);
    await expect(screen.getByText('Profile', { exact: true })).toBeVisible();
    await expect(screen.getByText('Everything about you')).toBeVisible();
    await expect(nameField(screen)).toHaveValue(DEMO.guard.name);
    await expect(phoneField(screen)).toHaveValue(GUARD_PHONE);
    await expect(phoneField(screen)).toHaveAttribute('readonly', '');
    await expect(photo(screen)).toHaveAttribute('src', '/assets/plc_profile.png');

    await nameField(screen).fill('   ');
    await screen.getByRole('button', { name: 'update' }).click();
    const toast = appChrome(page).toasts;
    await expect(toast).toHaveJSProperty('message', 'Enter Name');
    await expect(toast).toHaveJSProperty('position', 'top');
    await expect(screen).toBeVisible();

    await choosePhoto(page, FIRST_PHOTO);
    await expect(photo(screen)).toHaveAttribute('src', UPLOAD_URL);
    const uploaded = await photo(screen).getAttribute('src');
    // The padding is deliberate: two spaces before and one after must be gone from the body, the
    // row and the stored copies.
    await nameField(screen).fill('  Arjun Mehta Rao ');
    await screen.getByRole('button', { name: 'update' }).click();

    await expect(profileScreen(page).root).toHaveCount(0);
    await expect(homeScreen(page).homeTab).toBeVisible();
    await expect(appChrome(page).loader).toBeHidden();
    // The spaces-only name never left the phone.
    expect(changes).toEqual([{ name: 'Arjun Mehta Rao', image_url: uploaded }]);
    // Read once without polling, so this relies on the screen closing only after the backend has
    // stored the change.
    const row = guardRow(stack);
    expect(row?.name).toBe('Arjun Mehta Rao');
    expect(row?.mediaurls).toContain(uploaded);
    // Polled because the local copies may be written after the screen has closed. The same user
    // appears twice, alone under key_user and nested inside the guard's profile.
    await expect
      .poll(() => storedJson(page, 'key_user'))
      .toMatchObject({ name: 'Arjun Mehta Rao', mediaurls: { images: [{ default: uploaded }] } });
    await expect
      .poll(() => storedJson(page, 'key_guard_profile'))
      .toMatchObject({
        user_id: DEMO.guard.userId,
        user: { name: 'Arjun Mehta Rao', mediaurls: { images: [{ default: uploaded }] } },
      });

    const again = await openProfile(page);
    await expect(nameField(again)).toHaveValue('Arjun Mehta Rao');
    await expect(photo(again)).toHaveAttribute('src', uploaded ?? '');
  });

  test('saving without touching the photo sends the name only, once for a double tap, and keeps the stored photo', async ({
    page,
    stack,
  }) => {
    const before = guardRow(stack)?.mediaurls;
    const changes = userChanges(page, stack);
    const screen = await openProfile(page);
    await expect(nameField(screen)).toHaveValue(DEMO.guard.name);
    await nameField(screen).fill('Arjun K. Mehta');
    await screen.getByRole('button', { name: 'update' }).dblclick();
    await expect(profileScreen(page).root).toHaveCount(0);
    // The exact match proves two things at once: a second click added no second body, and no
    // image_url was sent that could replace the stored photo.
    expect(changes).toEqual([{ name: 'Arjun K. Mehta' }]);
    expect(guardRow(stack)).toEqual({ name: 'Arjun K. Mehta', mediaurls: before });
  });

  test('a failed save (backend stopped) shows "Something went wrong" and keeps the values for another try', async ({
    page,
    stack,
  }) => {
    const screen = await openProfile(page);
    await expect(nameField(screen)).toHaveValue(DEMO.guard.name);
    // The upload has to finish before the route below is set, as that pattern covers every backend
    // address, uploads included.
    await choosePhoto(page, FIRST_PHOTO);
    await expect(photo(screen)).toHaveAttribute('src', UPLOAD_URL);
    const uploaded = await photo(screen).getAttribute('src');

    const stopped = `${stack.backend.url}**`;
    await page.route(stopped, (route) => route.abort('connectionrefused'));
    await nameField(screen).fill('Arjun Rao');
    await screen.getByRole('button', { name: 'update' }).click();
    const toast = appChrome(page).toasts;
    await expect(toast).toHaveJSProperty('message', 'Something went wrong');
    await expect(toast).toHaveJSProperty('position', 'middle');
    await expect(appChrome(page).loader).toBeHidden();
    await expect(screen).toBeVisible();
    await expect(nameField(screen)).toHaveValue('Arjun Rao');
    await expect(photo(screen)).toHaveAttribute('src', uploaded ?? '');
    // Only the browser's requests are cut off, so the row can still be read and must hold the old
    // name.
    expect(guardRow(stack)?.name).toBe(DEMO.guard.name);

    // The backend is back: the same values go through.
    await page.unroute(stopped);
    // Nothing is filled in again, so the name and photo that arrive are the ones the screen kept
    // after the failure.
    await screen.getByRole('button', { name: 'update' }).click();
    await expect(profileScreen(page).root).toHaveCount(0);
    expect(guardRow(stack)?.name).toBe('Arjun Rao');
    expect(guardRow(stack)?.mediaurls).toContain(uploaded);
  });

  test('a second upload that fails, and a pick backed out of, keep the first photo', async ({ page, stack }) => {
    const changes = userChanges(page, stack);
    const screen = await openProfile(page);
    await choosePhoto(page, FIRST_PHOTO);
    await expect(photo(screen)).toHaveAttribute('src', UPLOAD_URL);
    const first = await photo(screen).getAttribute('src');

    const upload = `${stack.backend.url}api/file-upload`;
    // Only the upload address is blocked; the final save in this test still reaches the backend.
    await page.route(upload, (route) => route.abort('connectionrefused'));
    await choosePhoto(page, SECOND_PHOTO);
    // The image already had this address before the second pick, so the check means something only
    // because choosePhoto waits for the progress dialog to close.
    await expect(photo(screen)).toHaveAttribute('src', first ?? '');
    await page.unroute(upload);

    // The source dialog closed without a choice; a double tap opens it once.
    await screen.getByTestId('profile-photo').dblclick();
    const source = appChrome(page).pickerSource;
    await expect(source.getByText('Select Image')).toBeVisible();
    await expect(source).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(source).toHaveCount(0);
    await expect(photo(screen)).toHaveAttribute('src', first ?? '');

    await screen.getByRole('button', { name: 'update' }).click();
    await expect(profileScreen(page).root).toHaveCount(0);
    // The name goes out even though it was not edited, and the photo is the first upload,
    // untouched by the failed one or the closed dialog.
    expect(changes).toEqual([{ name: DEMO.guard.name, image_url: first }]);
  });

  test('in Arabic: right to left, with the phone number as a left-to-right run', async ({ page }) => {
    // The app is already running in its first language from beforeEach, so the choice is written
    // to storage and takes effect on the reload.
    await page.evaluate(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
    await page.reload();
    await expect(page.getByRole('tab', { name: 'بيت' })).toBeVisible();
    const screen = await openProfile(page, 'ملفي الشخصي');
    await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
    await expect(screen.getByText('الملف الشخصي', { exact: true })).toBeVisible();
    await expect(screen.getByText('الاسم الكامل')).toBeVisible();
    await expect(screen.getByText('رقم الهاتف')).toBeVisible();
    // The key has no text in any catalogue.
    await expect(screen.getByRole('button', { name: 'update' })).toBeVisible();
    const phone = phoneField(screen);
    await expect(phone).toHaveValue(GUARD_PHONE);
    // All boxes are measured in one call, so they belong to the same layout and can be compared. A
    // missing element throws with its selector instead of failing later on a null.
    const layout = await screen.evaluate((root) => {
      const box = (selector: string) => {
        const element = root.querySelector(selector);
        if (element === null) throw new Error(`no ${selector}`);
        return element.getBoundingClientRect();
      };
      // Index 1 is the phone field, the same position phoneField uses.
      const input = root.querySelectorAll('.entry-field__input')[1];
      return {
        phoneDirection: getComputedStyle(input).direction,
        phoneAlign: getComputedStyle(input).textAlign,
        title: box('.profile-page__title'),
        band: box('.profile-page__band'),
        badge: box('.photo-button__badge'),
        photo: box('.profile-page__photo'),
      };
    });
    // Direction and alignment are separate: the digits keep their left-to-right order while the
    // text sits at the right edge.
    expect(layout).toMatchObject({ phoneDirection: 'ltr', phoneAlign: 'right' });
    // The heading at the start edge (right); the camera badge on the photo's top end corner (left).
    expect(layout.band.right - layout.title.right).toBeLessThanOrEqual(24);
    // One pixel is allowed for rounding: with the photo's left edge at 100, a badge starting at
    // 101 passes and one at 102 fails.
    expect(layout.badge.left).toBeLessThanOrEqual(layout.photo.left + 1);
  });
});
