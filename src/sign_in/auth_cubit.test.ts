import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthResponse } from '../models/auth_response';
import { UserData } from '../models/user_data';
import { BackendUnreachableError, RemoteRepository, type PhoneSignInListener } from '../network/remote_repository';
import { HttpClient } from '../network/fetch_client';
import type {
  AuthUser,
  FirebaseAuthService,
  PhoneCredential,
  PhoneVerificationHandlers,
} from '../platform/firebase_auth';
import { AuthCubit, libPhoneNumberParser, type PhoneNumberParser, type SignInRepository } from './auth_cubit';
import {
  LoginError,
  LoginExistsLoaded,
  LoginLoading,
  PhoneNumberData,
  VerificationError,
  VerificationSendingLoading,
  VerificationSentLoaded,
  VerificationVerifyingLoaded,
  VerificationVerifyingLoading,
  type AuthState,
} from './auth_state';
import { recordStates } from '../../tests/support/state_recorder';

const response = new AuthResponse(
  'backend-token',
  UserData.fromJson({ id: 21, name: 'Arjun', mobile_number: '+919876543210' }),
);

/** A repository whose answers the test hands over when it wants. */
class ScriptedRepository implements SignInRepository {
  registered: Promise<boolean> = Promise.resolve(true);
  listener: PhoneSignInListener | null = null;
  readonly isRegistered = vi.fn((_number: string) => this.registered);
  readonly otpSend = vi.fn(async (_number: string, listener: PhoneSignInListener) => {
    this.listener = listener;
  });
  readonly otpVerify = vi.fn(async (_code: string, listener: PhoneSignInListener) => {
    this.listener = listener;
  });
}

/** Names are enough to compare sequences; the fields are checked where they matter. */
const names = (states: AuthState[]) => states.map((s) => s.constructor.name);

let repository: ScriptedRepository;
let saveAuthResponse: ReturnType<typeof vi.fn<(response: AuthResponse) => Promise<void>>>;

function newCubit(phoneNumbers: PhoneNumberParser = libPhoneNumberParser): AuthCubit {
  return new AuthCubit({ repository: () => repository, saveAuthResponse, phoneNumbers });
}

beforeEach(() => {
  repository = new ScriptedRepository();
  saveAuthResponse = vi.fn(async () => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('initLoginPhone', () => {
  const india = (phoneNumber: string, isoCode: string | null = 'IN') =>
    new PhoneNumberData('India', isoCode, '+91', phoneNumber);
  const refusing: PhoneNumberParser = {
    isValid: async () => {
      throw new Error('NOT_A_NUMBER');
    },
    normalize: async () => null,
  };
  const noNormalForm: PhoneNumberParser = { isValid: async () => true, normalize: async () => null };

  it.each([
    { case: 'no country', data: india('9876543210', null), parser: libPhoneNumberParser, key: 'invalid_phone' },
    {
      case: 'an empty country code',
      data: india('9876543210', ''),
      parser: libPhoneNumberParser,
      key: 'invalid_phone',
    },
    { case: 'an empty number', data: india(''), parser: libPhoneNumberParser, key: 'invalid_phone' },
    { case: 'too few digits', data: india('98765'), parser: libPhoneNumberParser, key: 'invalid_phone' },
    {
      case: "another country's number",
      data: india('+1 201 555 0123'),
      parser: libPhoneNumberParser,
      key: 'invalid_phone',
    },
    { case: 'text the parser refuses outright', data: india('call me'), parser: refusing, key: 'invalid_phone' },
    { case: 'no international form', data: india('9876543210'), parser: noNormalForm, key: 'something_wrong' },
  ])('$case ends in LoginError "$key" without asking the backend', async ({ data, parser, key }) => {
    const cubit = newCubit(parser);
    const states = recordStates(cubit);
    await cubit.initLoginPhone(data);
    expect(states[0]).toBe(LoginLoading.instance);
    expect(states.slice(1)).toEqual([
      new LoginError(key === 'invalid_phone' ? 'Invalid phone number' : 'Something went wrong', key),
    ]);
    expect(repository.isRegistered).not.toHaveBeenCalled();
  });

  it.each([true, false])('asks the backend with the E.164 number and reports registered = %s', async (registered) => {
    repository.registered = Promise.resolve(registered);
    const cubit = newCubit();
    const states = recordStates(cubit);
    const typed = india(' 098765 43210');
    await cubit.initLoginPhone(typed);
    expect(repository.isRegistered).toHaveBeenCalledWith('+919876543210');
    expect(names(states)).toEqual(['LoginLoading', 'LoginExistsLoaded']);
    const loaded = states[1];
    expect(loaded).toBeInstanceOf(LoginExistsLoaded);
    if (!(loaded instanceof LoginExistsLoaded)) return;
    expect(loaded.isRegistered).toBe(registered);
    expect(loaded.phoneNumberData).not.toBe(typed);
    expect(loaded.phoneNumberData).toEqual(new PhoneNumberData('India', 'IN', '+91', ' 098765 43210', '+919876543210'));
  });

  it('turns a check that reached no backend into LoginError "network_issue"', async () => {
    repository.registered = Promise.reject(new BackendUnreachableError(new Error('Network Error')));
    const cubit = newCubit();
    const states = recordStates(cubit);
    await cubit.initLoginPhone(india('9876543210'));
    expect(states).toEqual([
      LoginLoading.instance,
      new LoginError('Kindly check your network or contact admin.', 'network_issue'),
    ]);
  });

  it('turns a failed check into LoginError "something_wrong"', async () => {
    repository.registered = Promise.reject(new Error('offline'));
    const cubit = newCubit();
    const states = recordStates(cubit);
    await cubit.initLoginPhone(india('9876543210'));
    expect(states.at(-1)).toEqual(new LoginError('Something went wrong', 'something_wrong'));
  });

  it('two checks of the same number deliver both results: the data objects differ', async () => {
    const cubit = newCubit();
    const states = recordStates(cubit);
    await cubit.initLoginPhone(india('9876543210'));
    await cubit.initLoginPhone(india('9876543210'));
    expect(names(states)).toEqual(['LoginLoading', 'LoginExistsLoaded', 'LoginLoading', 'LoginExistsLoaded']);
  });
});

describe('initAuthentication', () => {
  it('shows the sending state after 500 ms when the code takes longer', async () => {
    vi.useFakeTimers();
    const cubit = newCubit();
    const states = recordStates(cubit);
    cubit.initAuthentication('+919876543210');
    expect(repository.otpSend).toHaveBeenCalledWith('+919876543210', cubit);
    await vi.advanceTimersByTimeAsync(499);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([VerificationSendingLoading.instance]);
    repository.listener?.onCodeSent();
    expect(states).toEqual([VerificationSendingLoading.instance, VerificationSentLoaded.instance]);
  });

  it('a code sent within 500 ms still follows the sending state, and no late sending state comes', async () => {
    vi.useFakeTimers();
    const cubit = newCubit();
    const states = recordStates(cubit);
    cubit.initAuthentication('+919876543210');
    await vi.advanceTimersByTimeAsync(100);
    repository.listener?.onCodeSent();
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual([VerificationSendingLoading.instance, VerificationSentLoaded.instance]);

    // A resend goes through the sending state again, so "sent" is delivered again.
    cubit.initAuthentication('+919876543210');
    repository.listener?.onCodeSent();
    expect(names(states)).toEqual([
      'VerificationSendingLoading',
      'VerificationSentLoaded',
      'VerificationSendingLoading',
      'VerificationSentLoaded',
    ]);
  });

  it.each([
    { codeWasSent: false, key: 'something_wrong_sending' },
    { codeWasSent: true, key: 'something_wrong_verifying' },
  ])('a failed sending (code sent before: $codeWasSent) reports "$key"', ({ codeWasSent, key }) => {
    const cubit = newCubit();
    const states = recordStates(cubit);
    cubit.initAuthentication('+919876543210');
    repository.listener?.onCodeSendError(codeWasSent);
    expect(states.at(-1)).toEqual(new VerificationError('Something went wrong', key));
  });

  it('Firebase refusing to start at all ends in "something_wrong_sending", not a standing loader', async () => {
    repository.otpSend.mockRejectedValueOnce(new Error('plugin missing'));
    const cubit = newCubit();
    const states = recordStates(cubit);
    cubit.initAuthentication('+919876543210');
    await vi.waitFor(() =>
      expect(states.at(-1)).toEqual(new VerificationError('Something went wrong', 'something_wrong_sending')),
    );
    expect(names(states)).toEqual(['VerificationSendingLoading', 'VerificationError']);
  });
});

describe('verifyOtp', () => {
  it.each(['12345', '1234567', '12a456', '', ' 123456', '١٢٣٤٥٦'])(
    'rejects %j as "otp_invalid" without Firebase',
    (code) => {
      const cubit = newCubit();
      const states = recordStates(cubit);
      cubit.verifyOtp(code);
      cubit.verifyOtp(code);
      // Equal errors in a row are delivered once.
      expect(states).toEqual([new VerificationError('Please enter a valid otp', 'otp_invalid')]);
      expect(repository.otpVerify).not.toHaveBeenCalled();
    },
  );

  it('hands six digits to the repository and waits for the store before reporting success', async () => {
    let stored: () => void = () => undefined;
    saveAuthResponse.mockImplementation(() => new Promise<void>((resolve) => (stored = resolve)));
    const cubit = newCubit();
    const states = recordStates(cubit);
    cubit.verifyOtp('123456');
    expect(repository.otpVerify).toHaveBeenCalledWith('123456', cubit);
    expect(states).toEqual([VerificationVerifyingLoading.instance]);

    const verified = cubit.onCodeVerified(response);
    await Promise.resolve();
    expect(saveAuthResponse).toHaveBeenCalledWith(response);
    expect(states).toEqual([VerificationVerifyingLoading.instance]);
    stored();
    await verified;
    expect(states.at(-1)).toEqual(new VerificationVerifyingLoaded(response));
  });

  it('a store that fails to save ends in "something_wrong"', async () => {
    saveAuthResponse.mockRejectedValueOnce(new Error('disk full'));
    const cubit = newCubit();
    const states = recordStates(cubit);
    cubit.verifyOtp('123456');
    await cubit.onCodeVerified(response);
    expect(states.at(-1)).toEqual(new VerificationError('Something went wrong', 'something_wrong'));
  });
});

describe('after the screen closed its AuthCubit', () => {
  it('drops every late result, stores nothing and fires no timer', async () => {
    vi.useFakeTimers();
    const cubit = newCubit();
    const states = recordStates(cubit);
    cubit.initAuthentication('+919876543210');
    const listener = repository.listener;
    cubit.close();
    listener?.onCodeSent();
    listener?.onCodeVerificationError('unable_otp_verification');
    await listener?.onCodeVerified(response);
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual([]);
    expect(cubit.state).not.toBeInstanceOf(VerificationVerifyingLoaded);
    expect(saveAuthResponse).not.toHaveBeenCalled();
  });
});

/** Android's side of a verification, played by the test: what Firebase reports, and when. */
class ScriptedFirebase implements FirebaseAuthService {
  handlers: PhoneVerificationHandlers | null = null;
  readonly signInWithCredential = vi.fn(async (_credential: PhoneCredential) => undefined);

  /** Whether the sending reaches the code-sent report (else it fails before). */
  sendsCode = true;
  user: AuthUser | null = null;

  async verifyPhoneNumber(_phoneNumber: string, timeoutSeconds: number, handlers: PhoneVerificationHandlers) {
    this.handlers = handlers;
    if (!this.sendsCode) return;
    handlers.codeSent('verification-1', null);
    setTimeout(() => handlers.codeAutoRetrievalTimeout('verification-1'), timeoutSeconds * 1000);
  }
  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }
  async currentUser() {
    return this.user;
  }
  async signOut() {}
}

/** A backend that answers "api/login" with `status` and `body`, or cannot be reached (status null). */
function loginAnswering(status: number | null, body: unknown): HttpClient {
  return new HttpClient({
    fetch: async () => {
      if (status === null) throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') });
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    },
  });
}

describe('with the repository and Firebase behind it', () => {
  // No request reaches the backend in these cases; the address only has to be local.
  const realRepository = (firebase: ScriptedFirebase) =>
    new RemoteRepository({ auth: () => firebase, baseUrl: 'http://127.0.0.1:9/' });

  it('the 30-second retrieval time-out changes nothing; the typed code still verifies', async () => {
    vi.useFakeTimers();
    const firebase = new ScriptedFirebase();
    const repo = realRepository(firebase);
    const cubit = new AuthCubit({ repository: () => repo, saveAuthResponse, phoneNumbers: libPhoneNumberParser });
    const states = recordStates(cubit);
    cubit.initAuthentication('+919876543210');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(names(states)).toEqual(['VerificationSendingLoading', 'VerificationSentLoaded']);

    cubit.verifyOtp('654321');
    await vi.advanceTimersByTimeAsync(0);
    expect(firebase.signInWithCredential).toHaveBeenCalledWith({ verificationId: 'verification-1', smsCode: '654321' });
  });

  it('a code typed before any code was sent ends in "something_wrong_verifying"', async () => {
    const repo = realRepository(new ScriptedFirebase());
    const cubit = new AuthCubit({ repository: () => repo, saveAuthResponse, phoneNumbers: libPhoneNumberParser });
    const states = recordStates(cubit);
    cubit.verifyOtp('123456');
    await vi.waitFor(() => expect(states.at(-1)).toBeInstanceOf(VerificationError));
    expect(names(states)).toEqual(['VerificationVerifyingLoading', 'VerificationError']);
    expect(states.at(-1)).toEqual(new VerificationError('Something went wrong', 'something_wrong_verifying'));
  });

  it('a phone that verifies itself goes to verifying, and a refused sign-in to "unable_otp_verification"', async () => {
    const firebase = new ScriptedFirebase();
    firebase.signInWithCredential.mockRejectedValueOnce(new Error('auth/invalid-verification-code'));
    const repo = realRepository(firebase);
    const cubit = new AuthCubit({ repository: () => repo, saveAuthResponse, phoneNumbers: libPhoneNumberParser });
    const states = recordStates(cubit);
    cubit.initAuthentication('+919876543210');
    firebase.handlers?.verificationCompleted({ verificationId: 'verification-1', smsCode: '111222' });
    await vi.waitFor(() => expect(states.at(-1)).toBeInstanceOf(VerificationError));
    expect(names(states)).toEqual([
      'VerificationSendingLoading',
      'VerificationSentLoaded',
      'VerificationVerifyingLoading',
      'VerificationError',
    ]);
    expect(states.at(-1)).toEqual(new VerificationError('Something went wrong', 'unable_otp_verification'));
  });

  it.each([
    { sendsCode: false, key: 'something_wrong_sending' },
    { sendsCode: true, key: 'something_wrong_verifying' },
  ])('a verification failing with the code sent = $sendsCode reports $key', async ({ sendsCode, key }) => {
    const firebase = new ScriptedFirebase();
    firebase.sendsCode = sendsCode;
    const repo = realRepository(firebase);
    const cubit = new AuthCubit({ repository: () => repo, saveAuthResponse, phoneNumbers: libPhoneNumberParser });
    const states = recordStates(cubit);
    cubit.initAuthentication('+919876543210');
    await vi.waitFor(() => expect(firebase.handlers).not.toBeNull());
    firebase.handlers?.verificationFailed(new Error('auth/quota-exceeded'));
    expect(states.at(-1)).toEqual(new VerificationError('Something went wrong', key));
  });

  const guard: AuthUser = { uid: 'guard', phoneNumber: '+919876543210', getIdToken: async () => 'id-token' };
  it.each([
    {
      case: 'a refusal naming a role in any case',
      status: 403,
      body: { message: 'User exists with different ROLE' },
      key: 'role_exists',
      signedOut: true,
    },
    {
      case: 'a refusal without "message"',
      status: 403,
      body: { error: 'role' },
      key: 'something_wrong',
      signedOut: true,
    },
    {
      case: 'a refusal whose body is no JSON object',
      status: 500,
      body: 'role mismatch',
      key: 'something_wrong',
      signedOut: true,
    },
    { case: 'a backend out of reach', status: null, body: null, key: 'something_wrong', signedOut: true },
    {
      case: 'no identity token',
      user: { ...guard, getIdToken: async () => '' },
      key: 'something_wrong',
      signedOut: false,
    },
    { case: 'no current user', user: null, key: 'something_wrong', signedOut: false },
  ])('$case ends in $key; signed out after a backend failure only: $signedOut', async (row) => {
    const firebase = new ScriptedFirebase();
    firebase.user = row.user === undefined ? guard : row.user;
    const repo = new RemoteRepository({
      auth: () => firebase,
      baseUrl: 'http://127.0.0.1:9/',
      http: loginAnswering(row.status ?? null, row.body ?? null),
    });
    const logout = vi.spyOn(repo, 'logout').mockResolvedValue(undefined);
    const cubit = new AuthCubit({ repository: () => repo, saveAuthResponse, phoneNumbers: libPhoneNumberParser });
    const states = recordStates(cubit);
    cubit.initAuthentication('+919876543210');
    cubit.verifyOtp('123456');
    await vi.waitFor(() => expect(states.at(-1)).toBeInstanceOf(VerificationError));
    expect(states.at(-1)).toEqual(new VerificationError('Something went wrong', row.key));
    expect(logout).toHaveBeenCalledTimes(row.signedOut ? 1 : 0);
    expect(saveAuthResponse).not.toHaveBeenCalled();
  });
});
