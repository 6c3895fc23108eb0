import { openDB, type IDBPDatabase } from 'idb';
import { reportFailure } from '../config/diagnostics';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { base64ToBytes, bytesToBase64 } from './base64';

const DB_NAME = 'gate_guard_sealed';
const RECORDS = 'records';
/** The AES key's name in the secure store; the records are unreadable without it. */
export const SEALED_KEY_NAME = 'key_sealed_store';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface SealedStoreDeps {
  openDb: () => Promise<IDBPDatabase>;
  secureStore: () => SecureStore;
  subtle: () => SubtleCrypto;
  randomBytes: (length: number) => Uint8Array;
  /** The key's name in the secure store: a store of its own has a key of its own. */
  keyName: string;
}

const defaultDeps: SealedStoreDeps = {
  openDb: () =>
    openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(RECORDS);
      },
    }),
  secureStore,
  subtle: () => globalThis.crypto.subtle,
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  keyName: SEALED_KEY_NAME,
};

function isSealedRecord(value: unknown): value is SealedRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedRecord).iv instanceof Uint8Array &&
    (value as SealedRecord).data instanceof ArrayBuffer
  );
}

/**
 * The app's own store for what holds names and photos (the outbox, the kept list of codes): JSON
 * values in IndexedDB, each sealed with AES-GCM under a key that lives in the secure store. The
 * operations run one after another in the order they were asked for.
 */
export class SealedStore {
  private static _instance: SealedStore | null = null;

  static instance(): SealedStore {
    SealedStore._instance ??= new SealedStore();
    return SealedStore._instance;
  }

  static resetForTests(deps: Partial<SealedStoreDeps> | null = null): SealedStore | null {
    SealedStore._instance = deps === null ? null : new SealedStore(deps);
    return SealedStore._instance;
  }

  private readonly deps: SealedStoreDeps;
  private _db: Promise<IDBPDatabase> | null = null;
  private _key: CryptoKey | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(deps: Partial<SealedStoreDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._queue.then(operation, operation);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _database(): Promise<IDBPDatabase> {
    this._db ??= this.deps.openDb().catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  /** The key, made on first use; a store without one cannot read what it holds. Called inside `_serial` only. */
  private async _cryptoKey(create: boolean): Promise<CryptoKey | null> {
    if (this._key !== null) return this._key;
    const store = this.deps.secureStore();
    let raw = await store.get(this.deps.keyName);
    if (raw === null || raw === '') {
      if (!create) return null;
      raw = bytesToBase64(this.deps.randomBytes(32));
      await store.set(this.deps.keyName, raw);
    }
    this._key = await this.deps.subtle().importKey('raw', base64ToBytes(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
    return this._key;
  }

  put(name: string, value: unknown): Promise<void> {
    return this._serial(async () => {
      const key = await this._cryptoKey(true);
      if (key === null) throw new Error('no key');
      const iv = this.deps.randomBytes(12);
      const plain = new TextEncoder().encode(JSON.stringify(value));
      const data = await this.deps.subtle().encrypt({ name: 'AES-GCM', iv: new Uint8Array(iv) }, key, plain);
      await (await this._database()).put(RECORDS, { iv, data } satisfies SealedRecord, name);
    });
  }

  /**
   * The value stored under `name`; null when there is none or it can never open again (it is then
   * dropped). A key that cannot be reached now fails the read and leaves the record for next time.
   */
  get(name: string): Promise<unknown> {
    return this._serial(() => this._read(name));
  }

  private async _read(name: string): Promise<unknown> {
    const db = await this._database();
    const record: unknown = await db.get(RECORDS, name);
    if (record === undefined) return null;
    if (!isSealedRecord(record)) return this._drop(db, name, new Error('not a sealed record'));
    // Outside the drop below: a secure store that fails once (its bridge, right after a reboot) says nothing of the record.
    const key = await this._cryptoKey(false);
    if (key === null) return this._drop(db, name, new Error('no key'));
    let value: unknown;
    try {
      const plain = await this.deps
        .subtle()
        .decrypt({ name: 'AES-GCM', iv: new Uint8Array(record.iv) }, key, record.data);
      value = JSON.parse(new TextDecoder().decode(plain)) as unknown;
    } catch (error) {
      // Sealed under a key that is gone (a restored backup, a wiped secure store): nobody can read it.
      return this._drop(db, name, error);
    }
    return value;
  }

  private async _drop(db: IDBPDatabase, name: string, why: unknown): Promise<null> {
    reportFailure('SealedStore.read', why);
    await db.delete(RECORDS, name);
    return null;
  }

  /** The names that start with `prefix`, in order, with their values (unreadable ones left out). */
  entries(prefix: string): Promise<[string, unknown][]> {
    return this._serial(async () => {
      const db = await this._database();
      const names = (await db.getAllKeys(RECORDS)).filter(
        (name): name is string => typeof name === 'string' && name.startsWith(prefix),
      );
      names.sort();
      const found: [string, unknown][] = [];
      for (const name of names) {
        const value = await this._read(name);
        if (value !== null) found.push([name, value]);
      }
      return found;
    });
  }

  delete(name: string): Promise<void> {
    return this._serial(async () => {
      await (await this._database()).delete(RECORDS, name);
    });
  }

  /** Everything and its key gone: what is on the disk afterwards can never be read again. */
  wipe(): Promise<void> {
    return this._serial(async () => {
      this._key = null;
      try {
        await (await this._database()).clear(RECORDS);
      } finally {
        await this.deps.secureStore().remove(this.deps.keyName);
      }
    });
  }
}
