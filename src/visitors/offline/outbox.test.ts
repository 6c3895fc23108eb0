import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../../tests/support/fakes';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLog } from '../../models/visitor_log';
import { HttpError, type HttpRequestConfig } from '../../network/fetch_client';
import { SealedStore } from '../../utility/sealed_store';
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import { Outbox, type OutboxEntry, type ReplayResult } from './outbox';
import { ReferenceEcho } from './reference_echo';
import {
  COMMIT_WINDOW_MS,
  createMeta,
  logsSince,
  visitorLogReplayer,
  type LiveLog,
  type ReplayDeps,
} from './outbox_replay';
import { BaseListResponse } from '../../models/base_list_response';
import { VisitorLogRequest } from '../../models/visitor_log_request';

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
  // The store's work still under way (a removal nobody waits for) ends here, not in the next case's fake time.
  await sealed.entries('').catch(() => undefined);
});

const GUARD = 7;

function entryFields(logId: number, kind: OutboxEntry['kind'] = 'let_in', request: Record<string, unknown> = {}) {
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

function outbox(): Outbox {
  return new Outbox({ store: () => sealed });
}

const config = { method: 'put', headers: {} } as HttpRequestConfig;
const answer = (status: number, data: unknown = {}) =>
  new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {
    data,
    status,
    statusText: '',
    headers: {},
    config,
  });
const noAnswer = () => new HttpError('Network Error', HttpError.NETWORK, config);

/** Lets the queue's promises run until `done` holds, without moving the fake clock. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !done(); turn += 1) {
    if (turn > 10_000) throw new Error(`never: ${what}`);
    await Promise.resolve();
  }
}

/** Waits on the queue's state, not on time: the retry's timer is set once the answer has been handled. */
const retryTimerSet = () => until(() => vi.getTimerCount() > 0, 'a retry timer');

describe('the outbox queue', () => {
  it('replays in tap order, keeps going past a refusal, and stops at the first entry with no answer', async () => {
    const box = outbox();
    await box.load(GUARD);
    for (const id of [1, 2, 3, 4]) await box.add(entryFields(id));
    const results: Record<number, ReplayResult> = {
      1: { kind: 'done' },
      2: { kind: 'refused', message: 'The visitor was rejected.' },
      3: { kind: 'no_answer' },
      4: { kind: 'done' },
    };
    const sent: number[] = [];
    box.setReplayer(async (entry) => {
      sent.push(entry.logId);
      return results[entry.logId];
    });
    await box.flush();
    expect(sent).toEqual([1, 2, 3]);
    expect(box.queued.map((entry) => entry.logId)).toEqual([3, 4]);
    expect(box.notSent.map((entry) => [entry.logId, entry.message])).toEqual([[2, 'The visitor was rejected.']]);
  });

  it('a refused let-in holds back the later entries of its visitor, shown behind it, sent in order on Retry', async () => {
    const box = outbox();
    await box.load(GUARD);
    await box.add(entryFields(1));
    await box.add({ ...entryFields(1, 'let_out'), request: { status: 'left', outtime: '2026-12-20 14:00:00' } });
    await box.add(entryFields(2));
    let refuse = true;
    const sent: string[] = [];
    box.setReplayer(async (entry) => {
      sent.push(`${entry.logId} ${String(entry.request['status'])}`);
      return refuse && entry.kind === 'let_in' && entry.logId === 1
        ? { kind: 'refused', message: 'The visitor was not approved.' }
        : { kind: 'done' };
    });
    await box.flush();
    expect(sent).toEqual(['1 inside', '2 inside']);
    expect(box.queued).toEqual([]);
    const [refused, held] = box.notSent;
    expect([refused.kind, held.kind, box.heldBehind(held), box.heldBehind(refused)]).toEqual([
      'let_in',
      'let_out',
      refused,
      null,
    ]);
    expect(box.isPending(1)).toBe(false);

    refuse = false;
    await box.retry(held.id);
    expect(sent).toHaveLength(2);
    await box.retry(refused.id);
    expect(sent.slice(2)).toEqual(['1 inside', '1 left']);
    expect(box.all).toEqual([]);
  });

  it('a discarded refused let-in leaves its let-out for the guard to send or discard, never sent on its own', async () => {
    const box = outbox();
    await box.load(GUARD);
    await box.add(entryFields(1));
    await box.add({ ...entryFields(1, 'let_out'), request: { status: 'left', outtime: '2026-12-20 14:00:00' } });
    const sent: string[] = [];
    box.setReplayer(async (entry) => {
      sent.push(entry.kind);
      return entry.kind === 'let_in' ? { kind: 'refused', message: null } : { kind: 'done' };
    });
    await box.flush();
    await box.discard(box.notSent[0].id);
    await box.flush();
    expect(sent).toEqual(['let_in']);
    expect(box.notSent.map((entry) => [entry.kind, entry.state, box.heldBehind(entry)])).toEqual([
      ['let_out', 'not_sent', null],
    ]);
    expect((await sealed.entries('outbox/')).map(([, value]) => (value as OutboxEntry).state)).toEqual(['not_sent']);
  });

  it('waits 5 s after no answer, doubling to 2 min, and starts over at 5 s after an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The queue's own timers only: IndexedDB's stand-in runs on real ones.
    const box = memoryOutbox();
    await box.load(GUARD);
    await box.add(entryFields(1));
    let reachable = false;
    const tries: number[] = [];
    const start = Date.now();
    box.setReplayer(async () => {
      tries.push(Date.now() - start);
      return reachable ? { kind: 'done' } : { kind: 'no_answer' };
    });
    await box.flush();
    for (let i = 0; i < 7; i += 1) {
      await retryTimerSet();
      await vi.advanceTimersToNextTimerAsync();
      await until(() => tries.length === i + 2, `try ${i + 2}`);
    }
    const waits = tries.slice(1).map((at, i) => at - tries[i]);
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000]);
    reachable = true;
    await retryTimerSet();
    await vi.advanceTimersToNextTimerAsync();
    await until(() => box.queued.length === 0, 'the queue sent');
    await box.add(entryFields(2));
    reachable = false;
    await box.flush();
    const before = Date.now();
    await retryTimerSet();
    await vi.advanceTimersToNextTimerAsync();
    expect(Date.now() - before).toBe(5_000);
  });

  it('stops at a refused token and sends nothing more until the same guard signs in again', async () => {
    const box = outbox();
    await box.load(GUARD);
    await box.add(entryFields(1));
    await box.add(entryFields(2));
    let token = 'expired';
    const sent: number[] = [];
    box.setReplayer(async (entry) => {
      sent.push(entry.logId);
      return token === 'expired' ? { kind: 'auth' } : { kind: 'done' };
    });
    await box.flush();
    await box.flush();
    expect([sent, box.paused, box.queued.length]).toEqual([[1], true, 2]);
    token = 'fresh';
    await box.load(GUARD);
    await box.flush();
    expect([sent, box.queued.length]).toEqual([[1, 1, 2], 0]);
  });

  it('survives a restart, marked as possibly arrived, and never hands one guard the entries of another', async () => {
    const first = outbox();
    await first.load(GUARD);
    await first.add(entryFields(1, 'create'));
    const seen: [number, boolean][] = [];
    first.setReplayer(async (entry, _signal, mayHaveArrived, leaving) => {
      seen.push([entry.logId, mayHaveArrived]);
      await leaving?.();
      return { kind: 'no_answer' };
    });
    await first.flush();

    const restarted = outbox();
    await restarted.load(GUARD);
    restarted.setReplayer(async (entry, _signal, mayHaveArrived) => {
      seen.push([entry.logId, mayHaveArrived]);
      return { kind: 'done' };
    });
    await restarted.flush();
    expect(seen).toEqual([
      [1, false],
      [1, true],
    ]);

    const mine = outbox();
    await mine.load(GUARD);
    await mine.add(entryFields(5));
    const nextGuard = outbox();
    await nextGuard.load(GUARD + 1);
    expect(nextGuard.all).toEqual([]);
    expect(await sealed.entries('outbox/')).toEqual([]);
  });

  it('a key out of reach at start keeps the kept entries, sends nothing before them, and reads them again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const kept = new Map<string, unknown>();
    let failures = 0;
    const store = {
      put: async (name: string, value: unknown) => void kept.set(name, structuredClone(value)),
      delete: async (name: string) => void kept.delete(name),
      entries: async (prefix: string) => {
        if (failures > 0) {
          failures -= 1;
          throw new Error('secure store bridge not ready');
        }
        return [...kept].filter(([name]) => name.startsWith(prefix));
      },
    };
    const before = new Outbox({ store: () => store });
    await before.load(GUARD);
    await before.add(entryFields(1));

    vi.setSystemTime(Date.now() + 60_000);
    const box = new Outbox({ store: () => store });
    const sent: number[] = [];
    box.setReplayer(async (entry) => {
      sent.push(entry.logId);
      return { kind: 'done' };
    });
    failures = 2;
    await box.load(GUARD);
    // A tap made meanwhile waits behind what the phone holds.
    await box.add({ ...entryFields(1, 'let_out'), request: { status: 'left', outtime: '2026-12-20 14:00:00' } });
    await box.flush();
    expect([sent, box.read, kept.size]).toEqual([[], false, 2]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([sent, box.read]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(sent).toEqual([1, 1]));
    expect(box.all).toEqual([]);
  });

  it('a sign-out mid-replay drops the answer and the queue with it', async () => {
    const box = outbox();
    await box.load(GUARD);
    await box.add(entryFields(1));
    let release: ((result: ReplayResult) => void) | null = null;
    let aborted = false;
    box.setReplayer(
      (_entry, signal) =>
        new Promise((resolve) => {
          release = resolve;
          signal.addEventListener('abort', () => (aborted = true));
        }),
    );
    const flushing = box.flush();
    await vi.waitFor(() => expect(release).not.toBeNull());
    box.reset();
    release!({ kind: 'refused', message: 'late' });
    await flushing;
    expect([aborted, box.all]).toEqual([true, []]);
  });
});

describe('replaying one entry', () => {
  function deps(overrides: Partial<ReplayDeps> = {}) {
    const calls: string[] = [];
    const confirmed: VisitorLog[] = [];
    const base: ReplayDeps = {
      repository: {
        updateVisitorLog: async (id, request) => {
          calls.push(`PUT ${id} ${JSON.stringify(request.toJson())}`);
          return VisitorLog.fromJson(visitorLogJson({ id, status: request.status, intime: request.intime }));
        },
        createVisitorLog: async (request) => {
          calls.push(`POST ${String(request.meta)}`);
          return VisitorLog.fromJson(visitorLogJson({ id: 900, status: 'waiting', meta: request.meta }));
        },
        uploadFile: async () => {
          calls.push('UPLOAD');
          return { url: 'https://files.example/photo.jpg' } as never;
        },
      },
      liveLog: async () => null,
      recentLogs: async () => [],
      confirmed: (_entry, log) => confirmed.push(log),
      ...overrides,
    };
    return { deps: base, calls, confirmed };
  }

  const entry = (fields: ReturnType<typeof entryFields>, attempted = false): OutboxEntry => ({
    ...fields,
    id: 'outbox/7/1',
    seq: 1,
    guardId: GUARD,
    attempted,
    state: 'queued',
    message: null,
  });
  const signal = new AbortController().signal;
  const live = (status: string, intime: string | null = null, outtime: string | null = null): LiveLog => ({
    status,
    intime,
    outtime,
  });

  it.each([
    ['nothing known live', null, 'done', 1],
    ['still approved', live('approved'), 'done', 1],
    ['inside with this tap’s time (an earlier try got through)', live('inside', '2026-12-20 13:35:00'), 'done', 0],
    ['inside since another phone let them in', live('inside', '2026-12-20 13:31:10'), 'other_phone', 0],
    ['already left', live('left', '2026-12-20 13:31:10', '2026-12-20 13:40:00'), 'other_phone', 0],
  ])('a let-in with the visitor %s', async (_case, known, outcome, puts) => {
    const { deps: d, calls, confirmed } = deps({ liveLog: async () => known });
    const result = await visitorLogReplayer(d)(entry(entryFields(41)), signal, true);
    expect(result.kind).toBe(outcome);
    expect(calls.length).toBe(puts);
    // The time sent is the tap's, however late the replay.
    if (puts === 1) expect(calls[0]).toContain('"intime":"2026-12-20 13:35:00"');
    expect(confirmed.length).toBe(outcome === 'done' ? 1 : 0);
  });

  it.each([
    ['this phone’s own let-out got there first', new Set(['2026-12-20 14:00:00']), 'done', 'left'],
    ['another phone let them in and out', new Set<string>(), 'other_phone', null],
  ])('a let-in replayed on a visitor already left: %s', async (_case, own, outcome, sentStatus) => {
    const { deps: d, calls } = deps({
      liveLog: async () => live('left', null, '2026-12-20 14:00:00'),
      ownStamps: () => own,
    });
    const result = await visitorLogReplayer(d)(entry(entryFields(41)), signal, true);
    expect(result.kind).toBe(outcome);
    if (sentStatus === null) expect(calls).toEqual([]);
    // The visitor stays left, and the tap's time of entry reaches the backend.
    else
      expect(calls).toEqual([
        `PUT 41 ${JSON.stringify({ status: 'left', type: null, intime: '2026-12-20 13:35:00', outtime: '2026-12-20 14:00:00', meta: null })}`,
      ]);
  });

  it.each([
    ['401', answer(401, { message: 'Unauthenticated.' }), { kind: 'auth' }],
    ['422', answer(422, { message: 'The flat is gone.' }), { kind: 'refused', message: 'The flat is gone.' }],
    ['500 with an HTML page', answer(500, '<html>'), { kind: 'refused', message: '500' }],
    ['404 of a log gone', answer(404, { message: 'Not found.' }), { kind: 'refused', message: 'Not found.' }],
    // The backend or its proxy not there, or asking for time: the entry waits for the backoff.
    ['502 from the proxy, the backend restarting', answer(502, '<html>'), { kind: 'no_answer' }],
    ['503 while the backend restarts', answer(503, { message: 'Service Unavailable' }), { kind: 'no_answer' }],
    ['504 from the gateway', answer(504, '<html>'), { kind: 'no_answer' }],
    ['429 too many requests', answer(429, { message: 'Too Many Attempts.' }), { kind: 'no_answer' }],
    ['408 request time-out', answer(408, ''), { kind: 'no_answer' }],
    ['no answer', noAnswer(), { kind: 'no_answer' }],
  ])('a refused or unanswered let-in: %s', async (_case, error, expected) => {
    const { deps: d } = deps();
    d.repository.updateVisitorLog = async () => {
      throw error;
    };
    expect(await visitorLogReplayer(d)(entry(entryFields(41)), signal, false)).toEqual(expected);
  });

  it('a walk-in that may have arrived is looked for by its reference, on its own log, before it is sent', async () => {
    const mine = VisitorLog.fromJson(visitorLogJson({ id: 77, meta: createMeta('ref-5', null) }));
    const {
      deps: d,
      calls,
      confirmed,
    } = deps({
      recentLogs: async () => [mine],
    });
    const replay = visitorLogReplayer(d);
    expect(await replay(entry(entryFields(5, 'create'), true), signal, true)).toEqual({ kind: 'done' });
    expect([calls, confirmed]).toEqual([[], [mine]]);
    // Same name, same flat, another reference: not this entry's log, so it is sent.
    expect(await replay(entry(entryFields(6, 'create'), true), signal, true)).toEqual({ kind: 'done' });
    expect(calls).toEqual(['POST null']);
  });

  it('a kept photo goes up first and the create carries its address beside the reference', async () => {
    const { deps: d, calls } = deps();
    const walkIn = entry({
      ...entryFields(8, 'create'),
      photo: { base64: btoa('jpeg'), type: 'image/jpeg', name: 'p.jpg' },
    });
    walkIn.request = { type: 'guest', flat_id: 101, name: 'Asha', meta: createMeta('ref-8', null) };
    expect(await visitorLogReplayer(d)(walkIn, signal, false)).toEqual({ kind: 'done' });
    expect(calls).toEqual(['UPLOAD', `POST ${createMeta('ref-8', 'https://files.example/photo.jpg')}`]);
    expect(walkIn.photo).toBeNull();
  });

  it('a walk-in whose reference cannot be looked for now is not sent', async () => {
    const { deps: d, calls } = deps({
      recentLogs: async () => {
        throw noAnswer();
      },
    });
    expect(await visitorLogReplayer(d)(entry(entryFields(5, 'create'), true), signal, true)).toEqual({
      kind: 'no_answer',
    });
    expect(calls).toEqual([]);
  });
});

describe('the logs made since a walk-in was tapped', () => {
  const page = (ids: [number, string][], current: number, last: number) =>
    BaseListResponse.fromJson(
      {
        data: ids.map(([id, createdAt]) => visitorLogJson({ id, created_at: createdAt })),
        meta: { current_page: current, last_page: last },
      },
      VisitorLog,
    );

  it('reads every status, newest first, and stops at the first page reaching well before the tap', async () => {
    const tapped = new Date('2026-12-20T14:05:00+05:30').getTime();
    const pages = [
      page(
        [
          [9, '2026-12-20 14:20:00'],
          [8, '2026-12-20 14:06:00'],
        ],
        1,
        4,
      ),
      page(
        [
          [7, '2026-12-20 13:50:00'],
          [6, '2026-12-19 20:00:00'],
        ],
        2,
        4,
      ),
      page([[5, '2026-12-19 19:00:00']], 3, 4),
    ];
    const read: number[] = [];
    const logs = await logsSince(async (n) => {
      read.push(n);
      return pages[n - 1];
    }, tapped);
    expect(read).toEqual([1, 2]);
    // A log a little older than the tap stays in: the backend's clock is not the phone's.
    expect(logs.map((log) => log.id)).toEqual([9, 8, 7]);
  });
});

describe('a walk-in whose first request may still be at the backend', () => {
  /** A backend that commits a create some seconds after it arrives, and lists what it holds. */
  function slowBackend(commitAfterMs: number) {
    const logs: VisitorLog[] = [];
    let next = 900;
    const commit = (meta: string | null) =>
      logs.push(
        VisitorLog.fromJson(
          visitorLogJson({ id: (next += 1), status: 'waiting', meta, created_at: '2026-12-20 13:35:00' }),
        ),
      );
    const posts: string[] = [];
    const repository: ReplayDeps['repository'] = {
      updateVisitorLog: async () => {
        throw new Error('no moves here');
      },
      createVisitorLog: (request) => {
        posts.push(String(request.meta));
        return new Promise((resolve) =>
          setTimeout(() => {
            commit(request.meta);
            resolve(logs[logs.length - 1]);
          }, commitAfterMs),
        );
      },
      uploadFile: async () => ({ url: '' }) as never,
    };
    return { logs, posts, repository, commit };
  }

  const walkIn = () => ({
    ...entryFields(-1, 'create'),
    tappedAt: Date.now(),
    request: { type: 'guest', flat_id: 101, name: 'Asha', meta: createMeta('ref-slow', null) },
    reference: 'ref-slow',
  });

  it('"Keep for later" at 4 s on a create the backend commits at 8 s: looked for only after, and not sent again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const backend = slowBackend(8_000);
    const box = memoryOutbox();
    await box.load(GUARD);
    box.setReplayer(
      visitorLogReplayer({
        repository: backend.repository,
        liveLog: async () => null,
        recentLogs: async () => [...backend.logs],
        confirmed: () => undefined,
      }),
    );
    // The direct request left at 0 s and is still being worked on; the guard keeps it for later at 4 s.
    void backend.repository.createVisitorLog(
      new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Asha', meta: createMeta('ref-slow', null) }),
    );
    await vi.advanceTimersByTimeAsync(4_000);
    await box.add({ ...walkIn(), attempted: true });
    await vi.advanceTimersByTimeAsync(5_000);
    await box.flush();
    expect(box.queued).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(COMMIT_WINDOW_MS);
    await until(() => box.all.length === 0, 'the entry done');
    expect([backend.posts.length, backend.logs.length]).toEqual([1, 1]);
  });

  it('a create sent again that meets its first one committed late names the extra log', async () => {
    const logs: VisitorLog[][] = [[]];
    const first = VisitorLog.fromJson(visitorLogJson({ id: 901, meta: createMeta('ref-slow', null) }));
    const again = VisitorLog.fromJson(visitorLogJson({ id: 902, meta: createMeta('ref-slow', null) }));
    const outcomes: ReplayResult[] = [];
    const box = outbox();
    await box.load(GUARD);
    box.onOutcome((_entry, result) => outcomes.push(result));
    box.setReplayer(
      visitorLogReplayer({
        repository: {
          createVisitorLog: async () => {
            // The first request commits while the second is on its way.
            logs.push([again, first]);
            return again;
          },
          updateVisitorLog: async () => again,
          uploadFile: async () => ({ url: '' }) as never,
        },
        liveLog: async () => null,
        recentLogs: async () => logs.shift() ?? [],
        confirmed: () => undefined,
      }),
    );
    await box.add({ ...walkIn(), attempted: true, sentAt: Date.now() - COMMIT_WINDOW_MS });
    await box.flush();
    expect(outcomes).toEqual([{ kind: 'done', surplus: [first] }]);
  });

  it('the app killed while its create is out, restarted: the mark was kept first, and the visitor is registered once', async () => {
    const committed: VisitorLog[] = [];
    const posts: unknown[] = [];
    const hanging: ReplayDeps['repository'] = {
      createVisitorLog: (request) => {
        posts.push(request.meta);
        committed.push(VisitorLog.fromJson(visitorLogJson({ id: 950, meta: request.meta })));
        return new Promise(() => undefined);
      },
      updateVisitorLog: async () => committed[0],
      uploadFile: async () => ({ url: '' }) as never,
    };
    const before = outbox();
    await before.load(GUARD);
    before.setReplayer(
      visitorLogReplayer({
        repository: hanging,
        liveLog: async () => null,
        recentLogs: async () => [...committed],
        confirmed: () => undefined,
      }),
    );
    await before.add(walkIn());
    void before.flush();
    await vi.waitFor(() => expect(committed).toHaveLength(1));

    // Killed: a new start reads what the phone kept.
    const restarted = outbox();
    await restarted.load(GUARD);
    expect(restarted.queued.map((entry) => entry.attempted)).toEqual([true]);
    restarted.setReplayer(
      visitorLogReplayer({
        repository: hanging,
        liveLog: async () => null,
        recentLogs: async () => [...committed],
        confirmed: () => undefined,
        now: () => Date.now() + COMMIT_WINDOW_MS,
      }),
    );
    await restarted.flush();
    expect([restarted.all, posts.length, committed.length]).toEqual([[], 1, 1]);
  });
});

describe('a backend that drops what it does not know from "meta"', () => {
  /** Commits every create, and keeps of "meta" only "image_url", as a strict backend may. */
  function droppingBackend() {
    const logs: VisitorLog[] = [];
    const posts: string[] = [];
    const create = (request: VisitorLogRequest): VisitorLog => {
      posts.push(String(request.name));
      const meta = JSON.parse(request.meta ?? '{}') as Record<string, unknown>;
      const kept = meta['image_url'] === undefined ? null : JSON.stringify({ image_url: meta['image_url'] });
      const log = VisitorLog.fromJson(
        visitorLogJson({
          id: 700 + logs.length,
          status: 'waiting',
          type: request.type,
          name: request.name,
          vehicle_number: null,
          flat_id: request.flatId,
          meta: kept,
          created_at: '2026-12-20 13:36:00',
        }),
      );
      logs.push(log);
      return log;
    };
    return { logs, posts, create };
  }

  const tappedAt = new Date('2026-12-20T13:35:00+05:30').getTime();
  const walkIn = (name = 'Asha Verma') => ({
    ...entryFields(-1, 'create'),
    tappedAt,
    request: { type: 'guest', flat_id: 101, name, meta: createMeta('ref-gone', null) },
    reference: 'ref-gone',
  });

  function boxOn(backend: ReturnType<typeof droppingBackend>, echo: ReferenceEcho) {
    const confirmed: number[] = [];
    const box = outbox();
    box.setReplayer(
      visitorLogReplayer({
        repository: {
          createVisitorLog: async (request) => backend.create(request),
          updateVisitorLog: async () => backend.logs[0],
          uploadFile: async () => ({ url: '' }) as never,
        },
        liveLog: async () => null,
        recentLogs: async () => [...backend.logs],
        confirmed: (_entry, log) => confirmed.push(log.id),
        referenceEcho: echo,
        now: () => tappedAt + 60 * 60_000,
      }),
    );
    return { box, confirmed };
  }

  it('learns from an answered create whether the reference came back', async () => {
    const echo = new ReferenceEcho(() => sealed);
    expect(await echo.keeps()).toBeNull();
    const backend = droppingBackend();
    const { box } = boxOn(backend, echo);
    await box.load(GUARD);
    await box.add(walkIn());
    await box.flush();
    expect(await echo.keeps()).toBe(false);
    // Kept on the phone for the next start.
    expect(await new ReferenceEcho(() => sealed).keeps()).toBe(false);
    echo.learn(VisitorLog.fromJson(visitorLogJson({ meta: createMeta('ref-x', null) })), 'ref-x');
    expect(await echo.keeps()).toBe(true);
  });

  it.each([
    ['This is it', 'chosen' as const, 1, [700]],
    ['Register again', 'again' as const, 2, [702]],
  ])(
    'a walk-in that may have arrived is not sent blind: the guard is asked about the same visitor, and says "%s"',
    async (_case, answer, posts, confirmedIds) => {
      const echo = new ReferenceEcho(() => sealed);
      const backend = droppingBackend();
      // The first request arrived; its answer did not, and the reference was dropped.
      backend.create(
        new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'asha verma ', meta: createMeta('ref-gone', null) }),
      );
      // Another flat's visitor of the same name is no candidate.
      backend.create(new VisitorLogRequest({ type: 'guest', flatId: 102, name: 'Asha Verma' }));
      const { box, confirmed } = boxOn(backend, echo);
      await box.load(GUARD);
      await box.add({ ...walkIn(), attempted: true, sentAt: tappedAt });
      await box.flush();
      expect(backend.posts).toHaveLength(2);
      const [asked] = box.notSent;
      expect(asked.candidates?.map((json) => json['id'])).toEqual([700]);

      await box.answer(asked.id, answer === 'chosen' ? 700 : 'again');
      expect([box.all, backend.posts.length - 1, confirmed]).toEqual([[], posts, confirmedIds]);
    },
  );

  it('with no log of the same visitor since the tap, it did not arrive: it is sent', async () => {
    const backend = droppingBackend();
    backend.create(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Ravi Kumar' }));
    const { box } = boxOn(backend, new ReferenceEcho(() => sealed));
    await box.load(GUARD);
    await box.add({ ...walkIn(), attempted: true, sentAt: tappedAt });
    await box.flush();
    expect([box.all, backend.posts]).toEqual([[], ['Ravi Kumar', 'Asha Verma']]);
  });
});
