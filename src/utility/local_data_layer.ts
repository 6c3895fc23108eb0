import { reportFailure } from '../config/diagnostics';
import { GuardProfile } from '../models/guard_profile';
import { Setting } from '../models/setting';
import { UserData } from '../models/user_data';
import type { AuthResponse } from '../models/auth_response';
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { AppSettings } from './app_settings';

export const PrefKeys = {
  token: 'key_token',
  user: 'key_user',
  guardProfile: 'key_guard_profile',
  settings: 'key_settings',
  currentLanguage: 'key_cur_lang',
} as const;

const DEFAULT_LANGUAGE = 'en';
const BEARER = 'Bearer ';

export interface LocalDataLayerDeps {
  openPreferences: () => Promise<PreferencesStore>;
  /** The access token is a secret: it lives here, not in the preferences. */
  secureStore: () => SecureStore;
}

const defaultDeps: LocalDataLayerDeps = { openPreferences, secureStore };

/**
 * The app's only persistent store: the guard's token and records, the remote settings and the
 * chosen language, with an in-memory copy of each record so readers don't decode them again.
 */
export class LocalDataLayer {
  private static _instance: LocalDataLayer | null = null;

  static instance(): LocalDataLayer {
    LocalDataLayer._instance ??= new LocalDataLayer();
    return LocalDataLayer._instance;
  }

  static resetForTests(): void {
    LocalDataLayer._instance = null;
  }

  private _prefs: PreferencesStore | null = null;
  private _opening: Promise<PreferencesStore> | null = null;
  /** The list last saved in this process; reading the stored settings does not set it. */
  private _settings: Setting[] | null = null;
  /** Header form: "Bearer " + token. */
  private _token: string | null = null;
  private _user: UserData | null = null;
  private _guardProfile: GuardProfile | null = null;

  constructor(private readonly deps: LocalDataLayerDeps = defaultDeps) {
    // Start obtaining the handle now; if that fails, the first operation tries again.
    this._open().catch((error: unknown) => reportFailure('LocalDataLayer.open', error));
  }

  private _open(): Promise<PreferencesStore> {
    this._opening ??= this.deps.openPreferences().then(
      (prefs) => {
        this._prefs = prefs;
        return prefs;
      },
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }

  /** The store's handle, obtained once; an attempt that failed is made again. */
  private async _preferences(): Promise<PreferencesStore> {
    if (this._prefs !== null) return this._prefs;
    try {
      return await this._open();
    } catch (error) {
      reportFailure('LocalDataLayer.open', error);
      return this._open();
    }
  }

  /** A write nobody waits for; its failure reaches the guard nowhere, only the diagnostics. */
  private _writeBehind(write: () => Promise<void>): void {
    write().catch((error: unknown) => reportFailure('LocalDataLayer.write', error));
  }

  private async _read(key: string): Promise<string | null> {
    return (await this._preferences()).get(key);
  }

  private async _write(key: string, value: string): Promise<void> {
    await (await this._preferences()).set(key, value);
  }

  async initAppSettings(): Promise<boolean> {
    const token = await this.getAuthenticationToken();
    const user = await this.getUserMe();
    // A user without a readable token (say, restored from a backup without its Keystore key) could
    // call nothing: it is no sign-in. Whatever the secure store still holds cannot be read anyway.
    if (user !== null && token === null)
      await this.clearPrefsUser().catch((error: unknown) => reportFailure('clearing a user without a token', error));
    const settings = await this.getSettings();
    // Kept through a sign-out, like settings fetched in this process: a start without network has no others.
    if (settings.length > 0) this._settings ??= settings;
    return AppSettings.setupWith(settings);
  }

  async getSettings(): Promise<Setting[]> {
    const text = await this._read(PrefKeys.settings);
    if (text === null || text === '') return [];
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return [];
      return json.map((element) => Setting.fromJson(element));
    } catch {
      return [];
    }
  }

  async saveSettings(settings: readonly Setting[] | null | undefined): Promise<boolean> {
    if (settings === null || settings === undefined) return false;
    const list = [...settings];
    this._settings = list;
    const text = JSON.stringify(list.map((setting) => setting.toJson()));
    this._writeBehind(() => this._write(PrefKeys.settings, text));
    return AppSettings.setupWith(list);
  }

  async clearPrefKey(): Promise<boolean> {
    await (await this._preferences()).remove(PrefKeys.settings);
    return true;
  }

  async saveAuthResponse(auth: AuthResponse): Promise<void> {
    this._token = BEARER + auth.token;
    this._writeBehind(() => this.deps.secureStore().set(PrefKeys.token, auth.token));
    this._writeBehind(() => this.setUserMe(auth.user));
  }

  /** "Bearer " + the stored token, or null; never the bare token. A token that cannot be read is none. */
  async getAuthenticationToken(): Promise<string | null> {
    if (this._token !== null) return this._token;
    let stored: string | null;
    try {
      stored = await this.deps.secureStore().get(PrefKeys.token);
    } catch (error) {
      // the Keystore no longer decrypts it: as good as no sign-in
      reportFailure('reading the stored token', error);
      return null;
    }
    if (stored === null || stored === '') return null;
    this._token ??= BEARER + stored;
    return this._token;
  }

  async setUserMe(user: UserData): Promise<void> {
    this._user = user;
    const text = JSON.stringify(user.toJson());
    this._writeBehind(() => this._write(PrefKeys.user, text));
  }

  /** Fails when the stored text does not decode as a user. */
  async getUserMe(): Promise<UserData | null> {
    if (this._user === null) {
      const text = await this._read(PrefKeys.user);
      if (text === null) return null;
      const user = UserData.fromJson(JSON.parse(text));
      this._user ??= user;
    }
    return this._user.setup();
  }

  async setGuardProfileMe(profile: GuardProfile): Promise<void> {
    this._guardProfile = profile;
    const text = JSON.stringify(profile.toJson());
    this._writeBehind(() => this._write(PrefKeys.guardProfile, text));
  }

  /** Fails when the stored text does not decode as a guard profile. */
  async getGuardProfileMe(): Promise<GuardProfile | null> {
    if (this._guardProfile === null) {
      const text = await this._read(PrefKeys.guardProfile);
      if (text === null) return null;
      const profile = GuardProfile.fromJson(JSON.parse(text));
      this._guardProfile ??= profile;
    }
    return this._guardProfile.setup();
  }

  async getCurrentLanguage(): Promise<string> {
    return (await this._read(PrefKeys.currentLanguage)) ?? DEFAULT_LANGUAGE;
  }

  async setCurrentLanguage(code: string): Promise<boolean> {
    await this._write(PrefKeys.currentLanguage, code);
    return true;
  }

  /** Signs the user out of the store; the guard profile stays. */
  async clearPrefsUser(): Promise<boolean> {
    this._token = null;
    this._user = null;
    try {
      await this.deps.secureStore().remove(PrefKeys.token);
    } finally {
      // Even when the token would not go: a stored user alone must not settle as signed in.
      await (await this._preferences()).remove(PrefKeys.user);
    }
    return true;
  }

  /** Wipes everything but keeps the settings saved in this process (written back at once). */
  async clearPrefs(): Promise<boolean> {
    this._token = null;
    this._user = null;
    this._guardProfile = null;
    await this.deps.secureStore().remove(PrefKeys.token);
    await (await this._preferences()).clear();
    void this.saveSettings(this._settings);
    return true;
  }
}
