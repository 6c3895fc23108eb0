import { Preferences } from '@capacitor/preferences';
// In the entry: the plugin fetches its web part on its first call, which start-up would wait for.
import '@capacitor/preferences/dist/esm/web.js';

/** The phone's key-value store of strings (SharedPreferences on Android, localStorage on the web). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }

  clear(): Promise<void> {
    return Preferences.clear();
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

type Opener = () => Promise<PreferencesStore>;

const openCapacitor: Opener = async () => new CapacitorPreferencesStore();
let opener: Opener = openCapacitor;

/** Obtains the store's handle; callers keep it. */
export function openPreferences(): Promise<PreferencesStore> {
  return opener();
}

/** Tests hand in their own store (or an opener that fails); null restores the platform's. */
export function setPreferencesForTests(store: PreferencesStore | Opener | null): void {
  if (store === null) opener = openCapacitor;
  else if (typeof store === 'function') opener = store;
  else opener = async () => store;
}
