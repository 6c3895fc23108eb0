/** What the fault and security journeys share: a watch on the page's errors, overlays, toasts and gestures. */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, shownPage } from './fixtures';
import { appChrome, signInScreen as signIn, verificationScreen as verification } from './screens';
import { codeForSession, nextCodeSending } from './shell_helpers';

/**
 * Console errors a fault is expected to cause: the browser's own line for a failed request, and the
 * Auth Emulator's "recaptchaConfig" answer. Anything else the page prints as an error is a finding.
 */
const EXPECTED_CONSOLE_ERRORS: readonly RegExp[] = [
  /^Failed to load resource: /,
  /recaptchaConfig/,
  /^Access to XMLHttpRequest .* has been blocked by CORS policy/,
];

export interface PageWatch {
  /** Uncaught errors, unhandled rejections and unexpected console errors, in order. */
  readonly problems: string[];
  /** Every console line, "[type] text". */
  readonly lines: string[];
}

/** Starts listening before the page loads; an unhandled rejection is printed as a console error. */
export async function watchPage(page: Page): Promise<PageWatch> {
  const watch: PageWatch = { problems: [], lines: [] };
  await page.addInitScript(() => {
    // Every toast put up, kept after it is gone: a short toast can come and go between two looks.
    const shown: Element[] = [];
    Object.assign(window, { shownToasts: shown });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes)
          if (node instanceof Element && node.tagName === 'ION-TOAST') shown.push(node);
      }
    }).observe(document, { childList: true, subtree: true });
    window.addEventListener('unhandledrejection', (event) => {
      const reason: unknown = event.reason;
      console.error(
        `unhandledrejection: ${reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason)}`,
      );
    });
  });
  page.on('pageerror', (error) => watch.problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    watch.lines.push(`[${message.type()}] ${text}`);
    if (message.type() === 'error' && !EXPECTED_CONSOLE_ERRORS.some((pattern) => pattern.test(text))) {
      watch.problems.push(`console.error: ${text}`);
    }
  });
  return watch;
}

/** No blocking loader, progress dialog or splash is open. */
export async function expectNothingBlocking(page: Page): Promise<void> {
  const chrome = appChrome(page);
  await expect(chrome.loader).toBeHidden();
  await expect(chrome.progress).toHaveCount(0);
  await expect(chrome.splash).toHaveCount(0);
}

/** No list placeholder spins and no refresher is left refreshing, on any mounted page. */
export async function expectNoSpinner(page: Page): Promise<void> {
  await expectNothingBlocking(page);
  await expect(appChrome(page).spinners).toHaveCount(0);
  await expect(appChrome(page).refreshing).toHaveCount(0);
}

type ToastPosition = 'top' | 'middle' | 'bottom';

/** Every toast put up since the page loaded or the last `clearToasts`, gone or not, oldest first. */
export function toasts(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => {
    const shown = (window as { shownToasts?: HTMLIonToastElement[] }).shownToasts;
    return (shown ?? Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast')))
      .filter((toast) => toast.classList.contains('app-toast'))
      .map((toast): [string, string] => [String(toast.message), toast.position ?? '']);
  });
}

export async function expectToast(page: Page, message: string, position: ToastPosition): Promise<void> {
  await expect.poll(() => toasts(page)).toContainEqual([message, position]);
}

/** Removes the toasts shown so far, so the next check sees only new ones. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { shownToasts?: Element[] }).shownToasts?.splice(0);
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  });
}

export const signInScreen = (page: Page): Locator => signIn(page).root;
export const verificationScreen = (page: Page): Locator => verification(page).root;

/** On the sign-in screen: India chosen and the number typed, ready for "Continue". */
export const typeNumber = (page: Page, national: string): Promise<void> => signIn(page).typeNumber(national);

/** "Continue", then "Yes" in the confirmation. */
export const confirmNumber = (page: Page): Promise<void> => signIn(page).confirmNumber();

/** From a typed number to the verification screen with its code sent: the code. */
export async function openVerification(page: Page, authEmulatorHost: string): Promise<string> {
  const sending = nextCodeSending(page);
  await confirmNumber(page);
  await expect(verificationScreen(page).getByText('Enter verification code sent on given number')).toBeVisible();
  const code = await codeForSession(authEmulatorHost, await sending);
  await expectToast(page, 'OTP Sent', 'bottom');
  return code;
}

export const submitCode = (page: Page, code: string): Promise<void> => verification(page).submitCode(code);

export const PHOTO = path.resolve(import.meta.dirname, '../public/assets/plc_profile.png');

/** Gallery, the file, the crop's done button; the upload starts once the crop closes. */
export async function pickPhoto(page: Page, file: string = PHOTO, button: string = 'profile-photo'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shownPage(page).getByTestId(button).click();
  const source = page.locator('ion-alert.app-picker-source');
  await source.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
  const cropper = page.locator('.image-cropper');
  const done = cropper.getByRole('button', { name: 'done' });
  await expect(done).toBeEnabled();
  await done.click();
  await expect(cropper).toHaveCount(0);
}
