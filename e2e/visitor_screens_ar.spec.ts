import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { expect, shownPage, test } from './fixtures';
import { addVisitorScreen, allowVisitorTab, appChrome, homeScreen, visitorLogScreen } from './screens';
import { PROJECT_ADDRESS, storeSignIn } from './shell_helpers';
import { newestToast, storedLog, typeOnPad } from './visitor_helpers';

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar');
  });
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'بيت' })).toBeVisible();
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
  await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
});

async function centreX(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not shown');
  return box.x + box.width / 2;
}

async function isOnRightHalf(page: Page, locator: Locator): Promise<boolean> {
  return (await centreX(locator)) > (page.viewportSize()?.width ?? 0) / 2;
}

test('the code reads left to right on the pad; the visitor log screen is right to left and sends the guest in', async ({
  page,
  stack,
}) => {
  const home = shownPage(page);
  expect(await centreX(home.getByTestId('code-box-1'))).toBeLessThan(await centreX(home.getByTestId('code-box-6')));
  expect(await centreX(home.getByRole('button', { name: 'مسح رمز QR' }))).toBeLessThan(
    await centreX(home.getByRole('button', { name: 'حذف' })),
  );
  await expect(home.getByRole('heading', { name: 'إضافة زائر جديد' })).toBeVisible();

  await typeOnPad(page, DEMO.codes.preapprovedGuest);
  const screen = visitorLogScreen(page);
  await expect(screen.root.locator('.visitor-log__caption')).toHaveText(['الاسم', 'المبنى', 'رقم الشقة', 'الحالة']);
  await expect(screen.values).toHaveText(['Rahul Verma', 'Tower A', 'A-101', 'موافق عليه مسبقًا, ضيف']);
  await expect(screen.root.locator('.visitor-log__value bdi[dir="ltr"]')).toHaveText('A-101');
  // The back arrow stands at the start of the line, which is on the right.
  expect(await isOnRightHalf(page, screen.button('رجوع'))).toBe(true);
  expect(await isOnRightHalf(page, screen.root.locator('.visitor-log__row-icon').first())).toBe(true);

  await screen.button('تأكيد والسماح بالدخول').click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'تم السماح بالدخول.');
  await expect(allowVisitorTab(page).shownBox(1)).toBeVisible();
  expect(storedLog(stack, 1001)?.status).toBe('inside');
});

test('the add-visitor screen in Arabic: title, hints and messages from the Arabic catalogue, photo on the left', async ({
  page,
}) => {
  await shownPage(page).getByRole('button', { name: 'ضيف', exact: true }).click();
  const screen = addVisitorScreen(page);
  await expect(screen.heading('السماح للضيف')).toBeVisible();
  expect(await isOnRightHalf(page, screen.heading('السماح للضيف'))).toBe(true);
  expect(await isOnRightHalf(page, screen.photoButton)).toBe(false);
  await screen.root.getByRole('button', { name: 'متابعة' }).click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'أدخل الاسم');
  await screen.root.getByPlaceholder('أدخل الاسم').fill('نور');
  await screen.root.getByRole('button', { name: 'متابعة' }).click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'اختر المبنى');
  await expect(screen.root.getByLabel('المبنى').locator('option', { hasText: 'Tower A' })).toHaveCount(1);
  await screen.root.getByLabel('المبنى').selectOption({ label: 'Tower A' });
  await screen.root.getByRole('button', { name: 'متابعة' }).click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'اختر الشقة');
});
