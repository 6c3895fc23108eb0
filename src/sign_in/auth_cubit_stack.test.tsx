/**
 * The phone sign-in through the real pieces: AuthCubit, RemoteRepository, the web Firebase layer
 * on the Auth Emulator, and the backend stand-in. jsdom, because the web SDK needs a document.
 */
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../../devstack/auth_emulator';
import { makeEmulatorIdToken } from '../../devstack/backend/id_token';
import { createHttpClient } from '../network/http_client';
import { LoggingInterceptor } from '../network/logging_interceptor';
import { RemoteRepository } from '../network/remote_repository';
import { RequestInterceptor } from '../network/request_interceptor';
import {
  FakeNativeAuthPlugin,
  installPlatformFakes,
  removePlatformFakes,
  type PlatformFakes,
} from '../../tests/support/fakes';
import {
  NativeFirebaseAuth,
  WebFirebaseAuth,
  type FirebaseAuthService,
  type PhoneVerificationHandlers,
} from '../platform/firebase_auth';
import { Helper } from '../utility/helper';
import { LocalDataLayer } from '../utility/local_data_layer';
import { AuthCubit } from './auth_cubit';
import {
  LoginExistsLoaded,
  PhoneNumberData,
  VerificationError,
  VerificationVerifyingLoaded,
  type AuthState,
} from './auth_state';
import { startBackendProcess, type BackendProcess } from '../../tests/support/backend_process';
import { recordStates } from '../../tests/support/state_recorder';

const GUARD = '+919876543210';
/** Seeded as a resident: the backend refuses it as a guard with "role" in its message. */
const RESIDENT = '+919876501234';

type AuthModule = typeof import('firebase/auth');
// Vitest resolves firebase/auth to its node build, which has no phone sign-in; the app gets the browser one.
const browserAuthBuild = path.resolve('node_modules/@firebase/auth/dist/esm/index.js');
const loadBrowserSdk = async (): Promise<AuthModule> =>
  (await import(/* @vite-ignore */ browserAuthBuild)) as AuthModule;

let emulator: AuthEmulator;
let backend: BackendProcess;
let app: FirebaseApp;
let firebase: WebFirebaseAuth;
let fakes: PlatformFakes;
let repo: RemoteRepository;
// The layer says once that it is on the emulator; a passing run need not print it.
const emulatorNotice = vi.spyOn(console, 'info').mockImplementation(() => undefined);

beforeAll(async () => {
  [emulator, backend] = await Promise.all([
    startAuthEmulator({ onCode: () => undefined }),
    startBackendProcess({ projectId: 'demo-gate-guard' }),
  ]);
  app = initializeApp(
    {
      apiKey: 'demo-key',
      authDomain: 'demo-gate-guard.firebaseapp.com',
      projectId: 'demo-gate-guard',
      appId: '1:1:web:1',
    },
    'auth-stack-test',
  );
  firebase = new WebFirebaseAuth({ app: () => app, emulatorHost: emulator.host, loadSdk: loadBrowserSdk });
}, 90_000);

afterAll(async () => {
  emulatorNotice.mockRestore();
  await deleteApp(app);
  await Promise.all([emulator?.close(), backend?.stop()]);
});

function repositoryWith(auth: FirebaseAuthService): RemoteRepository {
  return new RemoteRepository({
    http: createHttpClient(
      new RequestInterceptor(),
      new LoggingInterceptor(
        () => undefined,
        () => false,
      ),
    ),
    baseUrl: backend.url,
    auth: () => auth,
  });
}

beforeEach(() => {
  fakes = installPlatformFakes();
  LocalDataLayer.resetForTests();
  Helper.resetHeadersForTests();
  repo = repositoryWith(firebase);
});

afterEach(async () => {
  await firebase.signOut();
  removePlatformFakes();
});

async function lastState<T extends AuthState>(
  states: AuthState[],
  type: abstract new (...args: never[]) => T,
): Promise<T> {
  return vi.waitFor(
    () => {
      const last = states.at(-1);
      if (!(last instanceof type)) throw new Error(`waiting for ${type.name}, at ${last?.constructor.name}`);
      return last;
    },
    { timeout: 10_000 },
  );
}

/** Sends a code to `number` and reads it back from the emulator, as the guard reads the SMS. */
async function sendCode(cubit: AuthCubit, states: AuthState[], number: string): Promise<string> {
  cubit.initAuthentication(number);
  await vi.waitFor(() => expect(states.map((s) => s.constructor.name)).toContain('VerificationSentLoaded'), {
    timeout: 10_000,
  });
  const codes = await emulator.verificationCodes();
  const code = codes.find((c) => c.sessionInfo === repo.verificationId)?.code;
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

describe('phone sign-in against the Auth Emulator and the backend', () => {
  it('signs the seeded guard in: backend token stored, Firebase holding the same phone', async () => {
    const cubit = new AuthCubit({ repository: () => repo });
    const states = recordStates(cubit);
    await cubit.initLoginPhone(new PhoneNumberData('India', 'IN', '+91', '98765 43210'));
    const checked = await lastState(states, LoginExistsLoaded);
    expect(checked.isRegistered).toBe(true);
    expect(checked.phoneNumberData.normalizedNumber).toBe(GUARD);

    const code = await sendCode(cubit, states, GUARD);
    cubit.verifyOtp(code);
    const signedIn = await lastState(states, VerificationVerifyingLoaded);

    expect(signedIn.authResponse.user.mobileNumber).toBe(GUARD);
    expect(fakes.secure.values.get('key_token')).toBe(signedIn.authResponse.token);
    expect(await LocalDataLayer.instance().getAuthenticationToken()).toBe(`Bearer ${signedIn.authResponse.token}`);
    expect((await firebase.currentUser())?.phoneNumber).toBe(GUARD);
  });

  it('a wrong code is refused by Firebase: "unable_otp_verification", nobody signed in', async () => {
    const cubit = new AuthCubit({ repository: () => repo });
    const states = recordStates(cubit);
    const code = await sendCode(cubit, states, GUARD);
    cubit.verifyOtp(code === '000000' ? '111111' : '000000');
    expect((await lastState(states, VerificationError)).msgKey).toBe('unable_otp_verification');
    expect(await firebase.currentUser()).toBeNull();
  });

  it('another role\'s number: not a guard, and a forced sign-in ends in "role_exists" with nothing kept', async () => {
    expect(await repo.isRegistered(RESIDENT)).toBe(false);
    const cubit = new AuthCubit({ repository: () => repo });
    const states = recordStates(cubit);
    const code = await sendCode(cubit, states, RESIDENT);
    cubit.verifyOtp(code);
    expect((await lastState(states, VerificationError)).msgKey).toBe('role_exists');
    await vi.waitFor(async () => expect(await firebase.currentUser()).toBeNull());
    expect(await LocalDataLayer.instance().getAuthenticationToken()).toBeNull();
    expect(fakes.secure.values.has('key_token')).toBe(false);
  });

  it('a number nobody registered is no guard', async () => {
    expect(await repo.isRegistered('+919000000001')).toBe(false);
  });

  it('a number Firebase will not text reports one failure and no code', async () => {
    const handlers: PhoneVerificationHandlers = {
      codeSent: vi.fn(),
      verificationCompleted: vi.fn(),
      verificationFailed: vi.fn(),
      codeAutoRetrievalTimeout: vi.fn(),
    };
    await firebase.verifyPhoneNumber('12345', 30, handlers);
    expect(handlers.verificationFailed).toHaveBeenCalledTimes(1);
    expect(handlers.codeSent).not.toHaveBeenCalled();

    const cubit = new AuthCubit({ repository: () => repo });
    const states = recordStates(cubit);
    cubit.initAuthentication('12345');
    expect((await lastState(states, VerificationError)).msgKey).toBe('something_wrong_sending');
  });
});

describe('Android verifying the number by itself', () => {
  it.each([
    ['an instant verification, which sends no code', null],
    ['the SMS read by the phone', '246810'],
  ])('%s: the native SDK signs in and its ID token logs the guard in', async (_, smsCode) => {
    const plugin = new FakeNativeAuthPlugin(makeEmulatorIdToken({ phoneNumber: GUARD }));
    const native = new NativeFirebaseAuth({
      app: () => app,
      emulatorHost: emulator.host,
      loadSdk: loadBrowserSdk,
      loadPlugin: async () => plugin,
    });
    repo = repositoryWith(native);
    const cubit = new AuthCubit({ repository: () => repo });
    const states = recordStates(cubit);

    cubit.initAuthentication(GUARD);
    await vi.waitFor(() => expect(plugin.verifications).toHaveLength(1));
    expect(plugin.emulators).toEqual([emulator.host]);
    plugin.completeVerification(smsCode);
    const signedIn = await lastState(states, VerificationVerifyingLoaded);

    expect(states.map((state) => state.constructor.name)).not.toContain('VerificationError');
    expect(signedIn.authResponse.user.mobileNumber).toBe(GUARD);
    expect(fakes.secure.values.get('key_token')).toBe(signedIn.authResponse.token);
    expect((await native.currentUser())?.phoneNumber).toBe(GUARD);

    await repo.logout();
    expect(plugin.signOuts).toBe(1);
    expect(await native.currentUser()).toBeNull();
  });
});
