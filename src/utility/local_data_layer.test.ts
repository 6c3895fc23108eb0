import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthResponse } from '../models/auth_response';
import { GuardProfile } from '../models/guard_profile';
import { Setting } from '../models/setting';
import { guardProfileJson, mediaUrlJson, userDataJson } from '../../tests/support/test_fixtures';
import { UserData } from '../models/user_data';
import { installPlatformFakes, removePlatformFakes, type PlatformFakes } from '../../tests/support/fakes';
import { setFailureSink } from '../config/diagnostics';
import { AppSettings } from './app_settings';
import { LocalDataLayer, PrefKeys } from './local_data_layer';

const settingsText = (...pairs: [string, string][]): string =>
  JSON.stringify(pairs.map(([key, value], i) => ({ id: i + 1, key, value, type: 'text' })));

let fakes: PlatformFakes;
let store: LocalDataLayer;

/** A store of a later process over the same device storage. */
const restart = (): LocalDataLayer => new LocalDataLayer();

beforeEach(() => {
  fakes = installPlatformFakes();
  store = new LocalDataLayer();
  AppSettings.currencyIcon = '';
});

afterEach(() => removePlatformFakes());

describe('settings', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['an object', '{"id":1}'],
    ['a list with a bad element', '[{"id":1,"key":"currency_icon","value":"$"}]'],
  ])('stored settings %s read as none and do not count as stored', async (_, text) => {
    if (text !== null) fakes.preferences.values.set(PrefKeys.settings, text);
    expect(await store.getSettings()).toEqual([]);
    expect(await store.initAppSettings()).toBe(false);
  });

  it.each([
    [settingsText(['support_phone', '1'], ['currency_icon', '₹'], ['currency_icon', '$']), true, '₹'],
    [settingsText(['currency_icon', '']), false, ''],
    [settingsText(['support_phone', '1']), false, ''],
  ])('usable stored settings need a non-empty currency icon; the first one wins (%s)', async (text, usable, icon) => {
    fakes.preferences.values.set(PrefKeys.settings, text);
    expect(await store.initAppSettings()).toBe(usable);
    expect(AppSettings.currencyIcon).toBe(icon);
  });

  it('saves the list in the wire form and order it came in', async () => {
    const list = [new Setting(9, 'terms', 'T', 'text'), new Setting(2, 'currency_icon', '$', 'text')];
    expect(await store.saveSettings(list)).toBe(true);
    await vi.waitFor(() => expect(fakes.preferences.values.has(PrefKeys.settings)).toBe(true));
    expect(JSON.parse(fakes.preferences.values.get(PrefKeys.settings) ?? '')).toEqual([
      { id: 9, key: 'terms', value: 'T', type: 'text' },
      { id: 2, key: 'currency_icon', value: '$', type: 'text' },
    ]);
    expect(await restart().getSettings()).toEqual(list);
  });

  it('saving nothing gives false and leaves the stored settings alone', async () => {
    const stored = settingsText(['currency_icon', '$']);
    fakes.preferences.values.set(PrefKeys.settings, stored);
    expect(await store.saveSettings(null)).toBe(false);
    expect(fakes.preferences.values.get(PrefKeys.settings)).toBe(stored);
  });

  it('clearPrefKey removes only the stored settings', async () => {
    fakes.preferences.values.set(PrefKeys.settings, settingsText(['currency_icon', '$']));
    fakes.preferences.values.set(PrefKeys.currentLanguage, 'fr');
    expect(await store.clearPrefKey()).toBe(true);
    expect([...fakes.preferences.values.keys()]).toEqual([PrefKeys.currentLanguage]);
  });
});

describe('token', () => {
  it('keeps the bare token in the secure store only and hands out the header form', async () => {
    const user = UserData.fromJson(userDataJson());
    await store.saveAuthResponse(new AuthResponse('tok-123', user));
    expect(await store.getAuthenticationToken()).toBe('Bearer tok-123');
    await vi.waitFor(() => expect(fakes.secure.values.get(PrefKeys.token)).toBe('tok-123'));
    expect(fakes.preferences.values.has(PrefKeys.token)).toBe(false);
    await vi.waitFor(() => expect(fakes.preferences.values.has(PrefKeys.user)).toBe(true));

    const later = restart();
    expect(await later.getAuthenticationToken()).toBe('Bearer tok-123');
    expect((await later.getUserMe())?.id).toBe(user.id);
  });

  it('gives nothing when no token is stored', async () => {
    expect(await store.getAuthenticationToken()).toBeNull();
  });

  const unreadable = async (): Promise<never> => {
    throw new Error('KeyStore: the stored value cannot be decrypted');
  };
  it.each([
    ['missing', () => undefined],
    ['unreadable', () => (fakes.secure.get = unreadable)],
    [
      'unreadable and not removable',
      () => {
        fakes.secure.get = unreadable;
        fakes.secure.remove = unreadable;
      },
    ],
  ])('a stored user whose token is %s is no sign-in: start-up forgets the user', async (_, breakToken) => {
    fakes.preferences.values.set(PrefKeys.user, JSON.stringify(userDataJson()));
    fakes.preferences.values.set(PrefKeys.settings, settingsText(['currency_icon', '$']));
    breakToken();
    expect(await store.initAppSettings()).toBe(true);
    expect(await store.getAuthenticationToken()).toBeNull();
    expect(await store.getUserMe()).toBeNull();
    expect(fakes.preferences.values.has(PrefKeys.user)).toBe(false);
  });
});

describe('records', () => {
  it('derives the image address of the stored user before handing it out', async () => {
    fakes.preferences.values.set(
      PrefKeys.user,
      JSON.stringify(userDataJson({ imageUrl: null, mediaurls: mediaUrlJson() })),
    );
    expect((await store.getUserMe())?.imageUrl).toBe('https://cdn.example.test/u/11.jpg');
  });

  it('reads back the guard profile it wrote, with its user set up', async () => {
    const profile = GuardProfile.fromJson(guardProfileJson({ user: userDataJson({ imageUrl: null }) }));
    await store.setGuardProfileMe(profile);
    await vi.waitFor(() => expect(fakes.preferences.values.has(PrefKeys.guardProfile)).toBe(true));
    const read = await restart().getGuardProfileMe();
    expect(read?.equals(profile)).toBe(true);
    expect(read?.projectId).toBe(7);
    expect(read?.user?.imageUrl).toBe('https://cdn.example.test/u/11.jpg');
  });

  it.each([
    ['user', PrefKeys.user, (s: LocalDataLayer) => s.getUserMe()],
    ['guard profile', PrefKeys.guardProfile, (s: LocalDataLayer) => s.getGuardProfileMe()],
  ])('a stored %s that does not decode makes the read fail', async (_, key, read) => {
    fakes.preferences.values.set(key, JSON.stringify({ id: 'eleven' }));
    await expect(read(store)).rejects.toThrow();
  });

  it('a stored user that does not decode makes initAppSettings fail', async () => {
    fakes.preferences.values.set(PrefKeys.user, '{not json');
    await expect(store.initAppSettings()).rejects.toThrow();
  });

  it('sees a record written in the same flow before the store finished writing it', async () => {
    const pending: (() => void)[] = [];
    fakes.preferences.set = (key, value) =>
      new Promise((resolve) => pending.push(() => resolve(void fakes.preferences.values.set(key, value))));
    const user = UserData.fromJson(userDataJson({ id: 42 }));
    await store.setUserMe(user);
    expect(await store.getUserMe()).toBe(user);
    expect(fakes.preferences.values.has(PrefKeys.user)).toBe(false);
    pending.forEach((finish) => finish());
  });
});

describe('writes nobody waits for', () => {
  afterEach(() => setFailureSink(null));

  it('keep the record in memory when the device refuses it, and report the refusal', async () => {
    const reported: [string, unknown][] = [];
    setFailureSink((where, error) => reported.push([where, error]));
    const full = new Error('QuotaExceededError');
    fakes.preferences.set = () => Promise.reject(full);
    const user = UserData.fromJson(userDataJson({ id: 42 }));
    await store.setUserMe(user);
    expect(await store.getUserMe()).toBe(user);
    await vi.waitFor(() => expect(reported).toEqual([['LocalDataLayer.write', full]]));
  });
});

describe('language', () => {
  it('is "en" until one is chosen, then the chosen code', async () => {
    expect(await store.getCurrentLanguage()).toBe('en');
    expect(await store.setCurrentLanguage('sw')).toBe(true);
    expect(await restart().getCurrentLanguage()).toBe('sw');
  });
});

describe('clearing', () => {
  async function signIn(target: LocalDataLayer): Promise<void> {
    await target.saveAuthResponse(new AuthResponse('tok-9', UserData.fromJson(userDataJson())));
    await target.setGuardProfileMe(GuardProfile.fromJson(guardProfileJson()));
    await target.setCurrentLanguage('fr');
    await vi.waitFor(() => {
      expect(fakes.secure.values.has(PrefKeys.token)).toBe(true);
      expect(fakes.preferences.values.has(PrefKeys.user)).toBe(true);
      expect(fakes.preferences.values.has(PrefKeys.guardProfile)).toBe(true);
    });
  }

  it('clearPrefsUser forgets token and user but keeps the guard profile', async () => {
    await signIn(store);
    expect(await store.clearPrefsUser()).toBe(true);
    expect(await store.getAuthenticationToken()).toBeNull();
    expect(await store.getUserMe()).toBeNull();
    expect(fakes.secure.values.has(PrefKeys.token)).toBe(false);
    expect(fakes.preferences.values.has(PrefKeys.user)).toBe(false);
    expect((await restart().getGuardProfileMe())?.id).toBe(5);
  });

  it('clearPrefs wipes the sign-in and the language, and writes back the settings saved in this process', async () => {
    const saved = [new Setting(1, 'currency_icon', '€', 'text')];
    await store.saveSettings(saved);
    await signIn(store);
    expect(await store.clearPrefs()).toBe(true);

    for (const read of [store, restart()]) {
      expect(await read.getAuthenticationToken()).toBeNull();
      expect(await read.getUserMe()).toBeNull();
      expect(await read.getGuardProfileMe()).toBeNull();
      expect(await read.getCurrentLanguage()).toBe('en');
    }
    expect(fakes.secure.values.size).toBe(0);
    await vi.waitFor(() => expect([...fakes.preferences.values.keys()]).toEqual([PrefKeys.settings]));
    expect(await restart().getSettings()).toEqual(saved);
  });

  it('clearPrefs leaves no settings when none were saved in this process', async () => {
    fakes.preferences.values.set(PrefKeys.settings, settingsText(['currency_icon', '$']));
    await signIn(store);
    await store.clearPrefs();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.preferences.values.size).toBe(0);
  });
});

describe('the preferences handle', () => {
  it('is obtained once, and again after a failed attempt', async () => {
    let opens = 0;
    const { preferences } = fakes;
    const later = new LocalDataLayer({
      openPreferences: async () => {
        opens += 1;
        if (opens === 1) throw new Error('not ready');
        return preferences;
      },
      secureStore: () => fakes.secure,
    });
    expect(await later.getCurrentLanguage()).toBe('en');
    await later.setCurrentLanguage('it');
    expect(await later.getCurrentLanguage()).toBe('it');
    expect(opens).toBe(2);
  });
});
