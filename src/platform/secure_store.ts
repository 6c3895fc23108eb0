import { SecureStorage } from '@aparajita/capacitor-secure-storage';
// In the entry: the plugin fetches its implementation on its first call, which start-up would wait for.
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import '@aparajita/capacitor-secure-storage/dist/esm/native.js';

/** Secrets only: Android Keystore on the phone, localStorage on the web. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorSecureStore: SecureStore = {
  // The raw item calls: get()/set() would turn date-like or JSON-like texts into other types.
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

let current: SecureStore = capacitorSecureStore;

export function secureStore(): SecureStore {
  return current;
}

export function setSecureStoreForTests(store: SecureStore | null): void {
  current = store ?? capacitorSecureStore;
}
