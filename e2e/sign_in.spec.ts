/*
 * Drives the whole sign-in by phone number against the local backend and the Auth Emulator, from
 * the first start to the home screen, with the refusals along the way. The small helpers build on
 * each other: a number is entered, then confirmed, then followed to the verification screen, which
 * yields the verification id. That id is the key to the code, which the test process fetches from
 * the emulator and types into the page. Request counters show which inputs are refused before
 * anything is sent, and they must exist before the step they watch.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { appChrome, homeScreen, signInScreen, verificationScreen } from './screens';
import {
  GUARD_NATIONAL,
  GUARD_PHONE,
  PROJECT_ADDRESS,
  RESIDENT_NATIONAL,
  VisitorListRequests,
  chooseCountry,
  codeForSession,
  countRequests,
  expectToast,
  nextCodeSending,
} from './shell_helpers';

const UNKNOWN_NATIONAL = '9000000001';

/**
 * Stops at the tap, without expecting a question, so it also serves inputs that are refused at
 * once and questions answered with "No".
 */
async function continueWith(page: Page, national: string): Promise<void> {
  await signInScreen(page).phoneField.fill(national);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** "Continue" with the number, then "Yes" in the confirmation titled with dial code and number. */
async function confirmNumber(page: Page, national: string): Promise<void> {
  await continueWith(page, national);
  const confirm = appChrome(page).alert;
  // The number is isolated as a left-to-right run, so right-to-left text cannot reorder it.
  await expect(confirm.locator('.alert-title')).toHaveText(`\u2066+91${national}\u2069`);
  await expect(confirm.getByText('Continue using this phone number for OTP verification?')).toBeVisible();
  await confirm.getByRole('button', { name: 'Yes' }).click();
}

/** From the sign-in screen to the verification screen with its code sent; the verification id. */
async function openVerification(page: Page, national: string): Promise<string> {
  await chooseCountry(page, 'IN');
  // Listening starts before the number is confirmed, since the code is requested right after
  // "Yes".
  const sending = nextCodeSending(page);
  await confirmNumber(page, national);
  await expect(verificationScreen(page).root.getByText('Enter verification code sent on given number')).toBeVisible();
  const verificationId = await sending;
  await expectToast(page, 'OTP Sent', 'bottom');
  return verificationId;
}

/**
 * Replaces whatever the field holds, so a test can submit a wrong code and then the right one on
 * the same screen.
 */
async function submitCode(page: Page, code: string): Promise<void> {
  const screen = verificationScreen(page).root;
  await screen.getByLabel('Enter 6 digit OTP').fill(code);
  await screen.getByRole('button', { name: 'Submit' }).click();
}

/**
 * Reads the token and the user, in that order, from the browser's local storage. A missing entry
 * comes back as null, so a signed-out app gives two nulls.
 */
function storedSignIn(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => [
    window.localStorage.getItem('capacitor-storage_key_token'),
    window.localStorage.getItem('CapacitorStorage.key_user'),
  ]);
}

test('first start: splash, then the sign-in form that checks country, number and registration', async ({
  page,
  stack,
}) => {
  // The settings answer is held so the splash can be seen before the state settles.
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` already holds the real resolve function when the route
  // or the test uses it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${stack.backend.url}api/settings`, async (route) => {
    await held;
    await route.continue();
  });
  // One counter for the whole test: it has to stay at 0 through the inputs refused early, then
  // reach 1 and 2 with the two numbers that are really checked.
  const checks = countRequests(page, '/api/check-user');
  await page.goto('/');
  await expect(appChrome(page).splash).toBeVisible();
  release();
  await expect(signInScreen(page).root.getByText('Sign in Now')).toBeVisible();
  await expect(appChrome(page).splash).toHaveCount(0);

  await page.getByLabel('Phone Number').fill(GUARD_NATIONAL);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expectToast(page, 'Choose Country', 'middle');

  await chooseCountry(page, 'IN');
  // Choosing a country empties the number typed before it, which is why each later step fills the
  // field again.
  await expect(signInScreen(page).phoneField).toHaveValue('');
  // Spaces alone count as an empty number: the toast asks for it and no question appears.
  await continueWith(page, '   ');
  await expectToast(page, 'Phone Number', 'middle');

  await confirmNumber(page, '12345');
  await expectToast(page, 'Invalid phone number', 'bottom');
  // Five digits get as far as the question, but are refused after "Yes" without asking the
  // backend.
  expect(checks()).toBe(0);

  await continueWith(page, GUARD_NATIONAL);
  await appChrome(page).alert.getByRole('button', { name: 'No' }).click();
  await expect(appChrome(page).alert).toHaveCount(0);
  await expect(appChrome(page).loader).toHaveCount(0);
  // Answering "No" ends the attempt, with no check sent and no loader left behind.
  expect(checks()).toBe(0);

  const sends = countRequests(page, 'accounts:sendVerificationCode');
  await confirmNumber(page, UNKNOWN_NATIONAL);
  await expectToast(page, 'No profile found, contact admin.', 'bottom');
  expect(checks()).toBe(1);
  // A number that belongs to another role is not a guard's either.
  await confirmNumber(page, RESIDENT_NATIONAL);
  // A toast with the same text may still be in the page from the number before, so the second
  // check is recognised by its request.
  await expect.poll(checks).toBe(2);
  // The loader has to be gone first, otherwise the missing verification screen would prove nothing
  // while the answer is still on its way.
  await expect(appChrome(page).loader).toBeHidden();
  await expect(verificationScreen(page).root).toHaveCount(0);
  expect(sends()).toBe(0);
});

test("the guard's number, the emulator's code, the home screen; a reload keeps the guard signed in", async ({
  page,
  stack,
}) => {
  // Set up before the page loads so that the very first list requests are included.
  const lists = new VisitorListRequests(page);
  await page.goto('/');
  const verificationId = await openVerification(page, GUARD_NATIONAL);
  await expect(verificationScreen(page).root.getByText('60 sec')).toBeVisible();
  await submitCode(page, await codeForSession(stack.authEmulatorHost, verificationId));

  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
  await expect(verificationScreen(page).root).toHaveCount(0);
  // Exactly one request per list: a home screen that loaded either list twice would show 2 here.
  await expect.poll(() => lists.counts()).toEqual({ waiting: 1, inside: 1 });
  const [token, user] = await storedSignIn(page);
  expect(token).not.toBeNull();
  expect(JSON.parse(user ?? 'null')).toMatchObject({ mobile_number: GUARD_PHONE });

  // No code is entered after the reload, so reaching the home screen again rests on what the app
  // has stored.
  await page.reload();
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
  await expect(signInScreen(page).root).toHaveCount(0);
});

test('codes that fail: a wrong one, one of five digits, and a guard whose role changed meanwhile', async ({
  page,
  stack,
}) => {
  const firebaseSignIns = countRequests(page, 'accounts:signInWithPhoneNumber');
  await page.goto('/');
  const verificationId = await openVerification(page, GUARD_NATIONAL);
  const code = await codeForSession(stack.authEmulatorHost, verificationId);

  await submitCode(page, '12345');
  await expectToast(page, 'Kindly enter a valid OTP', 'bottom');
  // A code of the wrong length is refused in the app and never reaches Firebase.
  expect(firebaseSignIns()).toBe(0);

  // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one, in
  // which case 111111.
  const wrong = code === '000000' ? '111111' : '000000';
  await submitCode(page, wrong);
  await expectToast(page, 'Unable to verify with provided OTP', 'bottom');
  expect(firebaseSignIns()).toBe(1);
  await expect(verificationScreen(page).root).toBeVisible();

  // The backend no longer counts this number as a guard's when the app signs in with it.
  stack.backend.db.prepare("UPDATE users SET role = 'resident' WHERE mobile_number = ?").run(GUARD_PHONE);
  // The code is right this time, so what refuses the sign-in is the role, changed in the database
  // just before.
  await submitCode(page, code);
  await expectToast(page, 'User exists with different role', 'bottom');
  await expect(verificationScreen(page).root).toBeVisible();
  // A refused sign-in must leave neither token nor user behind, and the reload below confirms that
  // the app starts at the form again.
  await expect.poll(() => storedSignIn(page)).toEqual([null, null]);
  await page.reload();
  await expect(signInScreen(page).root.getByText('Sign in Now')).toBeVisible();
});

test('resend does nothing during the countdown; at 0 it sends a new code and counts from 60 again', async ({
  page,
  stack,
}) => {
  // The fake clock must be installed before the page loads, so that the countdown's timers are
  // created on it.
  await page.clock.install();
  await page.goto('/');
  await openVerification(page, GUARD_NATIONAL);
  const screen = verificationScreen(page).root;
  // Created after the first code was sent, so it counts resends only.
  const sends = countRequests(page, 'accounts:sendVerificationCode');

  await page.clock.runFor(5_000);
  await expect(screen.getByText('55 sec')).toBeVisible();
  const resend = screen.getByRole('button', { name: 'RESEND' });
  await expect(resend).toHaveAttribute('aria-disabled', 'true');
  // Shown as disabled, yet still a real tap on it.
  await resend.click({ force: true });
  // Gives the forced tap a second of page time to cause a request before the count is read.
  await page.clock.runFor(1_000);
  expect(sends()).toBe(0);

  // With the six seconds already run this makes 66, more than the 60 the countdown starts from.
  await page.clock.runFor(60_000);
  await expect(screen.getByText('0 sec')).toBeVisible();
  await page.clock.runFor(2_000);
  await expect(screen.getByText('0 sec')).toBeVisible();
  await expect(resend).toHaveAttribute('aria-disabled', 'false');

  const sending = nextCodeSending(page);
  await screen.getByRole('button', { name: 'RESEND' }).click();
  const verificationId = await sending;
  await expect(screen.getByText('60 sec')).toBeVisible();
  expect(sends()).toBe(1);
  await page.clock.runFor(1_000);
  await expect(screen.getByText('59 sec')).toBeVisible();

  // The lookup goes by the id of the resent code, so the code sent first cannot be picked up by
  // mistake.
  await submitCode(page, await codeForSession(stack.authEmulatorHost, verificationId));
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
});
