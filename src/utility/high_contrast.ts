import { reportFailure } from '../config/diagnostics';
import { openPreferences, type PreferencesStore } from '../platform/preferences';

export const HIGH_CONTRAST_KEY = 'key_high_contrast';

/**
 * The guard's "High contrast" switch, for a gate in bright sunlight: off until switched on, kept in
 * the preferences. It belongs to the phone, not to the guard: a sign-out, which wipes the
 * preferences, writes it back (`keepAfterWipe`), so the next guard at the same gate keeps the look.
 */
export class HighContrastSetting {
  private static _instance: HighContrastSetting | null = null;

  static instance(): HighContrastSetting {
    HighContrastSetting._instance ??= new HighContrastSetting();
    return HighContrastSetting._instance;
  }

  static resetForTests(): void {
    HighContrastSetting._instance = null;
  }

  private readonly _openPreferences: () => Promise<PreferencesStore>;
  private _on: boolean | null = null;
  private _loading: Promise<boolean> | null = null;
  private readonly _listeners = new Set<(on: boolean) => void>();

  constructor(deps: { openPreferences?: () => Promise<PreferencesStore> } = {}) {
    this._openPreferences = deps.openPreferences ?? openPreferences;
  }

  /** Read from the preferences once; a switch flipped meanwhile wins over the stored value. */
  isOn(): Promise<boolean> {
    if (this._on !== null) return Promise.resolve(this._on);
    this._loading ??= (async () => {
      try {
        const prefs = await this._openPreferences();
        this._on ??= (await prefs.get(HIGH_CONTRAST_KEY)) === 'on';
      } catch (error) {
        reportFailure('high contrast setting read', error);
        this._on ??= false;
      }
      return this._on;
    })();
    return this._loading;
  }

  async setOn(on: boolean): Promise<void> {
    this._on = on;
    for (const listener of [...this._listeners]) listener(on);
    await this._store(on);
  }

  /** After the preferences were wiped: the switch as this phone had it, stored again. */
  async keepAfterWipe(): Promise<void> {
    if (this._on === true) await this._store(true);
  }

  /** Calls the listener whenever the switch changes; returns the unsubscribe function. */
  subscribe(listener: (on: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private async _store(on: boolean): Promise<void> {
    try {
      const prefs = await this._openPreferences();
      await prefs.set(HIGH_CONTRAST_KEY, on ? 'on' : 'off');
    } catch (error) {
      reportFailure('high contrast setting write', error);
    }
  }
}
