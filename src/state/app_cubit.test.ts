/*
 * Runs `AppCubit` through start-up, registration after sign-in, settings refresh and sign-out
 * against a local backend and realtime database, with device storage and push faked. A test first
 * seeds the stores, then calls `startApp` and drives the cubit it returns. States land in `states`
 * and, mixed with the requests the proxy sees, in `events`; `wire` holds requests as they leave,
 * mixed with push calls. The servers are shared by all tests, so the hooks around each test reset
 * them and the static app state. Much of the work goes on after `initApp` has returned, which is
 * why many checks poll with `vi.waitFor`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, startBackend, type Backend } from '../../devstack/backend/server';
import { makeEmulatorIdToken } from '../../devstack/backend/id_token';
import { startRtdbEmulator, type RtdbEmulator } from '../../devstack/rtdb/server';
import { deferred } from '../../tests/support/deferred';
import { closedPortUrl, startRecordingProxy, type RecordingProxy } from '../../tests/support/recording_proxy';
import { setAppEnvForTests } from '../config/app_env';
import { AuthRequestLogin } from '../models/auth_request_login';
import { guardProfileJson, userDataJson } from '../../tests/support/test_fixtures';
import type { FaultKind } from '../../devstack/backend/faults';
import { LIST_TIMEOUT_MS } from '../network/fetch_client';
import { createHttpClient } from '../network/http_client';
import { LoggingInterceptor } from '../network/logging_interceptor';
import { RemoteRepository } from '../network/remote_repository';
import { RequestInterceptor } from '../network/request_interceptor';
import { FakePush, installPlatformFakes, removePlatformFakes, type PlatformFakes } from '../../tests/support/fakes';
import { resetFirebaseForTests } from '../platform/firebase_app';
import type { PushDeviceState } from '../platform/push';
import { AppSettings } from '../utility/app_settings';
import { Helper } from '../utility/helper';
import { LocalDataLayer, PrefKeys } from '../utility/local_data_layer';
import { AppCubit, LOGOUT_DELAY_MS } from './app_cubit';
import { setCubitObserver } from './cubit';
import { Authenticated, FailureState, Unauthenticated, Uninitialized, type AppState } from './app_state';

const NS = 'demo-gate-guard';
/**
 * These texts must match what `describeState` returns. The flag in brackets is `profileFailed`, so
 * the two `Unauthenticated` texts are one state class with different reasons.
 */
const UNINIT = 'Uninitialized';
const AUTH = 'Authenticated';
const UNAUTH = 'Unauthenticated(false)';
const PROFILE_FAILED = 'Unauthenticated(true)';
const NETWORK = 'FailureState(msgKey: network_issue)';

let backend: Backend;
let proxy: RecordingProxy;
let emulator: RtdbEmulator;
let offlineUrl: string;

let fakes: PlatformFakes;
/** States and requests in the order they happened. */
let events: string[];
let states: string[];
let signOuts: number;
/** The state current each time the signed-in services were asked to load. */
let servicesLoadedAt: string[];
let userFound: string[];
/** What the cubit handled on its own; printed when a test fails, since no state shows it. */
let handled: string[];
/**
 * How the requests of the app under test travel: through the proxy, or one of the ways of getting
 * no answer (a refused connection, a connection the backend drops, a request nobody answers).
 */
type Line = 'up' | 'refused' | 'dropped' | 'silent';
/**
 * Read anew for each request, so a test can cut or restore the network in the middle of a run
 * without building another app.
 */
let line: Line;

/** The app's view of the network, driven by the test: `back()` is the network returning. */
class FakeReturns {
  /**
   * Tests read the size of this set: 1 means the cubit is waiting for the network to return, 0
   * means no retry is pending.
   */
  readonly listeners = new Set<() => void>();
  onReturn(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  back(): void {
    // Iterates over a copy because a listener may unsubscribe and register again while it runs. A
    // `Set` visits entries added during iteration, so looping over it directly could call the same
    // listener again within one return.
    for (const listener of [...this.listeners]) listener();
  }
}
let returns: FakeReturns;

function describeState(state: AppState): string {
  if (state instanceof Uninitialized) return UNINIT;
  if (state instanceof Authenticated) return AUTH;
  if (state instanceof Unauthenticated) return `Unauthenticated(${state.profileFailed})`;
  if (state instanceof FailureState) return state.toString();
  return 'unknown';
}

beforeAll(async () => {
  emulator = await startRtdbEmulator({ port: 0 });
  backend = await startBackend();
  // The proxy forwards to the backend, so it needs the backend's address and starts after it; the
  // clean-up closes the proxy first.
  proxy = await startRecordingProxy(backend.url);
  offlineUrl = await closedPortUrl();
});

afterAll(async () => {
  await proxy.close();
  await backend.close();
  await emulator.close();
});

beforeEach(() => {
  setAppEnvForTests({
    firebase: {
      apiKey: 'demo-key',
      authDomain: '',
      projectId: NS,
      databaseURL: `http://${emulator.host}/?ns=${NS}`,
      appId: 'demo',
    },
    rtdbEmulatorHost: emulator.host,
  });
  fakes = installPlatformFakes();
  // These three live in static state that outlasts a test. A currency icon left by an earlier
  // test, for one, could satisfy a later check without any settings having been loaded.
  LocalDataLayer.resetForTests();
  Helper.resetHeadersForTests();
  AppSettings.currencyIcon = '';
  proxy.clear();
  events = [];
  states = [];
  signOuts = 0;
  servicesLoadedAt = [];
  userFound = [];
  // Only requests that reach the proxy are noted here. One sent to the closed port, straight to
  // the backend or left unanswered is missing from `events` and shows up in `wire` alone.
  proxy.onRequest = (request) => events.push(`${request.method} ${request.path}`);
  handled = [];
  wire = [];
  line = 'up';
  returns = new FakeReturns();
  // Besides the print-out on failure, the length of `handled` serves as a signal: tests wait for
  // it to grow to know that a failed refresh has been dealt with.
  setCubitObserver({ onError: (_cubit, error) => handled.push(String(error)) });
});

afterEach(async (context) => {
  setCubitObserver(null);
  if (context.task.result?.state === 'fail') console.log('errors the cubit handled:', handled);
  // Comes before the awaited clean-up: a test that failed while `setTimeout` was faked would
  // otherwise leave the steps below with timers that nobody advances.
  vi.useRealTimers();
  removePlatformFakes();
  await resetFirebaseForTests();
  await backend.reset();
  emulator.reset();
});

/** Requests as they leave and push calls as they are made, in one order (empty unless a test asks). */
let wire: string[];

function repository(baseUrl: string): RemoteRepository {
  return new RemoteRepository({
    http: createHttpClient(
      new RequestInterceptor(),
      new LoggingInterceptor(
        () => undefined,
        () => false,
      ),
      (url, init) => {
        // Keeps only path and query, so the same request can be sent to another server than the
        // one its base address names.
        const { pathname, search } = new URL(url);
        // Noted before `line` is looked at, so an attempt counts even when it gets no answer. This
        // is what lets a test tell attempts from requests that arrived.
        wire.push(`left ${init.method} ${pathname}`);
        if (line === 'refused') return fetch(new URL(pathname + search, offlineUrl), init);
        // Goes round the proxy, so the client meets the broken connection itself; such a request
        // is therefore absent from `proxy.requests`.
        if (line === 'dropped') return fetch(new URL(pathname + search, backend.url), init);
        if (line === 'silent') {
          // Never resolves, and rejects only when the caller aborts through its signal, with the
          // `AbortError` that a real `fetch` gives. The wait thus ends by the client's own
          // time-out, which tests reach with fake timers.
          return new Promise<Response>((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          );
        }
        return fetch(url, init);
      },
    ),
    baseUrl,
    signOutAuth: async () => {
      signOuts += 1;
    },
  });
}

function startApp(
  options: {
    online?: boolean;
    push?: PushDeviceState | null;
    holdUserUpdate?: Promise<void>;
    pushAfter?: Promise<void>;
  } = {},
): AppCubit {
  fakes.push = new FakePush(options.push ?? null);
  const fake = fakes.push;
  // Every call the push service gets is a bridge call on the phone.
  const push = new Proxy(fake, {
    get(target, name, receiver) {
      // The member is looked up at every access, so a method that a test replaces on `fakes.push`
      // after `startApp` still takes effect.
      const member: unknown = Reflect.get(target, name, receiver);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        wire.push(`push ${String(name)}`);
        // Applied to the fake itself and not to the proxy, so calls the fake makes on its own
        // methods add nothing to `wire`.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  // `online: false` lasts for the whole life of this app, because the base address itself is the
  // closed port; `line` is the switch for a network that changes during a test.
  const repo = repository(options.online === false ? offlineUrl : proxy.url);
  const hold = options.holdUserUpdate;
  if (hold !== undefined) {
    // The backend has answered; the answer reaches the app only when the test lets it.
    const update = repo.updateUser.bind(repo);
    // Replaces the method on this one instance. The original was bound beforehand, so it keeps its
    // `this` and the replacement does not call itself.
    repo.updateUser = async (members) => {
      const user = await update(members);
      await hold;
      return user;
    };
  }
  const cubit = new AppCubit({
    push: () => push,
    repository: () => repo,
    oneSignalAppId: () => 'onesignal-app-id',
    loadSignedInServices: async () => {
      // Stores the latest state, not just the fact of the call, so one list proves both how often
      // the services were loaded and when; 'none' would mean before any state.
      servicesLoadedAt.push(states.at(-1) ?? 'none');
    },
    storedUserFound: () => {
      // Judged by whether the proxy has already seen the profile request. On a start that needs no
      // such request the answer is 'before the profile' as well.
      userFound.push(events.includes('GET /api/velmora/guards/myprofile') ? 'after the profile' : 'before the profile');
    },
    connectivity: () => returns,
    // Resolved by default, so push set-up is held back only in a test that passes its own promise.
    pushAfter: () => options.pushAfter ?? Promise.resolve(),
  });
  cubit.subscribe((state) => {
    const text = describeState(state);
    states.push(text);
    events.push(text);
  });
  return cubit;
}

// What earlier runs of the app left on the device.
function storeSettings(icon: string | null): void {
  // The first entry keeps the stored list from being empty. A null icon leaves the currency entry
  // out, while '' stores it with an empty value; the tests treat these as separate cases.
  const list = [{ id: 1, key: 'support_phone', value: '1', type: 'string' }];
  if (icon !== null) list.push({ id: 2, key: 'currency_icon', value: icon, type: 'string' });
  fakes.preferences.values.set(PrefKeys.settings, JSON.stringify(list));
}

async function storeSignIn(options: { profile: boolean }): Promise<void> {
  // A real login, sent directly to the backend so that it appears in neither `events` nor
  // `proxy.requests`. It still goes through `line`, so call this while the line is 'up'; tests
  // that cut the network do so afterwards.
  const auth = await repository(backend.url).client.login(
    new AuthRequestLogin(makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone })).toJson(),
  );
  fakes.secure.values.set(PrefKeys.token, auth.token);
  fakes.preferences.values.set(PrefKeys.user, JSON.stringify(auth.user.toJson()));
  if (options.profile) {
    const profile = guardProfileJson({
      id: DEMO.guard.profileId,
      project_id: DEMO.projectId,
      user: auth.user.toJson(),
    });
    fakes.preferences.values.set(PrefKeys.guardProfile, JSON.stringify(profile));
  }
  // The login ran in this same process before its token was stored, so the app under test has to
  // start without headers left from it.
  Helper.resetHeadersForTests();
}

describe('initApp', () => {
  it('first start: configures push in order, fetches the settings, then settles signed out', async () => {
    const cubit = startApp();
    await cubit.initApp();
    expect(states).toEqual([UNINIT, UNAUTH]);
    // With nothing stored, the request comes before the first state: start-up has to wait for the
    // settings.
    expect(events).toEqual(['GET /api/settings', UNINIT, UNAUTH]);
    expect(fakes.push.calls.slice(0, 6)).toEqual([
      'setLogLevel(6,0)',
      'setRequiresUserPrivacyConsent(false)',
      'setAppId(onesignal-app-id)',
      'promptForPushNotifications(false)',
      'setNotificationWillShowInForegroundHandler',
      'setNotificationOpenedHandler',
    ]);
    expect(AppSettings.currencyIcon).toBe('\u20b9');
    // Polled because the write to the store may finish after `initApp` has returned.
    await vi.waitFor(() => expect(fakes.preferences.values.get(PrefKeys.settings)).toContain('currency_icon'));
  });

  it('sets push up only once the first screen is painted; the state settles without waiting for it', async () => {
    const painted = deferred<void>();
    const cubit = startApp({ pushAfter: painted.promise });
    const started = cubit.initApp();
    // `started` is still pending here, held by `painted`. The states settle all the same, and the
    // empty call list below shows that push alone is waiting.
    await vi.waitFor(() => expect(states).toEqual([UNINIT, UNAUTH]));
    expect(fakes.push.calls).toEqual([]);
    painted.resolve();
    await started;
    expect(fakes.push.calls.slice(0, 3)).toEqual([
      'setLogLevel(6,0)',
      'setRequiresUserPrivacyConsent(false)',
      'setAppId(onesignal-app-id)',
    ]);
  });

  it('does not wait for the guard to answer the notification prompt', async () => {
    const cubit = startApp();
    // This promise never settles, so a start-up that awaited the prompt would hang here. The check
    // on the later handler call shows that set-up went past it.
    fakes.push.promptForPushNotifications = () => new Promise<boolean>(() => undefined);
    await cubit.initApp();
    expect(events).toEqual(['GET /api/settings', UNINIT, UNAUTH]);
    expect(fakes.push.calls).toContain('setNotificationOpenedHandler');
  });

  it('first start without network: nothing settles until the fetch failed, then the network error', async () => {
    const cubit = startApp({ online: false });
    await cubit.initApp();
    // No request is listed, since the closed port bypasses the proxy; the network error is the
    // only state, with no splash state before it.
    expect(events).toEqual([NETWORK]);
    expect(fakes.preferences.values.has(PrefKeys.settings)).toBe(false);
  });

  // An empty or absent icon makes the stored settings insufficient, so the request has to come
  // first. With '$' stored the states settle at once and the same request follows as a background
  // refresh.
  it.each([
    ['an empty currency icon', '', ['GET /api/settings', UNINIT, UNAUTH]],
    ['no currency icon', null, ['GET /api/settings', UNINIT, UNAUTH]],
    ['a currency icon', '$', [UNINIT, UNAUTH, 'GET /api/settings']],
  ])('stored settings with %s: the state settles in order', async (_, icon, expected) => {
    storeSettings(icon);
    const cubit = startApp();
    await cubit.initApp();
    await vi.waitFor(() => expect(events).toEqual(expected));
  });

  it('a stored sign-in whose profile the backend refuses: signed out with profileFailed, sign-in kept', async () => {
    fakes.secure.values.set(PrefKeys.token, 'revoked-token');
    fakes.preferences.values.set(PrefKeys.user, JSON.stringify(userDataJson({ id: DEMO.guard.userId })));
    const cubit = startApp();
    await cubit.initApp();
    // The splash state comes twice on a signed-in start: once from start-up and once from the
    // signed-in path, which emits its own when `initAuthenticated` is called directly.
    await vi.waitFor(() => expect(states).toEqual([UNINIT, UNINIT, PROFILE_FAILED]));
    expect(events).toContain('GET /api/velmora/guards/myprofile');
    expect(fakes.secure.values.get(PrefKeys.token)).toBe('revoked-token');
    expect(fakes.preferences.values.has(PrefKeys.user)).toBe(true);
  });

  // The two rows fail at different stages: the first text does not parse at all, the second is
  // valid JSON whose members have the wrong types.
  it.each([
    ['not JSON', '{"id":'],
    ['not a user', JSON.stringify({ id: 'x', name: 3 })],
  ])('a stored user that is %s counts as none: token and user cleared, start-up goes on', async (_, text) => {
    storeSettings('$');
    fakes.secure.values.set(PrefKeys.token, 'some-token');
    fakes.preferences.values.set(PrefKeys.user, text);
    const cubit = startApp();
    await cubit.initApp();
    // Only the first two events are compared, because with '$' stored the settings refresh runs in
    // the background and may or may not have been noted yet.
    expect(events.slice(0, 2)).toEqual([UNINIT, UNAUTH]);
    expect(fakes.secure.values.has(PrefKeys.token)).toBe(false);
    expect(fakes.preferences.values.has(PrefKeys.user)).toBe(false);
  });
  it('a stored sign-in whose token cannot be read (a restored backup) settles signed out at once', async () => {
    storeSettings('$');
    await storeSignIn({ profile: true });
    const unreadable = async (): Promise<never> => {
      throw new Error('KeyStore: the stored value cannot be decrypted');
    };
    fakes.secure.get = unreadable;
    // Removal fails too, so clearing the token throws during the sign-out clean-up. The checks
    // below require that the stored user is removed and the state settles regardless.
    fakes.secure.remove = unreadable;
    const cubit = startApp();
    await cubit.initApp();
    expect(states).toEqual([UNINIT, UNAUTH]);
    expect(fakes.preferences.values.has(PrefKeys.user)).toBe(false);
    expect(events).not.toContain('GET /api/velmora/guards/myprofile');
    // The refresh behind it ends here, not in the next test's store.
    await vi.waitFor(() => expect(fakes.preferences.values.get(PrefKeys.settings)).toContain('\u20b9'));
  });
});

describe('a signed-in start whose settings refresh gets no answer', () => {
  const storedIcon = (): string | null => {
    const list = JSON.parse(fakes.preferences.values.get(PrefKeys.settings) ?? '[]') as {
      key: string;
      value: string;
    }[];
    return list.find((setting) => setting.key === 'currency_icon')?.value ?? null;
  };
  const settingsRequests = () => proxy.requests.filter((r) => r.path === '/api/settings').length;

  it.each<{ name: string; cut: Line; fault?: FaultKind }>([
    { name: 'a refused connection', cut: 'refused' },
    { name: 'a connection the backend drops', cut: 'dropped', fault: 'dropped-connection' },
    { name: 'a request that times out', cut: 'silent' },
  ])('$name: signed in on the stored settings, kept; refreshed once the network returns', async ({ cut, fault }) => {
    storeSettings('$');
    await storeSignIn({ profile: true });
    if (fault !== undefined) backend.faults.set({ method: 'GET', path: 'api/settings', kind: fault });
    line = cut;
    // Faked before the app starts, so that the client's time-out is set on the fake clock. Only
    // these two functions are replaced; network traffic and `setImmediate` stay real.
    if (cut === 'silent') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cubit = startApp();
    await cubit.initApp();
    if (cut === 'silent') {
      await vi.advanceTimersByTimeAsync(LIST_TIMEOUT_MS);
      // Real time has to be back before the polling below, since `vi.waitFor` advances the clock
      // itself while timers are faked.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(returns.listeners.size).toBe(1));
    expect(states).toEqual([UNINIT, UNINIT, AUTH]);
    expect(storedIcon()).not.toBeNull();
    const sent = () => wire.filter((entry) => entry === 'left GET /api/settings').length;
    expect(sent()).toBe(1);

    // Back, but the backend still gives no answer: the next return tries again.
    line = 'refused';
    // The second failure changes no state, so the growth of this count is the only sign that it
    // has been handled; checking earlier could miss a wrong reaction.
    const failures = handled.length;
    returns.back();
    await vi.waitFor(() => expect(handled.length).toBe(failures + 1));
    expect(sent()).toBe(2);
    expect(returns.listeners.size).toBe(1);
    expect(storedIcon()).not.toBeNull();

    backend.faults.clear();
    line = 'up';
    // A network change and a resume together send one request.
    returns.back();
    returns.back();
    await vi.waitFor(() => expect(returns.listeners.size).toBe(0));
    // The proxy saw one request, but three left the app: the one at start-up, the retry that was
    // refused, and a single one for the two returns together.
    expect(settingsRequests()).toBe(1);
    expect(sent()).toBe(3);
    await vi.waitFor(() => expect(storedIcon()).toBe('\u20b9'));
    expect(AppSettings.currencyIcon).toBe('\u20b9');
    expect(returns.listeners.size).toBe(0);
    expect(states).toEqual([UNINIT, UNINIT, AUTH]);
  });

  // The counterpart of the cases above. A bad answer at start-up ends in the network error even
  // for a signed-in guard, and a missing answer does so when nobody is signed in. The error comes
  // last because the stored settings had already let the state settle.
  it.each<{ name: string; signedIn: boolean; fault?: FaultKind; settled: string[] }>([
    { name: 'a 500', signedIn: true, fault: 'server-error', settled: [UNINIT, UNINIT, AUTH, NETWORK] },
    { name: 'an HTML page', signedIn: true, fault: 'html-page', settled: [UNINIT, UNINIT, AUTH, NETWORK] },
    { name: 'truncated JSON', signedIn: true, fault: 'truncated-json', settled: [UNINIT, UNINIT, AUTH, NETWORK] },
    { name: 'no answer without a stored sign-in', signedIn: false, settled: [UNINIT, UNAUTH, NETWORK] },
  ])('$name: the stored settings are removed and the network error shown', async ({ signedIn, fault, settled }) => {
    storeSettings('$');
    if (signedIn) await storeSignIn({ profile: true });
    if (fault !== undefined) backend.faults.set({ method: 'GET', path: 'api/settings', kind: fault });
    else line = 'refused';
    const cubit = startApp();
    await cubit.initApp();
    await vi.waitFor(() => expect(states).toEqual(settled));
    expect(fakes.preferences.values.has(PrefKeys.settings)).toBe(false);
    // No listener is left, so a later return of the network triggers no retry after this kind of
    // failure.
    expect(returns.listeners.size).toBe(0);
  });

  // The same bad answers that remove the settings at start-up are tolerated here, because the
  // refresh is a retry made while the guard is already at work.
  it.each(['server-error', 'html-page', 'truncated-json', 'unauthenticated'] as const)(
    'a refresh answered %s once the network returns keeps the guard at work on the stored settings, and tries again at the next return',
    async (kind) => {
      storeSettings('$');
      await storeSignIn({ profile: true });
      line = 'refused';
      const cubit = startApp();
      await cubit.initApp();
      await vi.waitFor(() => expect(returns.listeners.size).toBe(1));
      line = 'up';
      // `off` lifts just this fault, which later lets the next return succeed.
      const off = backend.faults.set({ method: 'GET', path: 'api/settings', kind });
      const before = handled.length;
      returns.back();
      await vi.waitFor(() => expect(backend.faults.hits()).toHaveLength(1));
      // The bad answer has been handled (and what followed it, had it ended the work, has happened).
      await vi.waitFor(() => expect(handled.length).toBeGreaterThan(before));
      // Gives promise callbacks that are already queued a chance to run, so a state change caused
      // by the bad answer would be visible in the check below.
      await new Promise((resolve) => setImmediate(resolve));
      expect(states).toEqual([UNINIT, UNINIT, AUTH]);
      expect(storedIcon()).toBe('$');
      expect(returns.listeners.size).toBe(1);

      off();
      returns.back();
      await vi.waitFor(() => expect(returns.listeners.size).toBe(0));
      expect(states).toEqual([UNINIT, UNINIT, AUTH]);
      expect(storedIcon()).not.toBe('$');
    },
  );

  it('a sign-out while the refresh waits for its answer: no network error when it times out, nothing retried', async () => {
    storeSettings('$');
    await storeSignIn({ profile: true });
    line = 'silent';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cubit = startApp();
    await cubit.initApp();
    // Moves the clock by nothing, but lets pending promise work and timers already due run, so the
    // refresh is under way before the sign-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([UNINIT, UNINIT, AUTH]);
    cubit.logOut();
    // One advance has to cover both the sign-out delay and the request's time-out, since timers
    // still pending on the fake clock do not fire once real time is restored.
    await vi.advanceTimersByTimeAsync(LIST_TIMEOUT_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(handled.some((text) => text.includes('timeout'))).toBe(true));
    // After the signed-in state come the sign-out's own splash, a second splash and the signed-out
    // state. A `FailureState` anywhere in the list would mean that the late time-out still reached
    // the screen.
    await vi.waitFor(() => expect(states).toEqual([UNINIT, UNINIT, AUTH, UNINIT, UNINIT, UNAUTH]));
    expect(returns.listeners.size).toBe(0);
    expect(storedIcon()).toBe('$');
  });

  it('a sign-out before the network returns ends the wait: nothing is sent', async () => {
    storeSettings('$');
    await storeSignIn({ profile: true });
    line = 'refused';
    const cubit = startApp();
    await cubit.initApp();
    await vi.waitFor(() => expect(returns.listeners.size).toBe(1));

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cubit.logOut();
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(states.at(-1)).toBe(UNAUTH));
    // The sign-out has to withdraw the listener itself; the return below then reaches nobody, and
    // the one request on record is the refused one from start-up.
    expect(returns.listeners.size).toBe(0);
    line = 'up';
    returns.back();
    expect(wire.filter((entry) => entry === 'left GET /api/settings')).toHaveLength(1);
    expect(storedIcon()).toBe('$');
  });
});

describe('the settings request and push set-up', () => {
  const PUSH_SET_UP = [
    'push setLogLevel',
    'push setRequiresUserPrivacyConsent',
    'push setAppId',
    'push promptForPushNotifications',
    'push setNotificationWillShowInForegroundHandler',
    'push setNotificationOpenedHandler',
  ];

  // `online` is set in one row only; left undefined it counts as online, because `startApp`
  // compares it with `false`.
  it.each([
    { name: 'a first start', store: async () => undefined, settled: UNAUTH },
    { name: 'a first start without network', store: async () => undefined, settled: NETWORK, online: false },
    { name: 'a start with stored settings', store: async () => storeSettings('$'), settled: UNAUTH },
    {
      name: 'a signed-in start with everything stored',
      store: async () => {
        storeSettings('$');
        await storeSignIn({ profile: true });
      },
      settled: AUTH,
    },
  ])('$name: the settings request leaves before any push call, then push sets up in order', async (row) => {
    await row.store();
    const cubit = startApp({ online: row.online, push: { userId: 'player-77' } });
    await cubit.initApp();
    await vi.waitFor(() => expect(states.at(-1)).toBe(row.settled));
    const firstPush = wire.findIndex((entry) => entry.startsWith('push '));
    // Checked on its own because a missing entry gives -1, which would pass the comparison on the
    // next line.
    expect(wire.indexOf('left GET /api/settings')).toBeGreaterThanOrEqual(0);
    expect(wire.indexOf('left GET /api/settings')).toBeLessThan(firstPush);
    expect(wire.filter((entry) => entry.startsWith('push ')).slice(0, PUSH_SET_UP.length)).toEqual(PUSH_SET_UP);
  });

  it("a signed-in start asks for the device's player id only once push is set up", async () => {
    storeSettings('$');
    await storeSignIn({ profile: true });
    const cubit = startApp({ push: { userId: 'player-77' } });
    await cubit.initApp();
    // The update carries the player id, so once it has left, the device state has been read and
    // the positions below are final.
    await vi.waitFor(() => expect(wire).toContain('left PUT /api/user'));
    expect(wire.indexOf('push getDeviceState')).toBeGreaterThan(wire.indexOf('push setNotificationOpenedHandler'));
    expect(wire.indexOf('push getDeviceState')).toBeGreaterThan(wire.indexOf('push setAppId'));
  });
});

describe('signed-in services (Firebase Authentication, the realtime SDK)', () => {
  // The expected list holds the state at each load: `[AUTH]` means exactly one load, made when the
  // signed-in state was already current.
  it.each([
    ['not loaded by a signed-out start', false, UNAUTH, []],
    ['loaded by a signed-in start, once the home screen is due', true, AUTH, [AUTH]],
  ])('are %s', async (_, signedIn, settled, expected) => {
    storeSettings('$');
    if (signedIn) await storeSignIn({ profile: true });
    const cubit = startApp();
    await cubit.initApp();
    await vi.waitFor(() => {
      expect(events).toContain('GET /api/settings');
      expect(states.at(-1)).toBe(settled);
    });
    expect(servicesLoadedAt).toEqual(expected);
  });
});

describe('a stored sign-in found', () => {
  // The expected lists also fix the count: a second call would add an entry and fail the
  // comparison. In the last row no profile is fetched, so the text there only confirms a single
  // call.
  it.each([
    ['is not told on a signed-out start', null, []],
    ['is told before the profile is fetched', { profile: false }, ['before the profile']],
    ['is told once on a start with a stored profile', { profile: true }, ['before the profile']],
  ])('%s', async (_, signIn, expected) => {
    if (signIn !== null) await storeSignIn(signIn);
    const cubit = startApp();
    await cubit.initApp();
    await vi.waitFor(() => expect(states.at(-1)).toBe(signIn === null ? UNAUTH : AUTH));
    expect(userFound).toEqual(expected);
  });
});

describe('after sign-in', () => {
  it('fetches and stores the profile, then registers language and player id with the backend and the realtime tree', async () => {
    await storeSignIn({ profile: false });
    fakes.preferences.values.set(PrefKeys.currentLanguage, 'fr');
    const cubit = startApp({ push: { userId: 'player-77' } });
    await cubit.initApp();
    await vi.waitFor(() => expect(states).toEqual([UNINIT, UNINIT, AUTH]));

    await vi.waitFor(() =>
      expect(emulator.get(NS, 'fire_app/user_fcm_ids')).toEqual({ [`${DEMO.guard.userId}guard`]: 'player-77' }),
    );
    const update = proxy.requests.find((r) => r.method === 'PUT' && r.path === '/api/user');
    // `notification` is itself a JSON text inside the JSON body, hence the quoted object in place
    // of a nested one.
    expect(update?.json).toEqual({ notification: '{"guard":"player-77"}', language: 'fr' });
    expect(JSON.parse(fakes.preferences.values.get(PrefKeys.user) ?? '{}')).toMatchObject({
      id: DEMO.guard.userId,
      language: 'fr',
    });
    expect(JSON.parse(fakes.preferences.values.get(PrefKeys.guardProfile) ?? '{}')).toMatchObject({
      project_id: DEMO.projectId,
    });
  });

  it.each([
    ['no device state', null],
    ['no player id', { userId: null }],
  ])('%s: neither language nor player id is sent', async (_, push) => {
    await storeSignIn({ profile: true });
    const cubit = startApp({ push });
    await cubit.initApp();
    await vi.waitFor(() => expect(states).toEqual([UNINIT, UNINIT, AUTH]));
    // The same registration once more, awaited: anything it sent would be on record when it ends.
    await cubit._setupUserLanguageAndOneSignalPlayerId();
    // Two reads, one from the start and one from the direct call above. This proves that the
    // registration ran both times and stopped for want of a player id, not that it was skipped.
    expect(fakes.push.calls.filter((call) => call === 'getDeviceState')).toHaveLength(2);
    expect(proxy.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/settings']);
    expect(emulator.get(NS, 'fire_app')).toBeNull();
    expect(states).toEqual([UNINIT, UNINIT, AUTH]);
  });

  it('a failing user update is swallowed: still signed in, nothing written to the realtime tree', async () => {
    await storeSignIn({ profile: true });
    // Registered before the start so that the very first update fails. The direct call further
    // down must resolve: a rejection would fail the test at its `await`.
    proxy.stub('PUT', '/api/user', { status: 500, body: { message: 'Server Error' } });
    const cubit = startApp({ push: { userId: 'player-77' } });
    await cubit.initApp();
    await vi.waitFor(() => expect(events).toContain('PUT /api/user'));
    await cubit._setupUserLanguageAndOneSignalPlayerId();
    expect(states).toEqual([UNINIT, UNINIT, AUTH]);
    expect(emulator.get(NS, 'fire_app')).toBeNull();
  });

  it('a stored profile that no longer reads is fetched again and replaced', async () => {
    await storeSignIn({ profile: false });
    fakes.preferences.values.set(PrefKeys.guardProfile, '{"id":');
    const cubit = startApp();
    await cubit.initApp();
    await vi.waitFor(() => expect(states).toEqual([UNINIT, UNINIT, AUTH]));
    expect(events).toContain('GET /api/velmora/guards/myprofile');
    expect(JSON.parse(fakes.preferences.values.get(PrefKeys.guardProfile) ?? '{}')).toMatchObject({
      project_id: DEMO.projectId,
    });
  });

  it('initAuthenticated from the verification screen settles signed in', async () => {
    const cubit = startApp();
    await cubit.initApp();
    await storeSignIn({ profile: false });
    // The sign-in was written to the fakes after the app had started, so the data layer is reset
    // to make it read them afresh.
    LocalDataLayer.resetForTests();
    states.length = 0;
    await cubit.initAuthenticated();
    // One splash state only, as the start-up path is not run again here.
    expect(states).toEqual([UNINIT, AUTH]);
  });
});

describe('logOut', () => {
  it('a user update answered after the sign-out stores nothing, and the next start is a plain sign-in', async () => {
    await storeSignIn({ profile: true });
    const answer = deferred();
    const cubit = startApp({ holdUserUpdate: answer.promise });
    await cubit.initApp();
    await vi.waitFor(() => expect(states).toEqual([UNINIT, UNINIT, AUTH]));
    // The start ran without a device state. With one in place, the call below gets as far as
    // sending the user update.
    fakes.push.deviceState = { userId: 'player-77' };
    const registering = cubit._setupUserLanguageAndOneSignalPlayerId();
    // The request has reached the proxy, but its answer stays held until `answer` resolves, so the
    // whole sign-out falls between the two.
    await vi.waitFor(() => expect(events).toContain('PUT /api/user'));

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cubit.logOut();
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(states.at(-1)).toBe(UNAUTH));
    // Released only after the sign-out has settled. Storing the user from this late answer would
    // bring back a sign-in that had just been removed.
    answer.resolve();
    await registering;
    expect(fakes.preferences.values.has(PrefKeys.user)).toBe(false);
    // Asks the live data layer as well as the store, because a copy kept in memory could still
    // hold the user after the stored one is gone.
    expect(await LocalDataLayer.instance().getUserMe()).toBeNull();
    expect(emulator.get(NS, 'fire_app/user_fcm_ids')).toBeNull();

    // The next start on this phone.
    LocalDataLayer.resetForTests();
    proxy.clear();
    states.length = 0;
    await startApp().initApp();
    // A single splash state shows that the signed-in path was not entered: with a user left behind
    // there would be two.
    await vi.waitFor(() => expect(states).toEqual([UNINIT, 'Unauthenticated(false)']));
    expect(proxy.requests.map((r) => r.path)).not.toContain('/api/velmora/guards/myprofile');
  });

  it('shows the splash for 500 ms, then signs out and settles signed out, keeping the settings', async () => {
    await storeSignIn({ profile: true });
    const cubit = startApp();
    await cubit.initApp();
    // Waits for the background refresh to be stored first, so that the settings found at the end
    // were there before the sign-out and not written during it.
    await vi.waitFor(() => expect(fakes.preferences.values.get(PrefKeys.settings)).toContain('\u20b9'));
    await vi.waitFor(() => expect(states).toEqual([UNINIT, UNINIT, AUTH]));
    states.length = 0;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cubit.logOut();
    expect(states).toEqual([UNINIT]);
    // One millisecond short of the delay nothing may have changed yet: still one splash state, no
    // sign-out call, and the token in place. The next millisecond triggers all of it.
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS - 1);
    expect(states).toEqual([UNINIT]);
    expect(signOuts).toBe(0);
    expect(fakes.secure.values.has(PrefKeys.token)).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(states).toEqual([UNINIT, UNINIT, UNAUTH]));
    expect(signOuts).toBe(1);
    expect(fakes.secure.values.has(PrefKeys.token)).toBe(false);
    expect(fakes.preferences.values.has(PrefKeys.user)).toBe(false);
    expect(fakes.preferences.values.has(PrefKeys.guardProfile)).toBe(false);
    // Settings belong to the app and not to the guard, so they survive while token, user and
    // profile are removed.
    expect(fakes.preferences.values.get(PrefKeys.settings)).toContain('\u20b9');
  });
});
