/** The signed-in screens arrive as a chunk of their own: a start whose chunk does not come is never stuck. */
import { expect, test } from './fixtures';
import { appChrome, homeScreen, signInScreen, verificationScreen } from './screens';
import { chooseCountry, GUARD_NATIONAL, nextCodeSending, storeSignIn } from './shell_helpers';

const SCREENS_CHUNK = /\/assets\/signed_in_screens-[^/]*\.js$/;

test('a signed-in start whose screens do not load shows the network error, and the next launch the home screen', async ({
  page,
  stack,
}) => {
  await storeSignIn(page, stack);
  const refused: string[] = [];
  await page.route(SCREENS_CHUNK, async (route) => {
    refused.push(route.request().url());
    await route.abort('internetdisconnected');
  });
  await page.goto('/');
  await expect(appChrome(page).networkError).toBeVisible();
  await expect(page.getByText('Kindly check your network or contact admin.')).toBeVisible();
  await expect(appChrome(page).splash).toHaveCount(0);
  expect(refused.length).toBeGreaterThan(0);

  await page.unroute(SCREENS_CHUNK);
  await page.reload();
  await expect(homeScreen(page).inOutTab).toBeVisible();
  await expect(appChrome(page).networkError).toHaveCount(0);
});

test('a signed-out start draws the sign-in screen with none of Firebase loaded; a code sent loads it', async ({
  page,
}) => {
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.text().catch(() => ''));
  });
  // Registered by the Firebase app module alone, and kept through minification.
  const firebaseLoaded = async () => (await Promise.all(scripts)).some((text) => text.includes('@firebase/app'));
  await page.goto('/');
  await expect(signInScreen(page).root.getByRole('button', { name: 'Continue' })).toBeVisible();
  expect(await firebaseLoaded()).toBe(false);

  await chooseCountry(page, 'IN');
  const sending = nextCodeSending(page);
  await signInScreen(page).phoneField.fill(GUARD_NATIONAL);
  await page.getByRole('button', { name: 'Continue' }).click();
  await appChrome(page).alert.getByRole('button', { name: 'Yes' }).click();
  await sending;
  await expect(verificationScreen(page).root.getByText('Enter verification code sent on given number')).toBeVisible();
  expect(await firebaseLoaded()).toBe(true);
});
