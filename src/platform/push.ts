import { Capacitor } from '@capacitor/core';
import { appEnv } from '../config/app_env';

/** What start-up reads of the push registration of this device. */
export interface PushDeviceState {
  /** The push player id, or null while the device is not registered. */
  userId: string | null;
}

/** The push-notification service, in the order start-up drives it. */
export interface PushService {
  /** Console log level (0 none … 6 verbose) and the level shown as alert dialogs. */
  setLogLevel(logLevel: number, visualLevel: number): Promise<void>;
  setAppId(appId: string): Promise<void>;
  setRequiresUserPrivacyConsent(required: boolean): Promise<void>;
  /** Resolves with whether permission was granted. */
  promptForPushNotifications(fallbackToSettings: boolean): Promise<boolean>;
  setNotificationWillShowInForegroundHandler(handler: () => void): Promise<void>;
  setNotificationOpenedHandler(handler: () => void): Promise<void>;
  getDeviceState(): Promise<PushDeviceState | null>;
}

type OneSignalModule = typeof import('onesignal-cordova-plugin');
type OneSignalPlugin = OneSignalModule['default'];

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

function isOneSignalPlugin(value: unknown): value is OneSignalPlugin {
  return (
    typeof member(value, 'initialize') === 'function' &&
    typeof member(value, 'setConsentRequired') === 'function' &&
    typeof member(member(value, 'Debug'), 'setLogLevel') === 'function' &&
    typeof member(member(member(value, 'User'), 'pushSubscription'), 'getIdAsync') === 'function'
  );
}

/**
 * The plugin object out of what loading the plugin gave. The plugin ships CommonJS, so depending on
 * the bundler the import is the plugin itself, a namespace whose default is it, or a namespace whose
 * default is the exports object whose default is it. The global the plugin installs is the fallback.
 */
export function oneSignalPluginOf(loaded: unknown): OneSignalPlugin {
  let candidate = loaded;
  for (let depth = 0; depth < 3 && candidate !== undefined; depth += 1) {
    if (isOneSignalPlugin(candidate)) return candidate;
    candidate = member(candidate, 'default');
  }
  const installed = member(member(globalThis, 'plugins'), 'OneSignal');
  if (isOneSignalPlugin(installed)) return installed;
  throw new Error('onesignal-cordova-plugin loaded, but no plugin object was found in it');
}

/** OneSignal on the phone. The plugin touches `window.cordova` on load, so it is loaded only here. */
export class OneSignalPushService implements PushService {
  private _plugin: Promise<OneSignalPlugin> | null = null;

  private plugin(): Promise<OneSignalPlugin> {
    this._plugin ??= import('onesignal-cordova-plugin').then(oneSignalPluginOf);
    return this._plugin;
  }

  async setLogLevel(logLevel: number, visualLevel: number): Promise<void> {
    const oneSignal = await this.plugin();
    oneSignal.Debug.setLogLevel(logLevel);
    oneSignal.Debug.setAlertLevel(visualLevel);
  }

  async setAppId(appId: string): Promise<void> {
    (await this.plugin()).initialize(appId);
  }

  async setRequiresUserPrivacyConsent(required: boolean): Promise<void> {
    (await this.plugin()).setConsentRequired(required);
  }

  async promptForPushNotifications(fallbackToSettings: boolean): Promise<boolean> {
    return (await this.plugin()).Notifications.requestPermission(fallbackToSettings);
  }

  async setNotificationWillShowInForegroundHandler(handler: () => void): Promise<void> {
    // Not calling preventDefault() lets OneSignal show the notification as usual.
    (await this.plugin()).Notifications.addEventListener('foregroundWillDisplay', () => handler());
  }

  async setNotificationOpenedHandler(handler: () => void): Promise<void> {
    (await this.plugin()).Notifications.addEventListener('click', () => handler());
  }

  async getDeviceState(): Promise<PushDeviceState> {
    const id = await (await this.plugin()).User.pushSubscription.getIdAsync();
    return { userId: typeof id === 'string' && id !== '' ? id : null };
  }
}

/** The web build cannot reach OneSignal: it reports the development player id, or none. */
export class WebPushService implements PushService {
  async setLogLevel(): Promise<void> {}
  async setAppId(): Promise<void> {}
  async setRequiresUserPrivacyConsent(): Promise<void> {}

  async promptForPushNotifications(): Promise<boolean> {
    return appEnv().pushPlayerId !== null;
  }

  async setNotificationWillShowInForegroundHandler(): Promise<void> {}
  async setNotificationOpenedHandler(): Promise<void> {}

  async getDeviceState(): Promise<PushDeviceState | null> {
    const playerId = appEnv().pushPlayerId;
    return playerId === null ? null : { userId: playerId };
  }
}

let current: PushService | null = null;

export function pushService(): PushService {
  current ??= Capacitor.isNativePlatform() ? new OneSignalPushService() : new WebPushService();
  return current;
}

export function setPushServiceForTests(service: PushService | null): void {
  current = service;
}
