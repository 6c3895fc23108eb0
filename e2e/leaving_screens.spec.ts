/*
 * Checks what goes and what stays when a guard leaves a screen or is stopped on one: toasts, the
 * discard question, the digits of a wrong code, the QR screen without a camera, and the home menu.
 * The tests run once per phone size, and those after the toasts once per language too, finding
 * their controls by the labels in `TEXTS`. Sign-in is stored before each test, and a language must
 * be chosen before the page loads. Where a toast has to go because its screen went, the page's
 * clock is installed first and stopped while the toast shows, so a timeout cannot pass for it.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import { addVisitorScreen, allowVisitorTab, appChrome, homeScreen, qrScanScreen, visitorLogScreen } from './screens';
import { storeSignIn } from './shell_helpers';
import { newestToast, openAllowVisitorTab, typeOnPad } from './visitor_helpers';

const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

function shownToasts(page: Page): Locator {
  return appChrome(page).shownToasts;
}

/** The Android back button as Ionic raises it: the highest of the registered handlers runs. */
async function pressAndroidBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = () => unknown;
    // `dispatchEvent` returns only after the listeners have run, so handlers registered during the
    // event are already in this array when it is sorted.
    const handlers: { priority: number; handler: Handler }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler }) },
      }),
    );
    // With priorities 0 and 100 registered, only the one at 100 runs; with none, nothing happens.
    // The handler's promise is not awaited, so callers follow up with expectations that retry.
    void handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

/** Stops the page's timers from here on: a toast shown stays until something takes it away. */
async function holdTime(page: Page): Promise<void> {
  // Far enough ahead that a busy machine has not passed it before the pause is asked for.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
}

/** WCAG contrast of white text over a colour laid on a white screen. */
function contrastOfWhiteOver(cssColour: string): number {
  // "rgba(0, 0, 0, 0.7)" gives 0, 0, 0 and 0.7; an "rgb(…)" colour has no fourth number and counts
  // as opaque.
  const [r, g, b, a = 1] = (cssColour.match(/[\d.]+/g) ?? []).map(Number);
  const channel = (value: number) => {
    // Blends the channel with the white behind it before scaling to 0–1: black at 0.7 gives 255 ×
    // 0.3 = 76.5, so 0.3. The next line turns that into linear light, about 0.073.
    const c = (value * a + 255 * (1 - a)) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  // White has luminance 1, hence 1.05 on top. The black band at 0.7 gives 1.05 / 0.123, about 8.5;
  // a ratio of 4.5 needs a luminance of at most about 0.183.
  return 1.05 / (luminance + 0.05);
}

/** The element lies wholly inside the viewport. */
async function expectInView(page: Page, locator: Locator): Promise<void> {
  // Measured once, without retrying, and null for an element that is not visible. Wait for the
  // element to settle before calling this.
  const box = await locator.boundingBox();
  const view = page.viewportSize();
  expect(box).not.toBeNull();
  expect(view).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed at the right and bottom for fractional sizes: on a 360 px screen an
  // edge at 360.4 passes and one at 361 fails. The left and top edges get no such allowance.
  expect(box!.x + box!.width).toBeLessThanOrEqual(view!.width + 0.5);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view!.height + 0.5);
}

/**
 * Takes effect at the next page load, so it has to be called before `goto`.
 */
async function chooseArabic(page: Page): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
}

/**
 * English stores no choice and relies on the app starting in it. Waiting for the tab by its
 * translated label means a test goes on only once the language is really in use.
 */
async function openHomeIn(page: Page, language: 'en' | 'ar'): Promise<void> {
  if (language === 'ar') await chooseArabic(page);
  await page.goto('/');
  await expect(homeScreen(page).tab(language === 'ar' ? 'بيت' : 'Home')).toBeVisible();
}

/**
 * Both languages need the same keys, as the tests pick one set and use it throughout. `more` and
 * `session` are in menu order, which is compared, and `cameraHint` matches only the start of the
 * hint.
 */
const TEXTS = {
  en: {
    guest: 'Guest',
    enterName: 'Enter Name',
    back: 'Back',
    discard: 'Discard this visitor?',
    no: 'Keep editing',
    yes: 'Discard',
    notFound: 'Not found',
    erase: 'Erase',
    scan: 'Scan QR code',
    cameraHint: /^To scan codes, allow the camera/,
    more: ['My Profile', 'Change Language', 'Shift summary'],
    session: ['Logout', 'Delete Account'],
    tone: 'Approval tone',
  },
  ar: {
    guest: 'ضيف',
    enterName: 'أدخل الاسم',
    back: 'رجوع',
    discard: 'تجاهل هذا الزائر؟',
    no: 'مواصلة التعديل',
    yes: 'تجاهل',
    notFound: 'غير موجود',
    erase: 'حذف',
    scan: 'مسح رمز QR',
    cameraHint: /^لمسح الرموز، اسمح باستخدام الكاميرا/,
    more: ['ملفي الشخصي', 'تغيير اللغة', 'ملخص المناوبة'],
    session: ['تسجيل الخروج', 'حذف الحساب'],
    tone: 'نغمة الموافقة',
  },
} as const;

for (const phone of PHONES) {
  // Playwright refuses two tests with the same full title in one file, so the size has to be part
  // of the group's title; the language is in the inner group's for the same reason.
  test.describe(`at ${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone });

    test.beforeEach(async ({ page, stack }) => {
      await storeSignIn(page, stack);
    });

    test.describe('toasts', () => {
      test('"Visitor not approved" goes with its screen when the guard backs out', async ({ page }) => {
        // Installed before the page is opened, so that the toast's own timer is one that
        // `holdTime` can stop.
        await page.clock.install();
        await openAllowVisitorTab(page);
        await typeOnPad(page, DEMO.codes.waitingGuest);
        const screen = visitorLogScreen(page);
        await expect(screen.values.first()).toHaveText('Kavya Nair');
        // Drawn inactive, and still answering a tap.
        await screen.button('Confirm & Send in').dispatchEvent('click');
        // The message is read from the toast element's property, since its visible text is drawn
        // inside a shadow root.
        await expect(newestToast(page)).toHaveJSProperty('message', 'Visitor not approved');
        await expect(shownToasts(page)).toHaveCount(1);
        // Stopped only once the toast is up. From here it cannot run out by itself, so its going
        // after Back is the screen's doing.
        await holdTime(page);
        await screen.button('Back').click();
        await expect(shownToasts(page)).toHaveCount(0);
        // The steps that follow need the page's timers running again.
        await page.clock.resume();
        // The next visitor, a pre-approved family member, is shown without the last one's verdict.
        await typeOnPad(page, DEMO.codes.preapprovedFamily);
        await expect(visitorLogScreen(page).values.first()).toHaveText('Meera Kulkarni');
        await expect(shownToasts(page)).toHaveCount(0);
      });

      test('a toast goes when another screen is pushed over its own', async ({ page }) => {
        await page.clock.install();
        await openAllowVisitorTab(page);
        await typeOnPad(page, '000000');
        await expect(newestToast(page)).toHaveJSProperty('message', 'No results found.');
        await expect(shownToasts(page)).toHaveCount(1);
        await holdTime(page);
        // Time is stopped here as well, so the toast can go only because the new screen covers its
        // own.
        await allowVisitorTab(page).tile('Guest').click();
        await expect(addVisitorScreen(page).heading('Allow Guest')).toBeVisible();
        await expect(shownToasts(page)).toHaveCount(0);
      });

      test('toasts are white on a band dark enough for 4.5:1 over a white screen, in 16 px type', async ({ page }) => {
        await openAllowVisitorTab(page);
        await typeOnPad(page, '000000');
        const toast = newestToast(page);
        await expect(toast).toHaveJSProperty('message', 'No results found.');
        // The band and the text are separate parts in the shadow root, so each style is read from
        // its own part. A missing part throws with a clear message.
        const look = await toast.evaluate((element) => {
          const root = element.shadowRoot;
          const wrapper = root?.querySelector('.toast-wrapper');
          const message = root?.querySelector('.toast-message');
          if (!wrapper || !message) throw new Error('no toast parts');
          return {
            background: getComputedStyle(wrapper).backgroundColor,
            color: getComputedStyle(message).color,
            fontSize: parseFloat(getComputedStyle(message).fontSize),
          };
        });
        // The contrast helper assumes white text, so its result means something only if this
        // holds.
        expect(look.color).toBe('rgb(255, 255, 255)');
        expect(look.fontSize).toBeGreaterThanOrEqual(16);
        expect(contrastOfWhiteOver(look.background)).toBeGreaterThanOrEqual(4.5);
      });
    });

    for (const language of ['en', 'ar'] as const) {
      const text = TEXTS[language];

      test.describe(`in ${language === 'en' ? 'English' : 'Arabic'}`, () => {
        test('back on the add-visitor screen with a name typed asks first, by the arrow and the Android button alike', async ({
          page,
        }) => {
          await openHomeIn(page, language);
          await allowVisitorTab(page).tile(text.guest).click();
          const screen = addVisitorScreen(page);
          await screen.field(text.enterName).fill('Nikhil Rao');
          // A locator is looked up anew at each use, so this one serves for every time the
          // question opens.
          const question = appChrome(page).alert.filter({ hasText: text.discard });

          await screen.button(text.back).click();
          await expect(question).toBeVisible();
          await question.getByRole('button', { name: text.no }).click();
          await expect(question).toBeHidden();
          await expect(screen.field(text.enterName)).toHaveValue('Nikhil Rao');

          // The Android back button asks too; pressed again it closes the question, not the screen.
          await pressAndroidBack(page);
          await expect(question).toBeVisible();
          await pressAndroidBack(page);
          await expect(question).toBeHidden();
          // The second press reached the question's handler alone; the screen beneath is still
          // there.
          await expect(addVisitorScreen(page).root).toHaveCount(1);

          // Having been dismissed twice, the question must still come up on a third press.
          await pressAndroidBack(page);
          await question.getByRole('button', { name: text.yes }).click();
          await expect(addVisitorScreen(page).root).toHaveCount(0);
          await expect(allowVisitorTab(page).shownBox(1)).toBeVisible();

          // Nothing entered: back closes at once.
          await allowVisitorTab(page).tile(text.guest).click();
          await addVisitorScreen(page).button(text.back).click();
          await expect(addVisitorScreen(page).root).toHaveCount(0);
          // Looks for an alert of any wording, not just the discard question.
          await expect(appChrome(page).alert).toHaveCount(0);
        });

        test('a wrong code keeps its digits with "Not found" beside them until the next digit', async ({ page }) => {
          await openHomeIn(page, language);
          const home = allowVisitorTab(page);
          const pad = home.pad;
          // Taken before typing, so that it can be compared with the pad's place once the mark is
          // shown.
          const padBefore = await pad.boundingBox();
          await typeOnPad(page, '905512');
          const mark = home.notFound;
          await expect(mark).toHaveText(text.notFound);
          await expectInView(page, mark);
          // The index counts from 0 and the boxes from 1: the 9 is expected in box 1 and the final
          // 2 in box 6.
          for (const [index, digit] of [...'905512'].entries())
            await expect(home.shownBox(index + 1)).toHaveValue(digit);
          // The mark sits on the card: the pad does not move.
          expect(await pad.boundingBox()).toEqual(padBefore);

          await typeOnPad(page, '4');
          await expect(mark).toHaveCount(0);
          // The new digit starts a fresh code instead of being added to the wrong one: 4 goes into
          // box 1, box 2 is emptied and takes the focus.
          await expect(home.shownBox(1)).toHaveValue('4');
          await expect(home.shownBox(2)).toHaveValue('');
          await expect(home.shownBox(2)).toBeFocused();
        });

        test('the QR screen with the camera refused says how to allow it; the back button still works', async ({
          page,
        }) => {
          await openHomeIn(page, language);
          await allowVisitorTab(page).scanButtonNamed(text.scan).click();
          const screen = qrScanScreen(page);
          const hint = screen.permissionHint;
          await expect(hint).toHaveText(text.cameraHint);
          // One hint: no snack bar beside it, and no torch to toggle.
          await expect(appChrome(page).snackBar).toHaveCount(0);
          await expect(screen.root.getByTestId('qr-flash')).toHaveCount(0);
          await expectInView(page, hint);
          const back = screen.button(text.back);
          const [hintBox, backBox] = [await hint.boundingBox(), await back.boundingBox()];
          // The hint must begin at or below the arrow's lower edge: with the arrow at 16 and 40
          // high, at 56 or more. Only heights are compared, so the check holds in either writing
          // direction.
          expect(hintBox!.y).toBeGreaterThanOrEqual(backBox!.y + backBox!.height);
          await back.click();
          await expect(screen.root).toHaveCount(0);
          await expect(allowVisitorTab(page).shownBox(1)).toBeVisible();
        });

        test('the menu: everyday entries and the tone switch first, then a divider, Logout and Delete Account', async ({
          page,
        }) => {
          await openHomeIn(page, language);
          const home = homeScreen(page);
          await home.more.click();
          const menu = home.menu;
          await expect(menu.getByRole('menuitem')).toHaveText([...text.more, ...text.session]);
          // The check by role above skips the switches and the divider. Here each direct child
          // becomes one word, in document order, so their places among the entries are checked
          // too.
          const order = await menu.evaluate((element) =>
            Array.from(element.children).map((child) =>
              child.getAttribute('role') === 'separator'
                ? 'divider'
                : child.tagName === 'ION-TOGGLE'
                  ? child.classList.contains('home-menu__contrast')
                    ? 'contrast'
                    : 'tone'
                  : (child.textContent ?? ''),
            ),
          );
          expect(order).toEqual([...text.more, 'tone', 'contrast', 'divider', ...text.session]);
          const tone = menu.getByRole('switch', { name: text.tone });
          await expect(tone).toHaveAttribute('aria-checked', 'true');
          // `all()` does not wait for elements to appear; the checks above have already found the
          // menu filled.
          for (const entry of await menu.locator('button, ion-toggle').all()) await expectInView(page, entry);
          await tone.click();
          await expect(tone).toHaveAttribute('aria-checked', 'false');
          // The stored value is polled, as it may be written after the switch has changed on
          // screen.
          await expect
            .poll(() => page.evaluate(() => window.localStorage.getItem('CapacitorStorage.key_approval_tone')))
            .toBe('off');
          // The switch acts in place: the menu stays open.
          await expect(menu).toBeVisible();
        });
      });
    }
  });
}
