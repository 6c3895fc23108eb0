/**
 * In-memory stand-ins for the native services, for tests in node (no localStorage there).
 * `installPlatformFakes` swaps them in; `removePlatformFakes` puts the real ones back.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  PhoneCodeSentEvent,
  PhoneVerificationCompletedEvent,
  PhoneVerificationFailedEvent,
  SignInWithPhoneNumberOptions,
  User,
} from '@capacitor-firebase/authentication';
import { setDeviceInfoForTests, type DeviceInfo } from '../../src/platform/device';
import type { NativeAuthPlugin } from '../../src/platform/firebase_auth';
import { setPreferencesForTests, type PreferencesStore } from '../../src/platform/preferences';
import { setPushServiceForTests, type PushDeviceState, type PushService } from '../../src/platform/push';
import { setSecureStoreForTests, type SecureStore } from '../../src/platform/secure_store';
import { setSplashForTests, type Splash } from '../../src/platform/splash';

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

// Same map semantics; a fake has nothing to encrypt.
export class MemorySecureStore extends MemoryPreferences implements SecureStore {}

/** Counts how often the id was asked for. */
export class FakeDevice implements DeviceInfo {
  calls = 0;
  constructor(readonly id = 'test-device-1') {}

  async getId(): Promise<string> {
    this.calls += 1;
    return this.id;
  }
}

export class FakeSplash implements Splash {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden += 1;
  }
}

/** Records every call in order, so tests can check the start-up sequence. */
export class FakePush implements PushService {
  readonly calls: string[] = [];
  foregroundHandler: (() => void) | null = null;
  openedHandler: (() => void) | null = null;

  constructor(public deviceState: PushDeviceState | null = null) {}

  async setLogLevel(logLevel: number, visualLevel: number): Promise<void> {
    this.calls.push(`setLogLevel(${logLevel},${visualLevel})`);
  }
  async setAppId(appId: string): Promise<void> {
    this.calls.push(`setAppId(${appId})`);
  }
  async setRequiresUserPrivacyConsent(required: boolean): Promise<void> {
    this.calls.push(`setRequiresUserPrivacyConsent(${required})`);
  }
  async promptForPushNotifications(fallbackToSettings: boolean): Promise<boolean> {
    this.calls.push(`promptForPushNotifications(${fallbackToSettings})`);
    return false;
  }
  async setNotificationWillShowInForegroundHandler(handler: () => void): Promise<void> {
    this.calls.push('setNotificationWillShowInForegroundHandler');
    this.foregroundHandler = handler;
  }
  async setNotificationOpenedHandler(handler: () => void): Promise<void> {
    this.calls.push('setNotificationOpenedHandler');
    this.openedHandler = handler;
  }
  async getDeviceState(): Promise<PushDeviceState | null> {
    this.calls.push('getDeviceState');
    return this.deviceState;
  }
}

interface NativePhoneEvents {
  phoneCodeSent: PhoneCodeSentEvent;
  phoneVerificationCompleted: PhoneVerificationCompletedEvent;
  phoneVerificationFailed: PhoneVerificationFailedEvent;
}
type NativeListeners = { [E in keyof NativePhoneEvents]?: (event: NativePhoneEvents[E]) => void };

/**
 * The native Firebase Authentication plugin as Android drives it: it sends a code, or completes the
 * verification by itself, signing in natively unless it was told to skip that.
 */
export class FakeNativeAuthPlugin implements NativeAuthPlugin {
  readonly emulators: string[] = [];
  readonly verifications: SignInWithPhoneNumberOptions[] = [];
  signOuts = 0;
  private listeners: NativeListeners = {};
  private user: User | null = null;

  /** `idToken`: what the native SDK's signed-in user hands out. */
  constructor(private readonly idToken: string) {}

  async useEmulator({ host, port }: { host: string; port?: number }): Promise<void> {
    this.emulators.push(`${host}:${port ?? ''}`);
  }

  addListener(eventName: 'phoneCodeSent', listener: NativeListeners['phoneCodeSent']): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'phoneVerificationCompleted',
    listener: NativeListeners['phoneVerificationCompleted'],
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'phoneVerificationFailed',
    listener: NativeListeners['phoneVerificationFailed'],
  ): Promise<PluginListenerHandle>;
  async addListener<E extends keyof NativePhoneEvents>(
    eventName: E,
    listener: NativeListeners[E],
  ): Promise<PluginListenerHandle> {
    this.listeners[eventName] = listener;
    return {
      remove: async () => {
        if (this.listeners[eventName] === listener) delete this.listeners[eventName];
      },
    };
  }

  async signInWithPhoneNumber(options: SignInWithPhoneNumberOptions): Promise<void> {
    this.verifications.push(options);
  }

  /** Android verified the number by itself; `smsCode` is null for an instant verification. */
  completeVerification(smsCode: string | null): void {
    const options = this.verifications.at(-1);
    if (options === undefined) throw new Error('no verification was started');
    const signIn = options.skipNativeAuth !== true;
    if (signIn) this.user = nativeUser(options.phoneNumber);
    this.listeners.phoneVerificationCompleted?.({
      user: signIn ? this.user : null,
      credential: { providerId: 'phone' },
      additionalUserInfo: null,
      ...(smsCode === null ? {} : { verificationCode: smsCode }),
    });
  }

  async getCurrentUser(): Promise<{ user: User | null }> {
    return { user: this.user };
  }

  async getIdToken(): Promise<{ token: string }> {
    if (this.user === null) throw new Error('No user is signed in.');
    return { token: this.idToken };
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
    this.user = null;
  }
}

function nativeUser(phoneNumber: string): User {
  return {
    uid: `native-${phoneNumber}`,
    phoneNumber,
    displayName: null,
    email: null,
    emailVerified: false,
    isAnonymous: false,
    photoUrl: null,
    providerData: [],
    providerId: 'firebase',
    tenantId: null,
    metadata: {},
  };
}

export interface PlatformFakes {
  preferences: MemoryPreferences;
  secure: MemorySecureStore;
  device: FakeDevice;
  splash: FakeSplash;
  push: FakePush;
}

export function installPlatformFakes(overrides: Partial<PlatformFakes> = {}): PlatformFakes {
  const fakes: PlatformFakes = {
    preferences: overrides.preferences ?? new MemoryPreferences(),
    secure: overrides.secure ?? new MemorySecureStore(),
    device: overrides.device ?? new FakeDevice(),
    splash: overrides.splash ?? new FakeSplash(),
    push: overrides.push ?? new FakePush(),
  };
  setPreferencesForTests(fakes.preferences);
  setSecureStoreForTests(fakes.secure);
  setDeviceInfoForTests(fakes.device);
  setSplashForTests(fakes.splash);
  setPushServiceForTests(fakes.push);
  return fakes;
}

export function removePlatformFakes(): void {
  setPreferencesForTests(null);
  setSecureStoreForTests(null);
  setDeviceInfoForTests(null);
  setSplashForTests(null);
  setPushServiceForTests(null);
}
