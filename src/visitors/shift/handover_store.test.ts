/*
 * Runs HandoverStore over a real SealedStore and an in-memory IndexedDB, to check what lies on
 * disk, who may read a card and when it disappears. Each test starts with a new database factory
 * and an empty key store. Helpers build new store instances over the same database and keys, so a
 * card read by a second instance must have come from storage. The last test also follows items
 * from openItems through a write and back.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../../tests/support/fakes';
import { guardProfileJson, userDataJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { VisitorLog } from '../../models/visitor_log';
import { SealedStore } from '../../utility/sealed_store';
import { HANDOVER_KEPT_MS, HandoverStore, openItems, type HandoverCard, type HandoverReader } from './handover';

const NOW = new Date(2024, 2, 1, 22, 0, 0).getTime();
const PROJECT = 7;
const EVENING = guardProfileJson({ user_id: 21, user: userDataJson({ id: 21, name: 'Arjun Mehta' }) });
const NIGHT = guardProfileJson({ id: 6, user_id: 23, user: userDataJson({ id: 23, name: 'Imtiaz Khan' }) });
const OTHER_PROJECT = guardProfileJson({ id: 8, user_id: 51, project_id: 9, user: userDataJson({ id: 51 }) });
const readerOf = (json: JsonMap): HandoverReader => {
  const profile = GuardProfile.fromJson(json);
  return { userId: profile.userId!, projectId: profile.projectId! };
};

/**
 * Shared by all the sealed stores of one test, so a second instance finds the key the first one
 * used.
 */
let secrets: MemorySecureStore;

/**
 * The database name and the key name vary independently of the code, so a test can put two stores
 * side by side, each with its own key.
 */
function sealed(name: string, keyName: string): SealedStore {
  return new SealedStore({
    openDb: () => openDB(name, 1, { upgrade: (db) => db.createObjectStore('records') }),
    secureStore: () => secrets,
    keyName,
  });
}

function handoverStore(): HandoverStore {
  return new HandoverStore({ store: () => sealed('handover', 'key_handover'), now: () => Date.now() });
}

/** What lies on the disk of a store, as anyone with the file would read it. */
async function rawRecords(name: string): Promise<string> {
  // Opens without an upgrade step, so the database must already have been created by an earlier
  // write. An emptied store gives an empty string.
  const db = await openDB(name, 1);
  const all: unknown[] = await db.getAll('records');
  db.close();
  // Decodes the stored bytes directly, bypassing SealedStore; bytes that are not valid UTF-8
  // become replacement characters instead of throwing.
  return all.map((record) => new TextDecoder().decode((record as { data: ArrayBuffer }).data)).join('\n');
}

const card = (): HandoverCard => ({
  projectId: PROJECT,
  guardUserId: 21,
  guardName: 'Arjun Mehta',
  at: NOW,
  items: [
    {
      id: 'overdue-701',
      kind: 'overdue',
      flat: 'B-203',
      firstName: 'Ramesh',
      count: null,
      note: 'Plumber, said two hours',
      seen: false,
    },
    { id: 'unsent', kind: 'unsent', flat: 'A-101', firstName: '', count: 1, note: '', seen: false },
  ],
});

beforeEach(() => {
  // Only Date is faked: fake-indexeddb completes its requests through real timers, and faking
  // those would leave the awaits hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  globalThis.indexedDB = new IDBFactory();
  secrets = new MemorySecureStore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the handover card on the phone', () => {
  it('is sealed: no name, flat or note lies in the clear, and the guard’s own wipe at sign-out leaves it', async () => {
    const store = handoverStore();
    await store.write(card());
    expect(await rawRecords('handover')).not.toMatch(/Ramesh|B-203|Plumber|Arjun/);
    // The signed-out guard's own store is wiped with its key; the card has a key of its own.
    await sealed('guard', 'key_guard').wipe();
    // A new instance reads the card back. This also shows that the search for clear text above
    // looked at a real record and not at an empty store.
    expect(await handoverStore().forGuard(readerOf(NIGHT))).toEqual(card());
  });

  // `shown` is what the named reader gets; `kept` is what the night guard gets afterwards. The
  // writer's read deletes the card, the other project's read leaves it, and the next guard's own
  // read does not use it up.
  it.each([
    ['the next guard of the project', true, true, NIGHT],
    ['a guard of another project', false, true, OTHER_PROJECT],
    ['its own writer, signing in again', false, false, EVENING],
  ])('read by %s: shown %s, kept for the next guard %s', async (_who, shown, kept, reader) => {
    const store = handoverStore();
    await store.write(card());
    expect((await store.forGuard(readerOf(reader))) !== null).toBe(shown);
    expect((await store.forGuard(readerOf(NIGHT))) !== null).toBe(kept);
  });

  it('goes once every item is seen, and unseen after a day', async () => {
    const store = handoverStore();
    await store.write(card());
    // Marking the second item first shows that the order of items is kept and only the matching id
    // changes.
    expect((await store.markSeen(readerOf(NIGHT), 'unsent'))?.items.map((item) => item.seen)).toEqual([false, true]);
    // Another project's guard cannot mark anything.
    expect(await store.markSeen(readerOf(OTHER_PROJECT), 'overdue-701')).toBeNull();
    expect(await store.markSeen(readerOf(NIGHT), 'overdue-701')).toBeNull();
    expect(await store.forGuard(readerOf(NIGHT))).toBeNull();
    // The record itself is gone from disk, not merely withheld from the reader.
    expect(await rawRecords('handover')).toBe('');

    await store.write(card());
    // One millisecond either side of the limit. The store compares with `>`, so a card exactly a
    // day old would still be shown.
    vi.setSystemTime(NOW + HANDOVER_KEPT_MS - 1);
    expect(await store.forGuard(readerOf(NIGHT))).not.toBeNull();
    vi.setSystemTime(NOW + HANDOVER_KEPT_MS + 1);
    expect(await store.forGuard(readerOf(NIGHT))).toBeNull();
    // With the clock back at NOW the card's age would be 0 again, so null here can only mean that
    // the expired read deleted it.
    vi.setSystemTime(NOW);
    expect(await store.forGuard(readerOf(NIGHT))).toBeNull();
  });

  it('hands over a standing "rejected after entry" first, and the next guard reads it back', async () => {
    const rejected = VisitorLog.fromJson(
      visitorLogJson({ id: 801, type: 'guest', status: 'inside', name: 'Vikram Rao', intime: '2024-03-01 21:55:00' }),
    ).setup();
    // The same visitor is passed in both lists. Ids include the kind, so `overdue-801` would not
    // be merged with the rejected item; a single item results because an entry five minutes old is
    // not yet overdue.
    const items = openItems({ rejectedAfterEntry: [rejected], inside: [rejected], waiting: [], unsent: [], now: NOW });
    expect(items.map(({ id, kind, firstName }) => [id, kind, firstName])).toEqual([
      ['rejected_after_entry-801', 'rejected_after_entry', 'Vikram'],
    ]);
    const store = handoverStore();
    await store.write({ ...card(), items });
    // Reading back passes through the store's shape check, where one item of an unknown kind would
    // make the whole card read as null.
    expect((await store.forGuard(readerOf(NIGHT)))?.items).toEqual(items);
  });
});
