import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, vi } from 'vitest';
import { HttpError, type HttpRequestConfig } from '../../src/network/fetch_client';
import { SealedStore } from '../../src/utility/sealed_store';
import { Outbox, type OutboxEntry } from '../../src/visitors/offline/outbox';
import { MemorySecureStore } from './fakes';
import { visitorLogJson } from './test_fixtures';

/** The guard whose entries the cases queue. */
export const GUARD = 7;

/**
 * A sealed store on a fresh IndexedDB for each case; the store's work still under way (a removal
 * nobody waits for) ends with its case, not in the next case's fake time.
 */
export function sealedStorePerCase(): () => SealedStore {
  let sealed: SealedStore;
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    const secrets = new MemorySecureStore();
    sealed = new SealedStore({
      openDb: () => openDB('sealed', 1, { upgrade: (db) => db.createObjectStore('records') }),
      secureStore: () => secrets,
    });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await sealed.entries('').catch(() => undefined);
  });
  return () => sealed;
}

export function entryFields(
  logId: number,
  kind: OutboxEntry['kind'] = 'let_in',
  request: Record<string, unknown> = {},
) {
  return {
    kind,
    tappedAt: Date.UTC(2026, 11, 20, 8, 5),
    listKey: 'waiting',
    logId,
    log: visitorLogJson({ id: logId, status: 'approved' }),
    request: { status: 'inside', intime: '2026-12-20 13:35:00', ...request },
    reference: kind === 'create' ? `ref-${logId}` : null,
    photo: null as OutboxEntry['photo'],
  };
}

/** An outbox on the sealed store of the case. */
export function outboxOn(sealed: SealedStore): Outbox {
  return new Outbox({ store: () => sealed });
}

const config = { method: 'put', headers: {} } as HttpRequestConfig;
export const answer = (status: number, data: unknown = {}) =>
  new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {
    data,
    status,
    statusText: '',
    headers: {},
    config,
  });
export const noAnswer = () => new HttpError('Network Error', HttpError.NETWORK, config);

/** Lets the queue's promises run until `done` holds, without moving the fake clock. */
export async function until(done: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !done(); turn += 1) {
    if (turn > 10_000) throw new Error(`never: ${what}`);
    await Promise.resolve();
  }
}
