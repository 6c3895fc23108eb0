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

/** What lies on the disk, as anyone with the file would read it. */
async function rawRecords(): Promise<string> {
  const db = await openDB('sealed', 1);
  const all: unknown[] = await db.getAll('records');
  db.close();
  return all.map((record) => new TextDecoder().decode((record as { data: ArrayBuffer }).data)).join('\n');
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

  it('runs operations in the order they were asked for', async () => {
    const sealed = store();
    const steps = [sealed.put('a', 1), sealed.delete('a'), sealed.put('a', 2), sealed.get('a')];
    const results = await Promise.all(steps);
    expect(results[3]).toBe(2);
  });
});
