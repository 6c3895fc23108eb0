import { afterEach, describe, expect, it } from 'vitest';
import { setAppEnvForTests } from '../config/app_env';
import { OneSignalPushService, WebPushService, oneSignalPluginOf } from './push';

type Exec = (
  success: (value: unknown) => void,
  fail: (error: unknown) => void,
  service: string,
  action: string,
  args?: unknown[],
) => void;

interface NativeCall {
  action: string;
  args: unknown[];
}

/** The Cordova bridge the plugin talks to on the phone; answers what the native side would. */
function installBridge(answers: Record<string, unknown>): {
  calls: NativeCall[];
  callbacks: Map<string, (value: unknown) => void>;
} {
  const calls: NativeCall[] = [];
  const callbacks = new Map<string, (value: unknown) => void>();
  const exec: Exec = (success, _fail, service, action, args = []) => {
    expect(service).toBe('OneSignalPush');
    calls.push({ action, args });
    callbacks.set(action, success);
    if (action in answers) success(answers[action]);
  };
  Object.assign(globalThis, { window: { cordova: { exec } } });
  return { calls, callbacks };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'window');
});

describe('OneSignal on the phone', () => {
  it('drives the plugin in start-up order and reads the player id of the push subscription', async () => {
    const bridge = installBridge({ requestPermission: true, getPushSubscriptionId: 'player-abc' });
    const push = new OneSignalPushService();
    let opened = 0;

    await push.setLogLevel(6, 0);
    await push.setRequiresUserPrivacyConsent(false);
    await push.setAppId('0b6a1f5c-6d9e-4c8a-9f1e-2b7d3c4e5f60');
    expect(await push.promptForPushNotifications(false)).toBe(true);
    await push.setNotificationWillShowInForegroundHandler(() => undefined);
    await push.setNotificationOpenedHandler(() => {
      opened += 1;
    });
    expect(await push.getDeviceState()).toEqual({ userId: 'player-abc' });

    expect(bridge.calls.map(({ action, args }) => [action, args])).toEqual([
      ['setLogLevel', [6]],
      ['setAlertLevel', [0]],
      ['setPrivacyConsentRequired', [false]],
      ['init', ['0b6a1f5c-6d9e-4c8a-9f1e-2b7d3c4e5f60']],
      ['requestPermission', [false]],
      ['addForegroundLifecycleListener', []],
      ['addNotificationClickListener', []],
      ['getPushSubscriptionId', []],
    ]);
    bridge.callbacks.get('addNotificationClickListener')?.({ notification: { notificationId: 'n1' }, result: {} });
    expect(opened).toBe(1);
  });

  it.each([null, ''])('reports no player id while the subscription has none (%j)', async (id) => {
    installBridge({ getPushSubscriptionId: id });
    expect(await new OneSignalPushService().getDeviceState()).toEqual({ userId: null });
  });
});

describe('the plugin object, however the bundler wrapped the CommonJS plugin', () => {
  const plugin = {
    initialize: () => undefined,
    setConsentRequired: () => undefined,
    Debug: { setLogLevel: () => undefined },
    User: { pushSubscription: { getIdAsync: async () => null } },
  };

  it.each([
    ['the plugin itself', plugin],
    ['a namespace whose default is it', { default: plugin }],
    ['a namespace whose default is the exports object', { default: { default: plugin, OneSignalPlugin: class {} } }],
  ])('is found in %s', (_, loaded) => {
    expect(oneSignalPluginOf(loaded)).toBe(plugin);
  });

  it('falls back to the global the plugin installs, and fails when there is none', () => {
    const exportsWithoutPlugin = { default: { LogLevel: {} } };
    expect(() => oneSignalPluginOf(exportsWithoutPlugin)).toThrow(/no plugin object/);
    expect(() => oneSignalPluginOf({ default: { ...plugin, Debug: {} } })).toThrow(/no plugin object/);
    Object.assign(globalThis, { plugins: { OneSignal: plugin } });
    try {
      expect(oneSignalPluginOf(exportsWithoutPlugin)).toBe(plugin);
    } finally {
      Reflect.deleteProperty(globalThis, 'plugins');
    }
  });
});

describe('the web stand-in', () => {
  it.each([
    ['player-dev-1', { userId: 'player-dev-1' }],
    [null, null],
  ])('reports the development player id %j', async (pushPlayerId, expected) => {
    setAppEnvForTests({ pushPlayerId });
    expect(await new WebPushService().getDeviceState()).toEqual(expected);
  });
});
