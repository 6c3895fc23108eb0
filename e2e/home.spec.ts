/*
 * Drives the home screen in a browser: the start with a stored sign-in or with an unreachable
 * backend, then the more menu with its language, logout and account deletion entries. The menu
 * tests share a hook that stores the sign-in and opens home, in that order, because the app reads
 * the sign-in as it loads. Requests to the backend are refused or held by routes in the page, so a
 * test can look at the screen in between. Several tests end with a reload, which shows what the
 * phone has kept.
 */
import { expect, shownPage, test } from './fixtures';
import { appChrome, homeScreen, languageScreen } from './screens';
import { PROJECT_ADDRESS, VisitorListRequests, storeSignIn } from './shell_helpers';
import type { Page } from '@playwright/test';

/**
 * The logout test repeats this text inside a page function, which runs in the browser and cannot
 * see the constant, so the two have to change together.
 */
const SIGN_IN_TITLE = 'Sign in Now';

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(homeScreen(page).homeTab).toBeVisible();
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
}

test.describe('start-up', () => {
  test('a stored sign-in opens the home screen titled with the project address; each list is requested once', async ({
    page,
    stack,
  }) => {
    await storeSignIn(page, stack);
    // Created before the load, so that the requests sent during start-up are counted.
    const lists = new VisitorListRequests(page);
    await openHome(page);
    await expect(page.getByRole('tab')).toHaveText(['Home', 'In-Out', 'Messages']);
    await expect.poll(() => lists.counts()).toEqual({ waiting: 1, inside: 1 });
    await expect(page.getByText(SIGN_IN_TITLE)).toHaveCount(0);
  });

  test('with the backend stopped the first start ends on the network error screen', async ({ page, stack }) => {
    // Every connection to the backend is refused, as for a server that is down.
    await page.route(`${stack.backend.url}**`, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    const error = appChrome(page).networkError;
    await expect(error.getByText('Kindly check your network or contact admin.')).toBeVisible();
    // A browser tab cannot be closed by its page: the action leaves the screen as it is.
    await error.getByRole('button', { name: 'Okay' }).click();
    await expect(error).toBeVisible();
    await expect(page.getByText(SIGN_IN_TITLE)).toHaveCount(0);
  });
});

test.describe('the more menu', () => {
  test.beforeEach(async ({ page, stack }) => {
    await storeSignIn(page, stack);
    await openHome(page);
  });

  test('closing the menu outside its entries starts nothing', async ({ page }) => {
    // Ionic ignores a tap on the backdrop while the menu is still opening.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
        ),
    );
    // The listener is in place before the tap and awaited after it; awaiting it first would hang,
    // since nothing would open the menu.
    await homeScreen(page).more.click();
    await presented;
    await expect(page.getByRole('menuitem')).toHaveText([
      'My Profile',
      'Change Language',
      'Shift summary',
      'Logout',
      'Delete Account',
    ]);
    await page.touchscreen.tap(20, 800);
    await expect(homeScreen(page).menu).toBeHidden();
    // Logout and Delete Account would each have opened a confirmation.
    await expect(appChrome(page).alert).toHaveCount(0);
    await expect(shownPage(page).getByRole('tab', { name: 'Home' })).toBeVisible();
  });

  test('Change Language: back changes nothing; Arabic with the check button turns the home screen right to left', async ({
    page,
  }) => {
    await homeScreen(page).openMenu('Change Language');
    const languages = languageScreen(page);
    await expect(languages.root.getByText('Select Language')).toBeVisible();
    await expect(languages.option('en')).toHaveClass(/radio-checked/);
    await languages.root.getByText('عربى').click();
    await expect(languages.option('ar')).toHaveClass(/radio-checked/);
    // Back drops the choice just marked: the page stays left to right, and English is marked again
    // when the screen is reopened.
    await languages.back.click();
    await expect(homeScreen(page).homeTab).toBeVisible();
    await expect(appChrome(page).html).toHaveAttribute('dir', 'ltr');

    await homeScreen(page).openMenu('Change Language');
    const again = languageScreen(page);
    await expect(again.option('en')).toHaveClass(/radio-checked/);
    await again.root.getByText('عربى').click();
    await again.confirm.click();
    await expect(page.getByRole('tab')).toHaveText(['بيت', 'في خارج', 'رسائل']);
    await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
    await expect(appChrome(page).html).toHaveAttribute('lang', 'ar');
    await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);

    // The choice is stored: the next start is in Arabic too.
    await page.reload();
    await expect(page.getByRole('tab', { name: 'بيت' })).toBeVisible();
    await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
  });

  test('Logout: "No" keeps the guard signed in; "Yes" shows the splash for at least 500 ms, then the sign-in screen', async ({
    page,
  }) => {
    await homeScreen(page).openSignOut();
    const confirm = appChrome(page).alert;
    await expect(confirm.getByText('Are you sure you want to logout?')).toBeVisible();
    await confirm.getByRole('button', { name: 'No' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(homeScreen(page).homeTab).toBeVisible();

    await homeScreen(page).openSignOut();
    // Times taken in the page: when "Yes" is pressed and when the sign-in screen first shows.
    await page.evaluate(() => {
      // Capture on the document runs before handlers on the button itself, so the time is taken
      // before the sign-out begins.
      document.addEventListener(
        'click',
        (event) => {
          if (event.target instanceof Element && event.target.closest('ion-alert') !== null) {
            // The time is kept on the html element, where the later page function finds it. Data
            // attributes hold text, hence the Number() there.
            document.documentElement.dataset.yesAt = String(performance.now());
          }
        },
        { capture: true },
      );
    });
    await appChrome(page).alert.getByRole('button', { name: 'Yes' }).click();
    await expect(appChrome(page).splash).toBeVisible();
    // Runs again and again in the page until it returns something truthy; null means not yet.
    // "Yes" at 12,000 ms and the title found at 12,530 ms give 530, which passes.
    const shownAfter = await page.waitForFunction(() => {
      const signIn = Array.from(document.querySelectorAll('.app-text-title-large')).some(
        (element) => element.textContent === 'Sign in Now',
      );
      const yesAt = Number(document.documentElement.dataset.yesAt);
      return signIn ? performance.now() - yesAt : null;
    });
    expect(await shownAfter.jsonValue()).toBeGreaterThanOrEqual(500);
    await expect(appChrome(page).splash).toHaveCount(0);

    // Nothing of the sign-in survives a restart.
    await page.reload();
    await expect(page.getByText(SIGN_IN_TITLE)).toBeVisible();
  });

  test('Delete Account: the loader stays until the backend answers, then the guard is signed out and gone', async ({
    page,
    stack,
  }) => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver before anything calls
    // it. The two promises mark two moments: the deletion has been sent, and the test lets it go
    // on.
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived: () => void = () => undefined;
    const deletionSent = new Promise<void>((resolve) => (arrived = resolve));
    // The deletion is held on its way to the backend until the test has looked at the screen.
    await page.route(`${stack.backend.url}api/user`, async (route) => {
      // Other methods on this address go on as if no hold were there.
      if (route.request().method() !== 'DELETE') return route.fallback();
      arrived();
      await held;
      await route.continue();
    });
    await homeScreen(page).openMenu('Delete Account');
    const confirm = appChrome(page).alert;
    await expect(confirm.getByText(/Are you sure you want to delete your account with us\?/)).toBeVisible();
    await confirm.getByRole('button', { name: 'Yes' }).click();
    const loader = appChrome(page).loader;
    // From here the request is known to be sent and unanswered, so the loader cannot have come and
    // gone already.
    await deletionSent;
    await expect(loader).toBeVisible();
    // Under the loader, which hides the rest from assistive technology.
    await expect(page.locator('.home-tab', { hasText: 'Home' })).toBeVisible();

    release();
    await expect(page.getByText(SIGN_IN_TITLE)).toBeVisible();
    await expect(loader).toBeHidden();
    // Asks the backend itself, past the app. The number has to be the one storeSignIn signs in
    // with, or a 404 would say nothing about the deletion.
    const check = await fetch(`${stack.backend.url}api/check-user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile_number: '+919876543210', role: 'guard' }),
    });
    expect(check.status).toBe(404);
  });

  test('Delete Account refused by the backend: loader closed, "Something went wrong", still signed in', async ({
    page,
    stack,
  }) => {
    // A fresh backend no longer knows the stored access token and refuses the deletion.
    await stack.reset();
    await homeScreen(page).openMenu('Delete Account');
    await appChrome(page).alert.getByRole('button', { name: 'Yes' }).click();
    const toast = appChrome(page).toasts;
    await expect(toast).toHaveJSProperty('message', 'Something went wrong');
    await expect(toast).toHaveJSProperty('position', 'middle');
    await expect(appChrome(page).loader).toBeHidden();
    await expect(homeScreen(page).homeTab).toBeVisible();
    // The backend still does not know the token, so home after the reload shows that the phone
    // kept its stored sign-in.
    await page.reload();
    await expect(homeScreen(page).homeTab).toBeVisible();
  });
});
