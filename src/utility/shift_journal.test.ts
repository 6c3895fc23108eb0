/*
 * Drives a shift journal through sign-ins, let-ins, calls, clock jumps and sign-outs, and checks
 * both what it reports and what it leaves in storage. The tests share an in-memory preferences
 * store and a settable clock, both renewed before each test. A journal keeps its data in the
 * instance once loaded, so building a second one over the same store stands for a restart of the
 * app and forces a read of the stored JSON. Time moves only when a test assigns `now`, which makes
 * the expected timestamps exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../tests/support/fakes';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import { VisitorLog } from '../models/visitor_log';
import { SHIFT_JOURNAL_KEY, ShiftJournal } from './shift_journal';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2024, 06:00 UTC.
 */
const T0 = Date.UTC(2024, 2, 1, 6, 0);

let prefs: MemoryPreferences;
let now: number;

/**
 * Both closures read the shared variables when called, so a journal already built follows later
 * changes of `now`.
 */
function journal(): ShiftJournal {
  return new ShiftJournal({ openPreferences: async () => prefs, now: () => now });
}

function log(id: number, status: string, name = `Visitor ${id}`): VisitorLog {
  return VisitorLog.fromJson(visitorLogJson({ id, status, name, company_name: null }));
}

beforeEach(() => {
  prefs = new MemoryPreferences();
  now = T0;
});

describe('the shift journal', () => {
  // Logs 2 and 3 return before anything is queued, so they use up no entry number. The "in" and
  // "out" of log 1 are separate moves and both stay: replacement goes by id and action together.
  it('keeps the let-ins and let-outs the backend confirmed, newest first, and nothing else', async () => {
    const j = journal();
    await j.beginShift(21);
    now += 60_000;
    await j.record(log(1, 'inside', 'Kavya Nair'));
    now += 60_000;
    await j.record(log(2, 'approved'));
    await j.record(log(3, 'waiting'));
    await j.record(log(1, 'left', 'Kavya Nair'));
    const shift = await j.shift();
    expect(shift.shiftStart).toBe(T0);
    expect(shift.entries.map((e) => [e.logId, e.action, e.at, e.name, e.flat])).toEqual([
      [1, 'out', T0 + 120_000, 'Kavya Nair', 'A-101'],
      [1, 'in', T0 + 60_000, 'Kavya Nair', 'A-101'],
    ]);
  });

  it('keeps who came and when their log was made, read back after a restart, and tells its listeners of each change', async () => {
    const j = journal();
    const changes: number[] = [];
    const unsubscribe = j.subscribe(() => changes.push(changes.length));
    await j.beginShift(21);
    await j.record(
      VisitorLog.fromJson(
        visitorLogJson({
          id: 4,
          status: 'inside',
          type: 'cab',
          name: null,
          vehicle_number: 'MH 12 AB 1234',
          created_at: '2024-03-01 05:55:00',
        }),
      ),
    );
    // A fresh journal has to decode the stored text, so this shows the optional fields pass
    // validation as well as being written.
    expect((await journal().shift()).entries).toMatchObject([
      { logId: 4, visitorName: null, vehicleNumber: 'MH 12 AB 1234', createdAt: Date.UTC(2024, 2, 1, 5, 55) },
    ]);
    await j.clear();
    // One notice each for the shift's start, the let-in and the clearing.
    expect(changes).toHaveLength(3);
    unsubscribe();
    await j.record(log(5, 'inside'));
    expect(changes).toHaveLength(3);
  });

  it('two let-ins started together are both kept, and a second record of the same one replaces it', async () => {
    const j = journal();
    await j.beginShift(21);
    // None is awaited before the next starts; the queue makes each build on what the one before
    // saved. The repeat of log 1 removes its entry numbered 1 and comes back as number 3, hence
    // the sorting of ids below.
    await Promise.all([j.record(log(1, 'inside')), j.record(log(2, 'inside')), j.record(log(1, 'inside'))]);
    expect((await j.shift()).entries.map((e) => e.logId).sort()).toEqual([1, 2]);
    // What was written reads back in a later start of the app.
    expect((await journal().shift()).entries.map((e) => e.logId).sort()).toEqual([1, 2]);
  });

  it('goes on across restarts for the same guard; another guard starts afresh', async () => {
    await journal().beginShift(21);
    await journal().record(log(1, 'inside'));
    now += HOUR;
    const restarted = journal();
    await restarted.beginShift(21);
    expect(await restarted.shift()).toMatchObject({ shiftStart: T0, entries: [{ logId: 1 }] });

    const next = journal();
    await next.beginShift(22);
    // The entry of guard 21 is removed, not just hidden, and the start is the moment guard 22
    // signed in.
    expect(await next.shift()).toEqual({ shiftStart: T0 + HOUR, entries: [] });
  });

  it('"Start new shift" empties the shift; entries older than seven days are dropped', async () => {
    const j = journal();
    await j.beginShift(21);
    await j.record(log(1, 'inside'));
    now += 2 * HOUR;
    expect(await j.startNewShift()).toBe(T0 + 2 * HOUR);
    expect((await j.shift()).entries).toEqual([]);
    await j.record(log(2, 'inside'));
    // Reads the raw JSON because `shift()` hides entries from before the current shift, while
    // storage still holds them.
    const stored = () => (JSON.parse(prefs.values.get(SHIFT_JOURNAL_KEY) ?? '{}') as { entries: unknown[] }).entries;
    expect(stored()).toHaveLength(2);

    // One millisecond past seven days since T0: the entry at T0 is now too old, while the one made
    // two hours later stays. Pruning happens on load, and the save made by the next record writes
    // it to storage.
    now = T0 + 7 * DAY + 1;
    await j.record(log(3, 'left'));
    expect(stored()).toEqual([expect.objectContaining({ logId: 3 }), expect.objectContaining({ logId: 2 })]);
  });

  it('sign-out leaves nothing on the phone; an unreadable journal counts as empty', async () => {
    const j = journal();
    await j.beginShift(21);
    await j.record(log(1, 'inside'));
    await j.clear();
    expect(prefs.values.has(SHIFT_JOURNAL_KEY)).toBe(false);
    expect((await j.shift()).entries).toEqual([]);

    // The JSON is cut short, so parsing throws and the journal starts from empty data. With no
    // stored start, `shift()` answers with the current time.
    prefs.values.set(SHIFT_JOURNAL_KEY, '{"entries": [{"logId": "x"}');
    now += HOUR;
    expect(await journal().shift()).toEqual({ shiftStart: now, entries: [] });
  });

  it('a failing store loses the entry but never the let-in', async () => {
    // The store fails on opening, so each change rejects inside the queue; these three methods
    // catch that, report it and resolve, and the queue still runs the next one.
    const broken = new ShiftJournal({ openPreferences: () => Promise.reject(new Error('no store')), now: () => now });
    await expect(broken.record(log(1, 'inside'))).resolves.toBeUndefined();
    await expect(broken.beginShift(21)).resolves.toBeUndefined();
    await expect(broken.clear()).resolves.toBeUndefined();
  });
});

describe('the shift journal when the phone clock jumps', () => {
  const MIN = 60_000;

  it('a clock 20 minutes fast at sign-in, then corrected: every later let-in and let-out counts, each with its own time, in the order recorded', async () => {
    const j = journal();
    now = T0 + 20 * MIN;
    await j.beginShift(21);
    now = T0 + 2 * MIN;
    await j.record(log(1, 'inside'));
    now = T0 + 5 * MIN;
    await j.record(log(2, 'inside'));
    now = T0 + 4 * MIN;
    await j.record(log(1, 'left'));
    const shift = await j.shift();
    // The start stays at the fast clock's time, later than all three entries. They count because
    // their numbers 1 to 3 are not below the shift's first number, and the same numbers put the
    // "out" at minute 4 above the "in" at minute 5.
    expect(shift.shiftStart).toBe(T0 + 20 * MIN);
    expect(shift.entries.map((e) => [e.logId, e.action, e.at])).toEqual([
      [1, 'out', T0 + 4 * MIN],
      [2, 'in', T0 + 5 * MIN],
      [1, 'in', T0 + 2 * MIN],
    ]);
  });

  it('"Start new shift" with the clock set back afterwards still leaves out what came before it', async () => {
    const j = journal();
    await j.beginShift(21);
    now = T0 + 30 * MIN;
    await j.record(log(1, 'inside'));
    // Log 1 holds number 1, so the new shift counts from 2. Log 2 gets number 2 and belongs to it,
    // although its time is 20 minutes before the shift's start.
    await j.startNewShift();
    now = T0 + 10 * MIN;
    await j.record(log(2, 'inside'));
    expect((await journal().shift()).entries.map((e) => e.logId)).toEqual([2]);
  });

  it('reads a journal written before entries were numbered: the shift as its times said', async () => {
    const entry = (logId: number, at: number) => ({
      logId,
      action: 'in',
      at,
      name: `V${logId}`,
      flat: 'A-101',
      type: 'guest',
    });
    prefs.values.set(
      SHIFT_JOURNAL_KEY,
      JSON.stringify({
        guardUserId: 21,
        shiftStart: T0,
        entries: [entry(3, T0 + 2 * MIN), entry(2, T0 + MIN), entry(1, T0 - MIN)],
      }),
    );
    // The three entries are numbered 3, 2, 1 from their newest-first order. Those at or after T0
    // hold 3 and 2, so the shift counts from 2 and log 1 falls outside.
    const j = journal();
    expect((await j.shift()).entries.map((e) => e.logId)).toEqual([3, 2]);
    // Log 4 gets number 4, so it is in the shift and on top despite a time before the start.
    now = T0 - 30 * MIN;
    await j.record(log(4, 'inside'));
    expect((await j.shift()).entries.map((e) => e.logId)).toEqual([4, 3, 2]);
  });
});

describe('the shift journal of a resident who does not answer', () => {
  const overridden = (id: number, reason: string) =>
    VisitorLog.fromJson(
      visitorLogJson({ id, status: 'inside', meta: { image_url: 'https://x/p.jpg', guard_override: { reason } } }),
    );

  it('keeps the calls of the shift and the reason of a let-in on the guard’s word, read back after a restart', async () => {
    const j = journal();
    await j.beginShift(21);
    now += 90_000;
    await j.recordCall(5, 'flat');
    now += 90_000;
    await j.recordCall(5, 'office');
    await j.record(overridden(5, 'office'));
    await j.record(log(6, 'inside'));
    // Answered again (the resident's agreement recorded): the let-in keeps its first time.
    now += 60_000;
    // The repeat gets a new number, 5, which lifts log 5 above log 6 (number 4), but it keeps T0 +
    // 180,000 rather than the current T0 + 240,000.
    await j.record(overridden(5, 'office'));

    const again = journal();
    expect(await again.calls()).toEqual([
      { logId: 5, kind: 'flat', at: T0 + 90_000 },
      { logId: 5, kind: 'office', at: T0 + 180_000 },
    ]);
    const entries = (await again.shift()).entries;
    expect(entries.map((e) => [e.logId, e.at, e.overrideReason])).toEqual([
      [5, T0 + 180_000, 'office'],
      [6, T0 + 180_000, null],
    ]);
  });

  it('leaves the calls of an earlier shift behind, and another guard’s calls are gone at sign-in', async () => {
    const j = journal();
    await j.beginShift(21);
    await j.recordCall(5, 'flat');
    now += HOUR;
    await j.startNewShift();
    // The earlier call is still stored under number 1; it is left out because the new shift counts
    // from 2.
    expect(await j.calls()).toEqual([]);
    await j.recordCall(6, 'office');
    expect((await j.calls()).map((c) => c.logId)).toEqual([6]);

    await journal().beginShift(22);
    expect(await journal().calls()).toEqual([]);
    // Checks the stored text itself, since `calls()` alone could not tell a removed call from a
    // filtered one.
    expect(prefs.values.get(SHIFT_JOURNAL_KEY)).not.toContain('"logId":6');
  });

  it('drops a stored reason it does not know', async () => {
    prefs.values.set(
      SHIFT_JOURNAL_KEY,
      JSON.stringify({
        guardUserId: 21,
        shiftStart: T0,
        shiftFromSeq: 1,
        nextSeq: 2,
        entries: [
          { logId: 1, action: 'in', at: T0, name: 'A', flat: 'A-101', type: 'guest', seq: 1, overrideReason: 'bribe' },
        ],
        calls: [{ logId: 1, kind: 'taxi', at: T0, seq: 1 }],
      }),
    );
    // The time and number would put both in the shift, so it is validation that removes them: an
    // unknown reason costs the whole entry, not just that field, and an unknown kind costs the
    // call.
    expect((await journal().shift()).entries).toEqual([]);
    expect(await journal().calls()).toEqual([]);
  });
});
