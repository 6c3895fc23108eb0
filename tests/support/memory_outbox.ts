import 'fake-indexeddb/auto';
import { openDB, type IDBPDatabase } from 'idb';
import { Outbox } from '../../src/visitors/offline/outbox';
import { SealedStore } from '../../src/utility/sealed_store';
import { MemorySecureStore } from './fakes';

/** An outbox whose entries stay in memory: for tests about the queue and the lists, not the disk. */
export function memoryOutbox(): Outbox {
  const kept = new Map<string, unknown>();
  return new Outbox({
    store: () => ({
      put: async (name, value) => void kept.set(name, structuredClone(value)),
      delete: async (name) => void kept.delete(name),
      entries: async (prefix) => [...kept].filter(([name]) => name.startsWith(prefix)),
    }),
  });
}

/** An IndexedDB that refuses every write, as when storage is full or the window is private. */
export function refusingDatabase(db: IDBPDatabase): IDBPDatabase {
  return new Proxy(db, {
    get(target, name, receiver) {
      if (name === 'put' || name === 'add') {
        return () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      }
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** An outbox on the real sealed store over an IndexedDB that refuses writes. */
export function refusingOutbox(name = 'refusing'): Outbox {
  const secrets = new MemorySecureStore();
  const sealed = new SealedStore({
    openDb: async () => refusingDatabase(await openDB(name, 1, { upgrade: (db) => db.createObjectStore('records') })),
    secureStore: () => secrets,
  });
  return new Outbox({ store: () => sealed });
}
