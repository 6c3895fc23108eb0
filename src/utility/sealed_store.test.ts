import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../tests/support/fakes';
import { SEALED_KEY_NAME, SealedStore } from './sealed_store';

let factory: IDBFactory;
let secrets: MemorySecureStore;

function store(): SealedStore {
  return new SealedStore({
    openDb: () => openDB('sealed', 1, { upgrade: (db) => db.createObjectStore('records') }),
    secureStore: () => secrets,
  });
}

/** A secure store whose bridge fails the next `failures` reads, as right after a reboot. */
class FlakySecureStore extends MemorySecureStore {
  failures = 0;
  override async get(key: string): Promise<string | null> {
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('secure store bridge not ready');
    }
    return super.get(key);
  }
}

/**
 * What lies on the disk, as anyone with the file would read it: every record must be an IV and a
 * ciphertext and nothing else, and all their bytes are given as text.
 */
async function rawRecords(): Promise<string> {
  const db = await openDB('sealed', 1);
  const all: unknown[] = await db.getAll('records');
  db.close();
  return all
    .map((record) => {
      expect(Object.keys(record as object).sort()).toEqual(['data', 'iv']);
      const { iv, data } = record as { iv: unknown; data: unknown };
      expect(iv).toBeInstanceOf(Uint8Array);
      expect((iv as Uint8Array).length).toBe(12);
      expect(data).toBeInstanceOf(ArrayBuffer);
      return new TextDecoder().decode(data as ArrayBuffer);
    })
    .join('\n');
}

async function writeRaw(name: string, record: unknown): Promise<void> {
  const db = await openDB('sealed', 1, { upgrade: (each) => each.createObjectStore('records') });
  await db.put('records', record, name);
  db.close();
}

async function rawNames(): Promise<string[]> {
  const db = await openDB('sealed', 1);
  const names = (await db.getAllKeys('records')).map(String);
  db.close();
  return names;
}

beforeEach(() => {
  factory = new IDBFactory();
  globalThis.indexedDB = factory;
  secrets = new MemorySecureStore();
});

describe('the sealed store', () => {
  it('gives back what it was given, across a restart, and keeps no name in the clear on the disk', async () => {
    const first = store();
    await first.put('outbox/7/0001', { name: 'Asha Verma', flat: 'A-101' });
    await first.put('outbox/7/0002', { name: 'Ravi' });
    await first.put('kept/7', { codes: ['123456'] });

    const again = store();
    expect(await again.get('outbox/7/0001')).toEqual({ name: 'Asha Verma', flat: 'A-101' });
    expect(await again.entries('outbox/7/')).toEqual([
      ['outbox/7/0001', { name: 'Asha Verma', flat: 'A-101' }],
      ['outbox/7/0002', { name: 'Ravi' }],
    ]);
    expect(await rawRecords()).not.toMatch(/Asha|A-101|123456/);
    expect(await secrets.get(SEALED_KEY_NAME)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('after a wipe nothing reads, not even records written back from before it', async () => {
    const sealed = store();
    await sealed.put('outbox/7/0001', { name: 'Asha' });
    const db = await openDB('sealed', 1);
    const before: unknown = await db.get('records', 'outbox/7/0001');
    await sealed.wipe();
    expect(await secrets.get(SEALED_KEY_NAME)).toBeNull();
    expect(await sealed.entries('')).toEqual([]);
    // The old record copied back (a backup): the new key does not open it, and it is dropped.
    await sealed.put('other', 1);
    await db.put('records', before, 'outbox/7/0001');
    db.close();
    expect(await sealed.get('outbox/7/0001')).toBeNull();
    expect(await store().entries('outbox/')).toEqual([]);
  });

  it('keeps every record when the key cannot be reached for now, and reads them once it can', async () => {
    const flaky = new FlakySecureStore();
    secrets = flaky;
    const first = store();
    await first.put('outbox/7/0001', { kind: 'let_in' });
    await first.put('outbox/7/0002', { kind: 'create', photo: 'AAAA' });
    await first.put('preapproved_list_7', { logs: [] });

    // After a reboot: a new store, its key not yet read, and the bridge failing once.
    const rebooted = store();
    flaky.failures = 1;
    await expect(rebooted.entries('outbox/')).rejects.toThrow('bridge');
    expect(await rawNames()).toHaveLength(3);
    flaky.failures = 1;
    await expect(rebooted.get('preapproved_list_7')).rejects.toThrow('bridge');
    expect(await rebooted.entries('outbox/')).toEqual([
      ['outbox/7/0001', { kind: 'let_in' }],
      ['outbox/7/0002', { kind: 'create', photo: 'AAAA' }],
    ]);
    expect(await rebooted.get('preapproved_list_7')).toEqual({ logs: [] });
  });

  it.each([
    ['the key is known to be gone', async () => void (await secrets.remove(SEALED_KEY_NAME))],
    ['the record is plain JSON', () => writeRaw('outbox/7/0001', { kind: 'let_in', name: 'Asha' })],
    [
      'the record was sealed under another key',
      async () => void (await secrets.set(SEALED_KEY_NAME, btoa(String.fromCharCode(...new Uint8Array(32).fill(9))))),
    ],
  ])('drops a record that can never open again: %s', async (_case, spoil) => {
    await store().put('outbox/7/0001', { kind: 'let_in', name: 'Asha' });
    await spoil();
    const again = store();
    expect(await again.get('outbox/7/0001')).toBeNull();
    expect(await rawNames()).toEqual([]);
  });

  it('runs operations in the order they were asked for', async () => {
    const sealed = store();
    const steps = [sealed.put('a', 1), sealed.delete('a'), sealed.put('a', 2), sealed.get('a')];
    const results = await Promise.all(steps);
    expect(results[3]).toBe(2);
  });
});
