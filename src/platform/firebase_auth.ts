/**
 * Phone sign-in with Firebase Authentication. On Android the native SDK (through
 * @capacitor-firebase/authentication) sends the SMS and may complete the verification by itself; on
 * the web the Firebase JS SDK does both. A typed code signs in the JS SDK, so the realtime database
 * sees the signed-in guard; a verification that Android completes by itself signs in the native SDK.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type {
  GetCurrentUserResult,
  GetIdTokenResult,
  PhoneCodeSentEvent,
  PhoneVerificationCompletedEvent,
  PhoneVerificationFailedEvent,
  SignInWithPhoneNumberOptions,
  UseEmulatorOptions,
} from '@capacitor-firebase/authentication';
import type { FirebaseApp } from 'firebase/app';
import type { ApplicationVerifier, Auth, User } from 'firebase/auth';
import { appEnv } from '../config/app_env';
import { firebaseApp } from './firebase_app';

/** A verification id with the SMS code; the code is null when the phone was verified without one. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string | null;
  /** The native SDK has already signed in with it (Android completed the verification by itself). */
  readonly signedInNatively?: boolean;
}

/** The outcomes of one phone verification, as Firebase reports them. */
export interface PhoneVerificationHandlers {
  /** The phone was verified without the guard typing the code (SMS read by the phone). */
  verificationCompleted(credential: PhoneCredential): void;
  /** Reported at most once per verification, whether the call itself or a later event failed. */
  verificationFailed(error: Error): void;
  codeSent(verificationId: string, resendToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
  getIdToken(): Promise<string>;
}

export interface FirebaseAuthService {
  /** Starts sending a code; a new call supersedes the previous one, whose reports stop. */
  verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, handlers: PhoneVerificationHandlers): Promise<void>;
  phoneCredential(verificationId: string, smsCode: string): PhoneCredential;
  /** Rejects when Firebase refuses the credential (wrong or expired code). */
  signInWithCredential(credential: PhoneCredential): Promise<void>;
  currentUser(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
}

type AuthModule = typeof import('firebase/auth');

export interface JsAuthOptions {
  app: () => FirebaseApp | Promise<FirebaseApp>;
  /** "host:port" of the Auth Emulator, or null for the real service. */
  emulatorHost: string | null;
  /** Loads the JS SDK; tests under node hand in its browser build. */
  loadSdk?: () => Promise<AuthModule>;
}

function toError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, phoneNumber: user.phoneNumber, getIdToken: () => user.getIdToken() };
}

/** One verification's reports: failures once, nothing after it was superseded. */
class Attempt {
  private failed = false;
  private retrievalTimer: ReturnType<typeof setTimeout> | null = null;
  superseded = false;

  constructor(
    private readonly handlers: PhoneVerificationHandlers,
    private readonly timeoutSeconds: number,
  ) {}

  codeSent(verificationId: string, resendToken: number | null): void {
    if (this.superseded || this.failed) return;
    this.clearTimer();
    // Android reports no retrieval time-out of its own through the plugin; the wait is the same.
    this.retrievalTimer = setTimeout(() => {
      this.retrievalTimer = null;
      if (!this.superseded && !this.failed) this.handlers.codeAutoRetrievalTimeout(verificationId);
    }, this.timeoutSeconds * 1000);
    this.handlers.codeSent(verificationId, resendToken);
  }

  completed(credential: PhoneCredential): void {
    if (this.superseded || this.failed) return;
    this.clearTimer();
    this.handlers.verificationCompleted(credential);
  }

  fail(reason: unknown): void {
    if (this.superseded || this.failed) return;
    this.failed = true;
    this.clearTimer();
    this.handlers.verificationFailed(toError(reason));
  }

  supersede(): void {
    this.superseded = true;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.retrievalTimer !== null) clearTimeout(this.retrievalTimer);
    this.retrievalTimer = null;
  }
}

function splitHost(host: string): { hostname: string; port: number } {
  const colon = host.lastIndexOf(':');
  const port = Number(host.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`Auth Emulator host must be "host:port", got "${host}"`);
  }
  return { hostname: host.slice(0, colon), port };
}

/** The JS SDK's auth of the app, created once, on the emulator when one is set. */
class JsAuth {
  private ready: Promise<{ auth: Auth; sdk: AuthModule }> | null = null;

  constructor(private readonly options: JsAuthOptions) {}

  get(): Promise<{ auth: Auth; sdk: AuthModule }> {
    if (this.ready === null) {
      this.ready = this.create();
      // A failed start may be retried by the next call.
      this.ready.catch(() => {
        this.ready = null;
      });
    }
    return this.ready;
  }

  private async create(): Promise<{ auth: Auth; sdk: AuthModule }> {
    const [sdk, app] = await Promise.all([
      (this.options.loadSdk ?? (() => import('firebase/auth')))(),
      this.options.app(),
    ]);
    let auth: Auth;
    try {
      // No popup/redirect resolver: it loads Google's iframes, which a WebView neither needs nor allows.
      auth = sdk.initializeAuth(app, {
        persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence, sdk.inMemoryPersistence],
      });
    } catch {
      auth = sdk.getAuth(app);
    }
    const host = this.options.emulatorHost;
    // Before any request and before a RecaptchaVerifier exists: then the SDK uses its own mock.
    if (host !== null && auth.emulatorConfig === null) {
      // The SDK's own reminder is a banner over the bottom of the screen, where the toasts are.
      sdk.connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
      console.info(`Firebase Authentication: on the Auth Emulator at ${host}, not the real service`);
    }
    await auth.authStateReady();
    return { auth, sdk };
  }
}

/** The part both platforms share: the JS SDK signs in, holds the user, gives the token, signs out. */
abstract class JsSignIn implements FirebaseAuthService {
  protected attempt: Attempt | null = null;

  constructor(protected readonly js: JsAuth) {}

  abstract verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void>;

  phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<void> {
    if (credential.smsCode === null) {
      throw new Error('The phone was verified without a code; the web SDK needs one to sign in');
    }
    const { auth, sdk } = await this.js.get();
    await sdk.signInWithCredential(
      auth,
      sdk.PhoneAuthProvider.credential(credential.verificationId, credential.smsCode),
    );
  }

  async currentUser(): Promise<AuthUser | null> {
    const { auth } = await this.js.get();
    return auth.currentUser === null ? null : toAuthUser(auth.currentUser);
  }

  async signOut(): Promise<void> {
    this.attempt?.supersede();
    this.attempt = null;
    const { auth, sdk } = await this.js.get();
    await sdk.signOut(auth);
  }

  protected begin(handlers: PhoneVerificationHandlers, timeoutSeconds: number): Attempt {
    this.attempt?.supersede();
    const attempt = new Attempt(handlers, timeoutSeconds);
    this.attempt = attempt;
    return attempt;
  }
}

/** The web: the JS SDK sends the code behind an invisible reCAPTCHA. */
export class WebFirebaseAuth extends JsSignIn {
  private verifierHost: HTMLElement | null = null;

  constructor(options: JsAuthOptions) {
    super(new JsAuth(options));
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, handlers: PhoneVerificationHandlers) {
    const attempt = this.begin(handlers, timeoutSeconds);
    try {
      const { auth, sdk } = await this.js.get();
      const verifier = this.recaptcha(auth, sdk);
      try {
        const confirmation = await sdk.signInWithPhoneNumber(auth, phoneNumber, verifier);
        attempt.codeSent(confirmation.verificationId, null);
      } finally {
        if (verifier instanceof sdk.RecaptchaVerifier) verifier.clear();
      }
    } catch (reason) {
      attempt.fail(reason);
    }
  }

  private recaptcha(auth: Auth, sdk: AuthModule): ApplicationVerifier {
    // A fresh element each time: a cleared verifier cannot render into the same one again.
    this.verifierHost?.remove();
    const host = document.createElement('div');
    host.hidden = true;
    document.body.appendChild(host);
    this.verifierHost = host;
    return new sdk.RecaptchaVerifier(auth, host, { size: 'invisible' });
  }
}

/** What the phone sign-in uses of the native plugin; tests hand in a fake of it. */
export interface NativeAuthPlugin {
  useEmulator(options: UseEmulatorOptions): Promise<void>;
  addListener(eventName: 'phoneCodeSent', listener: (event: PhoneCodeSentEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'phoneVerificationCompleted',
    listener: (event: PhoneVerificationCompletedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'phoneVerificationFailed',
    listener: (event: PhoneVerificationFailedEvent) => void,
  ): Promise<PluginListenerHandle>;
  signInWithPhoneNumber(options: SignInWithPhoneNumberOptions): Promise<void>;
  getCurrentUser(): Promise<GetCurrentUserResult>;
  getIdToken(): Promise<GetIdTokenResult>;
  signOut(): Promise<void>;
}

export interface NativeAuthOptions extends JsAuthOptions {
  /** Loads the native plugin; tests hand in a fake. */
  loadPlugin?: () => Promise<NativeAuthPlugin>;
}

const loadCapacitorPlugin = async (): Promise<NativeAuthPlugin> =>
  (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;

/**
 * Android: the native SDK verifies the number. A code the guard types is redeemed by the JS SDK.
 * When Android completes the verification by itself (the SMS read by the phone, or an instant
 * verification that sends no code at all) the native SDK signs in with the credential, since that
 * credential cannot be handed to the JS SDK, and its ID token serves the backend login.
 */
export class NativeFirebaseAuth extends JsSignIn {
  private plugin: Promise<NativeAuthPlugin> | null = null;
  private listeners: PluginListenerHandle[] = [];

  constructor(private readonly options: NativeAuthOptions) {
    super(new JsAuth(options));
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, handlers: PhoneVerificationHandlers) {
    const attempt = this.begin(handlers, timeoutSeconds);
    let verificationId: string | null = null;
    try {
      const plugin = await this.nativePlugin();
      await this.removeListeners();
      if (attempt.superseded) return;
      this.listeners = await Promise.all([
        plugin.addListener('phoneCodeSent', (event) => {
          verificationId = event.verificationId;
          attempt.codeSent(event.verificationId, null);
        }),
        plugin.addListener('phoneVerificationCompleted', (event) => {
          attempt.completed({
            verificationId: verificationId ?? '',
            smsCode: event.verificationCode ?? null,
            signedInNatively: event.user !== null,
          });
        }),
        plugin.addListener('phoneVerificationFailed', (event) => attempt.fail(new Error(event.message))),
      ]);
      await plugin.signInWithPhoneNumber({ phoneNumber, timeout: timeoutSeconds, skipNativeAuth: false });
    } catch (reason) {
      attempt.fail(reason);
    }
  }

  async signInWithCredential(credential: PhoneCredential): Promise<void> {
    // Nothing left to redeem: the native SDK holds the sign-in, and currentUser() finds it there.
    if (credential.signedInNatively === true) return;
    await super.signInWithCredential(credential);
  }

  /** The JS SDK's user when it has one, else the native SDK's (a verification Android completed). */
  async currentUser(): Promise<AuthUser | null> {
    const jsUser = await super.currentUser();
    if (jsUser !== null) return jsUser;
    const plugin = await this.nativePlugin();
    const { user } = await plugin.getCurrentUser();
    if (user === null) return null;
    return {
      uid: user.uid,
      phoneNumber: user.phoneNumber,
      getIdToken: async () => (await plugin.getIdToken()).token,
    };
  }

  async signOut(): Promise<void> {
    await super.signOut();
    await this.removeListeners();
    await (await this.nativePlugin()).signOut();
  }

  private nativePlugin(): Promise<NativeAuthPlugin> {
    if (this.plugin === null) {
      const load = this.options.loadPlugin ?? loadCapacitorPlugin;
      this.plugin = load().then(async (plugin) => {
        const host = this.options.emulatorHost;
        if (host !== null) {
          const { hostname, port } = splitHost(host);
          await plugin.useEmulator({ host: hostname, port });
        }
        return plugin;
      });
      this.plugin.catch(() => {
        this.plugin = null;
      });
    }
    return this.plugin;
  }

  private async removeListeners(): Promise<void> {
    const handles = this.listeners;
    this.listeners = [];
    await Promise.all(handles.map((h) => h.remove()));
  }
}

function createPlatformAuth(): FirebaseAuthService {
  const options: JsAuthOptions = { app: firebaseApp, emulatorHost: appEnv().authEmulatorHost };
  return Capacitor.isNativePlatform() ? new NativeFirebaseAuth(options) : new WebFirebaseAuth(options);
}

let service: FirebaseAuthService | null = null;

/** The process-wide phone sign-in service. */
export function firebaseAuth(): FirebaseAuthService {
  if (service === null) service = createPlatformAuth();
  return service;
}

/**
 * Restores a persisted Firebase sign-in early, so realtime writes after a restart carry the
 * guard. Not awaited by start-up; failures only mean the next use tries again.
 */
export async function initFirebaseAuth(): Promise<void> {
  await firebaseAuth().currentUser();
}

/** Tests hand in their own service; null goes back to the platform's. */
export function setFirebaseAuthForTests(fake: FirebaseAuthService | null): void {
  service = fake;
}
