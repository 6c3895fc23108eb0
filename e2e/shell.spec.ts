/** The shell's manners on a phone: toasts in sight, numbers in order in Arabic, one action per tap, targets a finger can hit. */
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { expect, shownPage, test } from './fixtures';
import {
  allowVisitorTab,
  appChrome,
  handoverDialog,
  homeScreen,
  inOutTab,
  languageScreen,
  messagesTab,
  profileScreen,
  qrScanScreen,
  signInScreen,
  verificationScreen,
  visitorLogScreen,
} from './screens';
import {
  GUARD_NATIONAL,
  PROJECT_ADDRESS,
  chooseCountry,
  codeForSession,
  countRequests,
  expectToast,
  nextCodeSending,
  storeSignIn,
} from './shell_helpers';
import { typeOnPad } from './visitor_helpers';

/**
 * The first test needs a number without a profile: submitting it must end in the "No profile
 * found" toast, not in a sent code.
 */
const UNKNOWN_NATIONAL = '9000000001';

/** The toast showing `message`, and whether the topmost element at the centre of its box is that toast. */
function toastInSight(page: Page, message: string): Promise<boolean | null> {
  // The callback runs in the browser and can't see the test's variables, so the message goes in as
  // an argument. The answer is null while no such toast is drawn and false while something else
  // lies on top; callers poll until it is true.
  return page.evaluate((text) => {
    // A dismissed toast may still be in the document with the same text, so those marked hidden
    // are passed over.
    const toast = Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast.app-toast')).find(
      (element) => element.message === text && !element.classList.contains('overlay-hidden'),
    );
    // The wrapper inside the shadow root is measured, not the host element. A height of zero
    // counts as not drawn yet.
    const box = toast?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    if (toast === undefined || box === undefined || box.height === 0) return null;
    // For a hit inside a shadow tree the document reports the host, so comparing with the toast
    // element itself works. With a box at x 10, y 700, 300 wide and 50 high, the point tested is
    // (160, 725).
    return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === toast;
  }, message);
}

/**
 * The horizontal positions at which the characters of `run` are drawn, where it stands in the text of
 * `element` (its first occurrence; invisible isolate marks around it are skipped).
 */
function drawnPositions(element: Locator, run: string): Promise<number[]> {
  // Text is measured character by character because the DOM order says nothing about the order on
  // screen: in right-to-left text the two can differ.
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node as Text);
    // Where each character of the element's text lives.
    const places = nodes.flatMap((node) => Array.from(node.data, (_, offset) => ({ node, offset })));
    // Both lists come from the same nodes in the same order, so an index in the joined text is
    // also an index in the places. This holds while each character is one UTF-16 unit, as digits,
    // the plus sign and Latin letters are.
    const text = nodes.map((node) => node.data).join('');
    // The run may span several nodes: with the nodes "ab", "+9" and "1", "+91" starts at 2 and
    // takes places 2 to 4, the last of them in the third node.
    const start = text.indexOf(wanted);
    // An absent run gives an empty list, which the caller tells apart by its length.
    if (start < 0) return [];
    return places.slice(start, start + wanted.length).map(({ node, offset }) => {
      // A range around a single character is the way to get its own box, since elements have boxes
      // but characters don't.
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + 1);
      return range.getBoundingClientRect().x;
    });
  }, run);
}

async function expectDrawnLeftToRight(element: Locator, run: string): Promise<void> {
  // Polled, so text that arrives or is laid out late still gets its chance before the check fails.
  await expect
    .poll(async () => {
      const xs = await drawnPositions(element, run);
      // The length is compared first because a check of every item passes on an empty list. For
      // "+91", positions 100, 110, 118 pass; 118, 100, 108 fail at the second character, which is
      // what a plus sign drawn to the right of its digits gives. A run broken over two lines fails
      // too.
      return xs.length === run.length && xs.every((x, i) => i === 0 || x > xs[i - 1]);
    })
    .toBe(true);
}

/**
 * The tappable controls now shown whose box is under 48 by 48, by name and size; with `fields`, the
 * code boxes and drop-downs a tap goes to as well.
 */
function smallTargets(page: Page, { fields = false } = {}): Promise<string[]> {
  // The result is a list of descriptions rather than a yes or no, so a failed comparison with the
  // empty list names the offending controls. An empty page gives an empty list as well, so callers
  // first wait for something on the screen to be visible.
  return page.evaluate((withFields) => {
    const controls =
      'button, [role="button"], [role="menuitem"], [role="tab"], ion-button, ion-back-button, ion-fab-button, ion-item[button], ion-radio, a[href]';
    const selector = withFields ? `${controls}, input, select` : controls;
    // This search doesn't enter shadow roots, so an Ionic button is measured by its host element,
    // not by the native button within.
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: false }))
      .filter((element) => element.closest('[aria-hidden="true"], .ion-page-hidden, .overlay-hidden') === null)
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 48 || box.height < 48))
      .map(
        ({ element, box }) =>
          `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
  }, fields);
}

test.describe('on the local stack', () => {
  test('bottom toasts are in sight: nothing of the emulators covers them', async ({ page }) => {
    await page.goto('/');
    await chooseCountry(page, 'IN');
    await signInScreen(page).phoneField.fill(UNKNOWN_NATIONAL);
    await page.getByRole('button', { name: 'Continue' }).click();
    await appChrome(page).dialogYes.click();
    await expectToast(page, 'No profile found, contact admin.', 'bottom');
    await expect.poll(() => toastInSight(page, 'No profile found, contact admin.')).toBe(true);

    // The refused number leaves the sign-in form in place, so the same form is filled again, this
    // time with a number that gets a code.
    await signInScreen(page).phoneField.fill(GUARD_NATIONAL);
    await page.getByRole('button', { name: 'Continue' }).click();
    await appChrome(page).dialogYes.click();
    await expectToast(page, 'OTP Sent', 'bottom');
    await expect.poll(() => toastInSight(page, 'OTP Sent')).toBe(true);
    // The Firebase SDK can lay a warning banner along the bottom of the page when it talks to the
    // auth emulator, just where these toasts appear.
    await expect(page.locator('.firebase-emulator-warning')).toHaveCount(0);
  });
});

test.describe('in Arabic', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so the app finds the language already
    // stored when it starts. It has to be registered before the page is opened.
    await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
  });

  test('dial code, phone number and countdown read left to right inside right-to-left text', async ({ page }) => {
    await page.goto('/');
    // Without this the checks below would prove nothing, as in a left-to-right page the runs come
    // out in order anyway.
    await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
    await chooseCountry(page, 'IN', 'اختر الدولة');
    const form = signInScreen(page).root;
    // The plus sign has no strong direction of its own: in right-to-left text, unless the run is
    // isolated, it is drawn to the right of the digits.
    await expectDrawnLeftToRight(form.locator('.entry-field__label').nth(1), '+91');

    // The field and button are found by position and class because their captions are in Arabic
    // here.
    await form.locator('textarea').nth(1).fill(GUARD_NATIONAL);
    await form.locator('.custom-button').click();
    const title = page.locator('ion-alert .alert-title');
    await expect(title).toContainText(`+91${GUARD_NATIONAL}`);
    await expectDrawnLeftToRight(title, `+91${GUARD_NATIONAL}`);

    await appChrome(page).dialogYes.click();
    const countdown = verificationScreen(page).root.locator('.auth-verification__countdown');
    await expect(countdown).toHaveText('60 sec');
    // The space counts as a character too. Without isolation the number would be drawn to the
    // right of "sec", and the step from the space to the "s" would go backwards.
    await expectDrawnLeftToRight(countdown, '60 sec');
  });

  test('the country picker lists dial codes left to right', async ({ page }) => {
    await page.goto('/');
    await page.locator('.auth-sign-in__country-tap').click();
    const india = page.locator('ion-modal.country-picker ion-item[data-iso="IN"]').first();
    await expectDrawnLeftToRight(india.locator('.country-picker__dial'), '+91');
  });
});

test.describe('one action per tap', () => {
  test('a double tap on "Continue", then on "Yes": one question, one number check, one code, one verification screen', async ({
    page,
  }) => {
    // Both counters start before the page is opened and are read at the end, so a repeated request
    // anywhere in between shows up.
    const checks = countRequests(page, '/api/check-user');
    const sends = countRequests(page, 'accounts:sendVerificationCode');
    await page.goto('/');
    await chooseCountry(page, 'IN');
    await signInScreen(page).phoneField.fill(GUARD_NATIONAL);
    await page.getByRole('button', { name: 'Continue' }).dblclick();
    // A second question stacked on the first would make the count 2.
    await expect(appChrome(page).alert).toHaveCount(1);

    // Start waiting before the tap that triggers the request; otherwise the request could pass
    // unnoticed and the wait would not end.
    const sending = nextCodeSending(page);
    await appChrome(page).dialogYes.dblclick();
    await sending;
    await expectToast(page, 'OTP Sent', 'bottom');
    await expect(verificationScreen(page).root).toHaveCount(1);
    await expect(appChrome(page).alert).toHaveCount(0);
    // A plain number is compared once, without retrying, so the counts are read only after the
    // toast and the verification screen have appeared.
    expect(checks()).toBe(1);
    expect(sends()).toBe(1);
  });

  test('a double tap on "Submit" signs in with Firebase once', async ({ page, stack }) => {
    await page.goto('/');
    await chooseCountry(page, 'IN');
    await signInScreen(page).phoneField.fill(GUARD_NATIONAL);
    const sending = nextCodeSending(page);
    await page.getByRole('button', { name: 'Continue' }).click();
    await appChrome(page).dialogYes.click();
    // The id of this sending is what the right code is looked up with below.
    const verificationId = await sending;
    await expectToast(page, 'OTP Sent', 'bottom');

    // Counting starts just before "Submit" and ends once the home screen shows its title, by when
    // the sign-in has gone through.
    const signIns = countRequests(page, 'accounts:signInWithPhoneNumber');
    const screen = verificationScreen(page).root;
    await screen.getByLabel('Enter 6 digit OTP').fill(await codeForSession(stack.authEmulatorHost, verificationId));
    await screen.getByRole('button', { name: 'Submit' }).dblclick();
    await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
    expect(signIns()).toBe(1);
  });

  test.describe('the more menu', () => {
    test.beforeEach(async ({ page, stack }) => {
      // The sign-in is stored before the page opens, so the app starts on the home screen and each
      // menu test skips the code entry.
      await storeSignIn(page, stack);
      await page.goto('/');
      await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
    });

    async function openMenu(page: Page): Promise<void> {
      // Ionic ignores a tap on the backdrop while the menu is still opening.
      const presented = page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
          ),
      );
      // The wait for the event is begun before this tap but awaited only after it: awaiting it
      // first would hang, since nothing would open the menu.
      await homeScreen(page).more.click();
      await presented;
    }

    const selectedTab = (page: Page) => page.locator('.home-tab[aria-selected="true"]');

    test('a double tap on an entry chooses it once and reaches no tab beneath', async ({ page }) => {
      // Measured while the menu is closed, for comparison with the entry's position later.
      const messagesTab = await homeScreen(page).messagesTab.boundingBox();
      await openMenu(page);
      const entry = homeScreen(page).menuItem('My Profile');
      // This guards the premise of the test: if the layout moved the entry clear of the tab, a
      // stray tap could no longer reach it and the test would pass for nothing. With a tab from 60
      // to 108, an entry starting at 100 overlaps.
      const box = await entry.boundingBox();
      // The entry lies over the "Messages" tab, so a tap passed on would switch to it.
      expect(box !== null && messagesTab !== null && box.y < messagesTab.y + messagesTab.height).toBe(true);
      await entry.dblclick();
      await expect(homeScreen(page).menu).toBeHidden();
      // Two profile screens here would mean that both taps had opened one.
      await expect(profileScreen(page).root).toHaveCount(1);
      await profileScreen(page).back.click();
      await expect(profileScreen(page).root).toHaveCount(0);
      // Had the second tap gone through to the tab bar, "Messages" would be selected now.
      await expect(selectedTab(page)).toHaveText('Home');

      await openMenu(page);
      await homeScreen(page).menuItem('Change Language').dblclick();
      await expect(languageScreen(page).root).toHaveCount(1);
      await languageScreen(page).back.click();
      await expect(languageScreen(page).root).toHaveCount(0);

      await openMenu(page);
      await homeScreen(page).menuItem('Logout').dblclick();
      await expect(appChrome(page).alert).toHaveCount(1);
      // The shift's open items come first, then the one question.
      await handoverDialog(page).handOverIfShown();
      await expect(appChrome(page).alert).toHaveCount(1);
      // "No" keeps the guard signed in, so the selected tab can still be checked afterwards.
      await appChrome(page).dialogNo.dblclick();
      await expect(appChrome(page).alert).toHaveCount(0);
      await expect(selectedTab(page)).toHaveText('Home');
    });

    test('a tap or a double tap that closes the menu is not passed on to the tab beneath', async ({ page }) => {
      const inOut = await homeScreen(page).inOutTab.boundingBox();
      if (inOut === null) throw new Error('no In-Out tab');
      // The point lies within the tab, near its left edge, and must fall on the backdrop beside
      // the menu, or it would choose an entry instead of closing it. A tab at x 130, y 56, 48 high
      // gives (142, 80).
      const x = inOut.x + 12;
      const y = inOut.y + inOut.height / 2;

      await openMenu(page);
      // Raw coordinates are used because a tap through the tab's locator would wait for the tab to
      // be uncovered, and the backdrop covers it.
      await page.touchscreen.tap(x, y);
      await expect(homeScreen(page).menu).toBeHidden();
      await expect(selectedTab(page)).toHaveText('Home');

      await openMenu(page);
      await page.mouse.dblclick(x, y);
      await expect(homeScreen(page).menu).toBeHidden();
      await expect(selectedTab(page)).toHaveText('Home');
    });
  });
});

test.describe('touch targets', () => {
  test('every control of the sign-in, verification, home and language screens is at least 48 by 48', async ({
    page,
    stack,
  }) => {
    await page.goto('/');
    await expect(signInScreen(page).root).toBeVisible();
    // Polled because controls may still be moving or growing while a screen settles.
    await expect.poll(() => smallTargets(page)).toEqual([]);
    await signInScreen(page).countryButton.click();
    await expect(page.locator('ion-modal.country-picker ion-item[data-iso="IN"]').first()).toBeVisible();
    await expect.poll(() => smallTargets(page)).toEqual([]);
    await page.locator('ion-modal.country-picker ion-item[data-iso="IN"]').first().click();
    await expect(signInScreen(page).countryPicker).toBeHidden();

    await signInScreen(page).phoneField.fill(GUARD_NATIONAL);
    const sending = nextCodeSending(page);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(appChrome(page).dialogYes).toBeVisible();
    await expect.poll(() => smallTargets(page)).toEqual([]);
    await appChrome(page).dialogYes.click();
    const verificationId = await sending;
    await expectToast(page, 'OTP Sent', 'bottom');
    await expect.poll(() => smallTargets(page)).toEqual([]);

    const screen = verificationScreen(page).root;
    await screen.getByLabel('Enter 6 digit OTP').fill(await codeForSession(stack.authEmulatorHost, verificationId));
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
    await expect.poll(() => smallTargets(page)).toEqual([]);

    await homeScreen(page).more.click();
    await expect(homeScreen(page).menuItem('Logout')).toBeVisible();
    await expect.poll(() => smallTargets(page)).toEqual([]);
    // The entries, the tone and high-contrast switches and the divider before Logout, top to bottom.
    const entries = await homeScreen(page).menu.evaluate((menu) =>
      Array.from(menu.children).map((item) => item.getBoundingClientRect().toJSON() as DOMRect),
    );
    // The length is fixed first, as the loop below would pass on an empty list. Its comparison
    // with 0 digits allows less than half a pixel: a bottom of 148 and a next top of 148.3 pass,
    // 149 fails.
    expect(entries).toHaveLength(8);
    // No gap between entries where a tap would open nothing or the wrong one.
    for (let i = 1; i < entries.length; i += 1) expect(entries[i].top).toBeCloseTo(entries[i - 1].bottom, 0);

    await homeScreen(page).menuItem('Change Language').click();
    await expect(languageScreen(page).root).toBeVisible();
    await expect.poll(() => smallTargets(page)).toEqual([]);
  });

  test('every control of the visitor, in-out, messages and profile screens is at least 48 by 48', async ({
    page,
    stack,
  }) => {
    await storeSignIn(page, stack);
    await page.goto('/');
    await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
    // The allow-visitor tab: the code boxes, the pad with its QR and erase keys, the tiles.
    await expect(shownPage(page).locator('.allow-visitor__tile')).toHaveCount(4);
    // From here on the fields are measured as well, so inputs and drop-downs must also reach 48 by
    // 48.
    await expect.poll(() => smallTargets(page, { fields: true })).toEqual([]);

    await shownPage(page).getByRole('button', { name: 'Guest', exact: true }).click();
    await expect(shownPage(page).getByRole('heading', { name: 'Allow Guest' })).toBeVisible();
    await expect.poll(() => smallTargets(page, { fields: true })).toEqual([]);
    await appChrome(page).back.click();

    await allowVisitorTab(page).scanButton.click();
    await expect(qrScanScreen(page).root).toBeVisible();
    await expect.poll(() => smallTargets(page, { fields: true })).toEqual([]);
    await appChrome(page).back.click();
    // The scanner has to be gone before the code is typed on the pad of the tab beneath.
    await expect(qrScanScreen(page).root).toHaveCount(0);

    // Typing the code is enough to open the visitor log screen; no further tap is made.
    await typeOnPad(page, DEMO.codes.preapprovedGuest);
    await expect(shownPage(page).getByRole('button', { name: 'Confirm & Send in' })).toBeVisible();
    await expect.poll(() => smallTargets(page, { fields: true })).toEqual([]);
    await appChrome(page).back.click();
    await expect(visitorLogScreen(page).root).toHaveCount(0);

    // In-out rows: the grey clock, the green IN; then the red OUT of the inside page.
    await homeScreen(page).inOutTab.click();
    // Waiting for the row's action makes sure the list has loaded; measured sooner, an empty list
    // would pass.
    await expect(inOutTab(page).list('waiting').getByTestId('visitor-action-1004')).toHaveText('IN');
    await expect.poll(() => smallTargets(page, { fields: true })).toEqual([]);
    await inOutTab(page).insideTab.click();
    await expect(inOutTab(page).list('inside').getByTestId('visitor-action-1007')).toHaveText('OUT');
    await expect.poll(() => smallTargets(page, { fields: true })).toEqual([]);

    await homeScreen(page).messagesTab.click();
    await expect(messagesTab(page).root.locator('.complaint-row').first()).toBeVisible();
    await expect.poll(() => smallTargets(page, { fields: true })).toEqual([]);

    await homeScreen(page).more.click();
    await homeScreen(page).menuItem('My Profile').click();
    await expect(profileScreen(page).root).toBeVisible();
    await expect.poll(() => smallTargets(page, { fields: true })).toEqual([]);
  });

  test('the network error screen\'s "Okay" is at least 48 by 48', async ({ page, stack }) => {
    // The pattern covers every address that begins with the backend's, and is set before the page
    // opens so that the very first call already fails as a refused connection.
    await page.route(`${stack.backend.url}**`, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(appChrome(page).networkError.getByRole('button', { name: 'Okay' })).toBeVisible();
    await expect.poll(() => smallTargets(page)).toEqual([]);
  });
});

test.describe('with a 24 px gesture bar', () => {
  // The bottom-anchored controls, each with the space the screen gives it above the bottom edge.
  test.beforeEach(async ({ page, stack }) => {
    // What the native shell sets when the system bars overlap the web view.
    await page.addInitScript(() => {
      // The init script runs before the document is parsed, so the property is set once the root
      // element is there. Being an inline style, it wins over an ordinary stylesheet rule for the
      // same property.
      document.addEventListener('DOMContentLoaded', () =>
        document.documentElement.style.setProperty('--safe-area-inset-bottom', '24px'),
      );
    });
    await storeSignIn(page, stack);
    await page.goto('/');
    await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
  });

  /** How far the bottom of `control` stays from the bottom of the screen, once the screen has settled. */
  async function expectClearance(page: Page, control: Locator, atLeast: number): Promise<void> {
    await expect(control).toBeVisible();
    // An unknown viewport counts as height 0, which makes the clearance negative and fails the
    // check rather than passing it.
    const height = page.viewportSize()?.height ?? 0;
    // Polled: the screen slides in before it settles.
    await expect
      .poll(async () => {
        const box = await control.boundingBox();
        // With a screen 800 high and a control from 700 to 756 the clearance is 44. A control
        // without a box gives 0, under every minimum used here, so polling goes on.
        return box === null ? 0 : height - (box.y + box.height);
      })
      .toBeGreaterThanOrEqual(atLeast);
  }

  // Each row starts from the home screen. The gap is the screen's own spacing, without the 24 px
  // of the bar, which is added when the test runs.
  const screens: {
    name: string;
    open: (page: Page) => Promise<void>;
    control: (page: Page) => Locator;
    gap: number;
  }[] = [
    {
      name: "the language screen's check button",
      open: async (page) => {
        await homeScreen(page).more.click();
        await homeScreen(page).menuItem('Change Language').click();
      },
      control: (page) => languageScreen(page).confirm,
      gap: 10,
    },
    {
      name: 'the add-visitor screen\'s "Continue"',
      open: async (page) => {
        await shownPage(page).getByRole('button', { name: 'Guest', exact: true }).click();
      },
      // The class is shared by the buttons of several screens, and screens beneath can stay in the
      // document, so the route narrows it to one.
      control: (page) => page.locator('[data-route="add_visitor_log_page"] .custom-button'),
      gap: 20,
    },
    {
      name: 'the visitor log screen\'s "Confirm & Send in"',
      open: (page) => typeOnPad(page, DEMO.codes.preapprovedGuest),
      control: (page) => page.locator('[data-route="visitor_log_page"] .custom-button'),
      gap: 20,
    },
    {
      name: 'the profile screen\'s "update"',
      open: async (page) => {
        await homeScreen(page).more.click();
        await homeScreen(page).menuItem('My Profile').click();
      },
      control: (page) => page.locator('[data-route="profile_page"] .custom-button'),
      gap: 20,
    },
  ];

  // One test is made per row while the file loads, so the names must differ: Playwright refuses
  // two tests with the same title.
  for (const { name, open, control, gap } of screens) {
    test(`${name} keeps its own ${gap} px above the bar`, async ({ page }) => {
      await open(page);
      // The 24 must match the inset set before each test. The language screen's button thus needs
      // 34 px, the other three 44.
      await expectClearance(page, control(page), 24 + gap);
    });
  }
});
