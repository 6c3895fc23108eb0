/**
 * The release bundle as the Android WebView runs it. Capacitor is told it is on Android, the
 * native plugins answer through a small in-page bridge, and the Cordova bridge records what the
 * OneSignal plugin sends to its native side. Only the built bundle shows how the bundler wrapped
 * the CommonJS push plugin; the unit tests load it the way Vitest does.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { makeEmulatorIdToken } from '../devstack/backend/id_token';
import { DEMO, startBackend, type Backend } from '../devstack/backend/server';
import { startRtdbEmulator, type RtdbEmulator } from '../devstack/rtdb/server';
import { keepOnLoopback } from './fixtures';
import { appChrome, homeScreen } from './screens';
import { buildApp, NAMESPACE, PROJECT_ID, serveStatic } from './stack';

const ONESIGNAL_APP_ID = '0b6a1f5c-6d9e-4c8a-9f1e-2b7d3c4e5f60';
/**
 * The fake bridge hands this out as the push subscription id; the first test then looks for it in
 * the user update and in the realtime database.
 */
const PLAYER_ID = 'player-on-the-phone';
// Development-only settings, with the values the local stack gives them: a release build is handed
// them as a developer's shell could, and must carry none of them.
const DEVELOPMENT_ONLY = ['VITE_AUTH_EMULATOR_HOST', 'VITE_RTDB_EMULATOR_HOST', 'VITE_PUSH_PLAYER_ID'];

/**
 * Picks the development-only settings out of .env.development. Comments and blank lines do not
 * match the pattern. The name ends at the first "=", so A=b=c gives the value b=c. The path is
 * relative to the working directory, so the tests must be started from the repository root.
 */
async function developmentSettings(): Promise<Record<string, string>> {
  const text = await readFile(path.resolve('.env.development'), 'utf8');
  const settings: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^(\w+)=(.*)$/.exec(line.trim());
    if (match && DEVELOPMENT_ONLY.includes(match[1])) settings[match[1]] = match[2];
  }
  return settings;
}

/**
 * One call as the fake Cordova bridge records it. Being only a type, it can be used inside the
 * function sent to the page, where this module's values do not exist.
 */
interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

/**
 * Built once in beforeAll and shared by the tests below, since they all look at the same bundle.
 */
let rtdb: RtdbEmulator;
let backend: Backend;
let buildDir: string;
let served: Awaited<ReturnType<typeof serveStatic>>;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is read back from the started
  // server.
  rtdb = await startRtdbEmulator({ port: 0 });
  const databaseUrl = `${rtdb.url}?ns=${NAMESPACE}`;
  backend = await startBackend({ port: 0, rtdbUrl: databaseUrl, log: false });
  buildDir = await mkdtemp(path.join(os.tmpdir(), 'gate-guard-release-bundle-'));
  // Every release setting filled in, as a release build requires.
  await buildApp(
    buildDir,
    {
      ...(await developmentSettings()),
      VITE_BASE_URL: backend.url,
      VITE_ONESIGNAL_APP_ID: ONESIGNAL_APP_ID,
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
      VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
      VITE_FIREBASE_DATABASE_URL: databaseUrl,
      VITE_FIREBASE_APP_ID: '1:000000000000:android:0000000000000000',
    },
    'production',
  );
  // The static server's address is known only now, after the build, so its origin is allowed on
  // both servers afterwards instead of being passed at their start.
  served = await serveStatic(buildDir);
  rtdb.allowOrigin(served.url);
  backend.allowOrigin(served.url);
});

test.afterAll(async () => {
  // If beforeAll fails halfway, some of these are still undefined despite their types; the
  // optional calls let the rest be closed all the same.
  await Promise.allSettled([served?.close(), backend?.close(), rtdb?.close()]);
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

/** What a finished sign-in leaves on the phone: the token in the secure store, the user in the preferences. */
async function storedSignIn(): Promise<{ token: string; userText: string }> {
  // Signs in over the real login route with a token made for the demo guard, so the stored token
  // is one this backend issued.
  const response = await fetch(`${backend.url}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone }), role: 'guard' }),
  });
  const login = (await response.json()) as { token: string; user: unknown };
  return { token: login.token, userText: JSON.stringify(login.user) };
}

/** Runs before the bundle: Capacitor's native globals, the plugins' native halves, Cordova's exec. */
async function installPhone(page: Page, signIn: { token: string; userText: string }): Promise<void> {
  // The function is serialised and run in the page, so it cannot see this module's variables; the
  // token, the user and the player id have to travel as its argument.
  await page.addInitScript(
    ({ token, userText, playerId }) => {
      const preferences = new Map<string, string>([['key_user', userText]]);
      const secure = new Map<string, string>([['capacitor-storage_key_token', token]]);
      type Options = Record<string, string>;
      const plugins: Record<string, Record<string, (options: Options) => unknown>> = {
        Preferences: {
          // A missing key is answered with null. The void in the writing methods drops the Map's
          // return value, so they resolve to undefined.
          get: ({ key }) => ({ value: preferences.get(key) ?? null }),
          set: ({ key, value }) => void preferences.set(key, value),
          remove: ({ key }) => void preferences.delete(key),
          clear: () => preferences.clear(),
          keys: () => ({ keys: [...preferences.keys()] }),
        },
        SecureStorage: {
          internalGetItem: ({ prefixedKey }) => ({ data: secure.get(prefixedKey) ?? null }),
          internalSetItem: ({ prefixedKey, data }) => void secure.set(prefixedKey, data),
          internalRemoveItem: ({ prefixedKey }) => ({ success: secure.delete(prefixedKey) }),
        },
        Device: { getId: () => ({ identifier: 'phone-under-test' }) },
        SplashScreen: { hide: () => undefined, show: () => undefined },
        ScreenOrientation: { lock: () => undefined, unlock: () => undefined },
        App: { removeListener: () => undefined, exitApp: () => undefined },
        FirebaseAuthentication: { getCurrentUser: () => ({ user: null }), signOut: () => undefined },
      };
      // Capacitor learns from these headers which methods exist natively and how to call them.
      // They are derived from the table above: Device becomes one entry with the method getId of
      // type promise.
      const headers = Object.entries(plugins).map(([name, methods]) => ({
        name,
        methods: Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      }));
      // Listeners use callbacks instead of promises, so addListener is declared apart and goes to
      // nativeCallback, not through the table.
      headers.find((header) => header.name === 'App')?.methods.push({ name: 'addListener', rtype: 'callback' });
      // Capacitor takes the presence of androidBridge as the sign that it runs on Android. This
      // must be in place before the bundle loads.
      Object.assign(window, {
        androidBridge: { postMessage: () => undefined },
        Capacitor: {
          PluginHeaders: headers,
          // Being async, it turns a call to a plugin or method not in the table into a rejected
          // promise instead of an exception in the caller.
          nativePromise: async (plugin: string, method: string, options?: Options) =>
            plugins[plugin][method](options ?? {}),
          nativeCallback: () => 'callback-1',
        },
      });

      // The page and the bridge share this one array, so the test can read every recorded call at
      // the end.
      const calls: NativeCall[] = [];
      Object.assign(window, {
        oneSignalCalls: calls,
        // The init and permission calls are never answered: the guard has not tapped the prompt yet.
        cordova: {
          exec: (
            success: (value: unknown) => void,
            _fail: unknown,
            service: string,
            action: string,
            args: unknown[] = [],
          ) => {
            calls.push({ service, action, args });
            // The single action that gets an answer; for the others neither callback is run.
            if (action === 'getPushSubscriptionId') success(playerId);
          },
        },
      });
    },
    { ...signIn, playerId: PLAYER_ID },
  );
}

test('the release bundle on Android starts OneSignal, and registers its player id while the prompt is open', async ({
  page,
  context,
}) => {
  await keepOnLoopback(context);
  await installPhone(page, await storedSignIn());
  // The wait is set up before the page is opened and awaited later, so an early request is not
  // missed.
  const userUpdate = page.waitForRequest(
    (request) => request.method() === 'PUT' && request.url().endsWith('/api/user'),
  );

  await page.goto(served.url);

  await expect(homeScreen(page).homeTab).toBeVisible();
  // The notification field is a string that itself holds JSON, so it is compared as exact text,
  // not as an object.
  expect((await userUpdate).postDataJSON()).toEqual({ notification: `{"guard":"${PLAYER_ID}"}`, language: 'en' });
  const calls = await page.evaluate(() => (window as unknown as { oneSignalCalls: NativeCall[] }).oneSignalCalls);
  // The exact order is checked. The subscription id is asked for although init and
  // requestPermission were never answered, which shows that registration does not hang on the
  // prompt.
  expect(calls.map(({ service, action, args }) => [service, action, args])).toEqual([
    ['OneSignalPush', 'setLogLevel', [6]],
    ['OneSignalPush', 'setAlertLevel', [0]],
    ['OneSignalPush', 'setPrivacyConsentRequired', [false]],
    ['OneSignalPush', 'init', [ONESIGNAL_APP_ID]],
    ['OneSignalPush', 'requestPermission', [false]],
    ['OneSignalPush', 'addForegroundLifecycleListener', []],
    ['OneSignalPush', 'addNotificationClickListener', []],
    ['OneSignalPush', 'getPushSubscriptionId', []],
  ]);
  // Polled, as this write may arrive later than the user update. The key is the user id followed
  // directly by the role.
  await expect.poll(() => rtdb.get(NAMESPACE, `fire_app/user_fcm_ids/${DEMO.guard.userId}guard`)).toBe(PLAYER_ID);
});

test('the release bundle holds no debug logging and no development setting', async () => {
  const development = await developmentSettings();
  // Makes sure all the names were found in the file. With one missing, its value would drop out of
  // the search below and the test would pass without looking for it.
  expect(Object.keys(development).sort()).toEqual([...DEVELOPMENT_ONLY].sort());
  const files = (await readdir(buildDir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && /\.(js|mjs|html|css|json|map)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  // Guards against an empty or wrong directory, where finding nothing would prove nothing.
  expect(files.some((file) => file.endsWith('.js'))).toBe(true);
  const banned = ['*** Request ***', '*** Response ***', '*** Error ***', '[state]', '[swallowed]'];
  banned.push(...Object.values(development));
  // Hits are gathered and compared with an empty list, so a failure names each file with the
  // string it holds instead of stopping at the first.
  const found: string[] = [];
  for (const file of files) {
    const text = await readFile(file, 'utf8');
    for (const needle of banned) if (text.includes(needle)) found.push(`${path.relative(buildDir, file)}: ${needle}`);
  }
  expect(found).toEqual([]);
});

test.describe('the page a WebView too old for the bundle shows', () => {
  // German stands for a language without a text of its own: the page is expected in English, left
  // to right.
  for (const [locale, title, dir] of [
    ['ar-EG', 'حدّث Android System WebView', 'rtl'],
    ['fr-FR', 'Mettez à jour Android System WebView', 'ltr'],
    ['de-DE', 'Update Android System WebView', 'ltr'],
  ]) {
    test(`speaks the phone's language (${locale}) and releases the launch splash`, async ({ browser }) => {
      // The locale is fixed when a context is created, so each case opens its own and closes it in
      // finally, even after a failed check.
      const context = await browser.newContext({ locale });
      try {
        await keepOnLoopback(context);
        const page = await context.newPage();
        await page.addInitScript(() => {
          const calls: string[] = [];
          Object.assign(window, {
            nativeCalls: calls,
            Capacitor: {
              // Records calls as plugin and method, such as SplashScreen.hide, and resolves with
              // nothing.
              nativePromise: async (plugin: string, method: string) => void calls.push(`${plugin}.${method}`),
            },
          });
        });
        await page.goto(`${served.url}update_webview.html`);
        await expect(page.getByRole('heading')).toHaveText(title);
        await expect(appChrome(page).html).toHaveAttribute('dir', dir);
        await expect(page.getByRole('link')).toHaveAttribute('href', 'market://details?id=com.google.android.webview');
        // The natural width is 0 until the image has loaded, so this also proves that the picture
        // is in the bundle.
        await expect(page.locator('img')).toHaveJSProperty('naturalWidth', 480);
        // Comparing the whole list means the splash is hidden exactly once and no other native
        // call is made.
        expect(await page.evaluate(() => (window as unknown as { nativeCalls: string[] }).nativeCalls)).toEqual([
          'SplashScreen.hide',
        ]);
      } finally {
        await context.close();
      }
    });
  }
});
