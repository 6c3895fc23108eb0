/*
 * Drives the Outbox queue through replay, refusal, backoff, pause, restart and sign-out, with
 * scripted replayers standing in for the backend. A case loads a guard first, since add() returns
 * null without one, then adds entries, sets a replayer and calls flush(). What the replayer
 * returns decides where an entry ends up, and the cases check that through the order of sends, the
 * queued and notSent views and, in some, the stored copies. Two queues built in one case share its
 * sealed store, which is how a restart or a change of guard is played.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import { GUARD, entryFields, outboxOn, until, sealedStorePerCase } from '../../../tests/support/outbox_cases';
import { Outbox, type OutboxEntry, type ReplayResult } from './outbox';

const sealedStore = sealedStorePerCase();
const outbox = (): Outbox => outboxOn(sealedStore());

/** Waits on the queue's state, not on time: the retry's timer is set once the answer has been handled. */
const retryTimerSet = () => until(() => vi.getTimerCount() > 0, 'a retry timer');

describe('the outbox queue', () => {
  it('replays in tap order, keeps going past a refusal, and stops at the first entry with no answer', async () => {
    const box = outbox();
    await box.load(GUARD);
    // add() gives a seq above the highest one held, so tap order survives even when all four are
    // added within one millisecond.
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
    // Entry 1 is removed, and entry 2 becomes not_sent and so leaves queued. Entry 3 gets no
    // answer, which ends the drain with 3 still at the head, so 4 is not tried.
    await box.flush();
    expect(sent).toEqual([1, 2, 3]);
    expect(box.queued.map((entry) => entry.logId)).toEqual([3, 4]);
    expect(box.notSent.map((entry) => [entry.logId, entry.message])).toEqual([[2, 'The visitor was rejected.']]);
  });

  it('a refused let-in holds back the later entries of its visitor, shown behind it, sent in order on Retry', async () => {
    const box = outbox();
    await box.load(GUARD);
    await box.add(entryFields(1));
    // Same log and a later seq: these two together are what make heldBehind() tie the let-out to
    // the let-in.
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
    // The held let-out keeps the state 'queued'; being held is worked out from the refused entry
    // before it, not stored. That is also why isPending(1), which looks only at queued, is false
    // below.
    expect([refused.kind, held.kind, box.heldBehind(held), box.heldBehind(refused)]).toEqual([
      'let_in',
      'let_out',
      refused,
      null,
    ]);
    expect(box.isPending(1)).toBe(false);

    refuse = false;
    // retry() takes only entries in state not_sent, so for the held one it returns without a
    // flush.
    await box.retry(held.id);
    expect(sent).toHaveLength(2);
    // With the let-in queued again nothing holds the let-out, and one flush sends both in seq
    // order.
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
    // Removing the let-in alone would free the let-out to be sent by the next flush, so discard()
    // turns it to not_sent in the same step.
    await box.discard(box.notSent[0].id);
    await box.flush();
    expect(sent).toEqual(['let_in']);
    expect(box.notSent.map((entry) => [entry.kind, entry.state, box.heldBehind(entry)])).toEqual([
      ['let_out', 'not_sent', null],
    ]);
    // The stored copy must say not_sent too, or a restart would load the let-out as queued and
    // send it.
    expect((await sealedStore().entries('outbox/')).map(([, value]) => (value as OutboxEntry).state)).toEqual([
      'not_sent',
    ]);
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
    // This first try is at 0 ms; each turn of the loop then fires one retry, so turn i ends with i
    // + 2 tries.
    await box.flush();
    for (let i = 0; i < 7; i += 1) {
      await retryTimerSet();
      await vi.advanceTimersToNextTimerAsync();
      await until(() => tries.length === i + 2, `try ${i + 2}`);
    }
    const waits = tries.slice(1).map((at, i) => at - tries[i]);
    // The sixth wait would be 160 s and is cut to the 120 s limit, where it stays.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000]);
    reachable = true;
    await retryTimerSet();
    await vi.advanceTimersToNextTimerAsync();
    await until(() => box.queued.length === 0, 'the queue sent');
    // add() only stores the entry; the flush below is what sends it. The earlier answer had put
    // the delay back to 5 s, otherwise this wait would be 120 s.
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
    // The pause ends this drain before the replayer is called, so sent still holds a single 1.
    await box.flush();
    expect([sent, box.paused, box.queued.length]).toEqual([[1], true, 2]);
    token = 'fresh';
    // load() lifts the pause and, the guard being the same, keeps the entries in memory; stored
    // ones with a known id are not added twice.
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
      // leaving() stores the entry as attempted before the request would go out. The flag passed
      // to the replayer was read earlier, so this first try still sees false.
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
    // Entries under another guard's prefix are deleted from the store as well as left out of
    // memory.
    await nextGuard.load(GUARD + 1);
    expect(nextGuard.all).toEqual([]);
    expect(await sealedStore().entries('outbox/')).toEqual([]);
  });

  it('a key out of reach at start keeps the kept entries, sends nothing before them, and reads them again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const kept = new Map<string, unknown>();
    let failures = 0;
    const store = {
      // The clone makes the kept value a snapshot, so later changes to the entry object don't
      // reach it without another put.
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

    // The new queue can't see the kept entry's seq while reads fail. On a stopped clock it would
    // give its own entry the same seq and id and overwrite the kept let-in.
    vi.setSystemTime(Date.now() + 60_000);
    const box = new Outbox({ store: () => store });
    const sent: number[] = [];
    box.setReplayer(async (entry) => {
      sent.push(entry.logId);
      return { kind: 'done' };
    });
    // Two reads fail: the one at start and the retry after 5 s. The next retry comes 10 s later
    // and succeeds.
    failures = 2;
    await box.load(GUARD);
    // A tap made meanwhile waits behind what the phone holds.
    await box.add({ ...entryFields(1, 'let_out'), request: { status: 'left', outtime: '2026-12-20 14:00:00' } });
    await box.flush();
    // The new entry is stored although the old ones are unread, hence two kept, but the drain
    // returns early until a read succeeds.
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
    // Not awaited: the replayer's promise stays open until release is called, so the sign-out can
    // fall in between.
    const flushing = box.flush();
    await vi.waitFor(() => expect(release).not.toBeNull());
    box.reset();
    release!({ kind: 'refused', message: 'late' });
    // The session number has changed, so the late refusal is dropped before it can mark an entry
    // or reach the outcome listeners.
    await flushing;
    expect([aborted, box.all]).toEqual([true, []]);
  });
});
