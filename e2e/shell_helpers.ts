/** Shared steps of the journeys: the Auth Emulator's codes, a stored sign-in, the request log, a finger's pull, a gallery photo. */
import type { Locator, Page, Request } from '@playwright/test';
import { expect } from './fixtures';
import { appChrome, homeScreen, signInScreen as signIn, verificationScreen as verification } from './screens';
import { PROJECT_ID, type E2eStack } from './stack';

export const GUARD_PHONE = '+919876543210';
export const GUARD_NATIONAL = '9876543210';
export const RESIDENT_NATIONAL = '9876501234';
export const PROJECT_ADDRESS = '12 Riverside Road, Baner, Pune 411045';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** Every toast put up so far: Ionic keeps the newest last. */
export function toasts(page: Page): Promise<[string, string][]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast.app-toast')).map((toast) => [
      String(toast.message),
      toast.position ?? '',
    ]),
  );
}

export async function expectToast(page: Page, message: string, position: ToastPosition): Promise<void> {
  await expect.poll(() => toasts(page)).toContainEqual([message, position]);
}

/** Counts the requests whose URL contains `part`. */
export function countRequests(page: Page, part: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes(part)) count += 1;
  });
  return () => count;
}

export const signInScreen = (page: Page) => signIn(page).root;
export const verificationScreen = (page: Page) => verification(page).root;

/** Picks a country in the picker that the country field opens (`fieldName`: its name in the app's language). */
export const chooseCountry = (page: Page, isoCode: string, fieldName = 'Choose Country'): Promise<void> =>
  signIn(page).chooseCountry(isoCode, fieldName);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json: unknown = await response.json();
  if (!response.ok || !isRecord(json)) throw new Error(`POST ${url}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** The SMS code the Auth Emulator sent for one verification (its session info is the verification id). */
export async function codeForSession(authEmulatorHost: string, sessionInfo: string): Promise<string> {
  const response = await fetch(`http://${authEmulatorHost}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`);
  const json: unknown = await response.json();
  const codes = isRecord(json) && Array.isArray(json.verificationCodes) ? json.verificationCodes : [];
  for (const entry of codes) {
    if (isRecord(entry) && entry.sessionInfo === sessionInfo && typeof entry.code === 'string') return entry.code;
  }
  throw new Error(`no code sent for session ${sessionInfo}`);
}

/**
 * Resolves with the verification id of the next code the app asks the Auth Emulator to send,
 * so the test reads that very code even while other workers sign in the same number.
 */
export function nextCodeSending(page: Page): Promise<string> {
  return page
    .waitForResponse((response) => response.url().includes('accounts:sendVerificationCode'))
    .then(async (response) => {
      const json: unknown = await response.json();
      if (!isRecord(json) || typeof json.sessionInfo !== 'string') throw new Error('no sessionInfo in the answer');
      return json.sessionInfo;
    });
}

/** Signs the guard in at the emulator and the backend from the test process: the backend's answer. */
export async function signInByApi(stack: E2eStack, phoneNumber: string): Promise<{ token: string; user: unknown }> {
  const identity = `http://${stack.authEmulatorHost}/identitytoolkit.googleapis.com/v1`;
  const sent = await postJson(`${identity}/accounts:sendVerificationCode?key=demo-api-key`, {
    phoneNumber,
    recaptchaToken: 'e2e',
  });
  if (typeof sent.sessionInfo !== 'string') throw new Error('the emulator sent no session info');
  const code = await codeForSession(stack.authEmulatorHost, sent.sessionInfo);
  const signedIn = await postJson(`${identity}/accounts:signInWithPhoneNumber?key=demo-api-key`, {
    sessionInfo: sent.sessionInfo,
    code,
  });
  if (typeof signedIn.idToken !== 'string') throw new Error('the emulator gave no ID token');
  const login = await postJson(`${stack.backend.url}api/login`, { token: signedIn.idToken, role: 'guard' });
  if (typeof login.token !== 'string') throw new Error('the backend gave no access token');
  return { token: login.token, user: login.user };
}

/**
 * Puts a sign-in into the app's stores before it starts, as a completed sign-in leaves it:
 * the access token in the secure store, the user in the preferences.
 */
export async function storeSignIn(page: Page, stack: E2eStack, phoneNumber = GUARD_PHONE): Promise<void> {
  const { token, user } = await signInByApi(stack, phoneNumber);
  await page.addInitScript(
    ({ token, userText }) => {
      if (window.sessionStorage.getItem('e2e-seeded') !== null) return;
      window.sessionStorage.setItem('e2e-seeded', '1');
      window.localStorage.setItem('capacitor-storage_key_token', token);
      window.localStorage.setItem('CapacitorStorage.key_user', userText);
    },
    { token, userText: JSON.stringify(user) },
  );
}

/** The visitor list requests the app sends, by list. */
export class VisitorListRequests {
  readonly waiting: Request[] = [];
  readonly inside: Request[] = [];

  constructor(page: Page) {
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() !== 'GET' || !url.pathname.endsWith('/api/velmora/visitorlogs')) return;
      if (url.searchParams.get('waiting') === '1') this.waiting.push(request);
      else if (url.searchParams.get('status') === 'inside') this.inside.push(request);
    });
  }

  counts(): { waiting: number; inside: number } {
    return { waiting: this.waiting.length, inside: this.inside.length };
  }
}

/** A finger dragging down from the top of `target`, as the guard pulls a list to refresh it. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to pull');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A photo taken from the gallery through `photoButton`: the source question, the file, the crop's
 * done button. Resolves once the upload's progress dialog has closed again.
 */
export async function pickGalleryPhoto(
  page: Page,
  photoButton: Locator,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await photoButton.click();
  const source = page.locator('ion-alert.app-picker-source');
  await expect(source.getByText('Select Image')).toBeVisible();
  await source.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
  const cropper = page.locator('.image-cropper');
  await expect(cropper.getByText('Adjust Image')).toBeVisible();
  const done = cropper.getByRole('button', { name: 'done' });
  await expect(done).toBeEnabled();
  await done.click();
  await expect(cropper).toHaveCount(0);
  await expect(page.locator('ion-alert.app-progress')).toHaveCount(0);
}

/** Through the sign-in and verification screens with the Auth Emulator's code, for an Indian number. */
export async function signInThroughScreens(page: Page, stack: E2eStack, national: string): Promise<void> {
  await page.getByRole('button', { name: 'Choose Country' }).click();
  const picker = page.locator('ion-modal.country-picker');
  await picker.locator('ion-item[data-iso="IN"]').first().click();
  await expect(picker).toBeHidden();
  await page.getByLabel('Phone excluding +91').fill(national);
  const sending = nextCodeSending(page);
  await page.getByRole('button', { name: 'Continue' }).click();
  await appChrome(page).alert.getByRole('button', { name: 'Yes' }).click();
  const code = await codeForSession(stack.authEmulatorHost, await sending);
  const verification = page.locator('[data-route="auth_verification_page"]');
  await verification.getByLabel('Enter 6 digit OTP').fill(code);
  await verification.getByRole('button', { name: 'Submit' }).click();
  await expect(homeScreen(page).homeTab).toBeVisible();
}

/**
 * Every toast the page presents from here on, kept after it is gone: a check that waits for a
 * message cannot then miss it because it was shown and dismissed between two looks.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  const install = (): void => {
    const holder = window as unknown as { e2eToastsSeen?: string[] };
    if (holder.e2eToastsSeen !== undefined) return;
    const seen: string[] = [];
    holder.e2eToastsSeen = seen;
    document.addEventListener('ionToastWillPresent', (event) => {
      seen.push(String((event.target as HTMLIonToastElement).message));
    });
  };
  await page.addInitScript(install);
  await page.evaluate(install);
  return () => page.evaluate(() => [...((window as unknown as { e2eToastsSeen?: string[] }).e2eToastsSeen ?? [])]);
}
