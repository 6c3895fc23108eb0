/**
 * The visitors' realtime listener bounded to what the lists hold: from the oldest listed log on,
 * moved as the lists change, nothing lost or told twice across a move.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { RealtimePaths } from '../../network/realtime_tree';
import { deferred, type Deferred } from '../../../tests/support/deferred';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { OFFSET_PROJECT, OffsetVisitorBackend, offsetLogJson } from '../../../tests/support/offset_backend';
import { recordStates } from '../../../tests/support/state_recorder';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { VisitorLogsLoaded, type FetcherVisitorLogsState } from './fetcher_visitor_logs_state';
import { ListenBound, oldestListedKey, type BoundEvent } from './listen_bound';

/**
 * setImmediate fires only after the queued promise callbacks, and those they queue in turn, have
 * run, so one call lets a whole chain of awaits finish.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const NODE = RealtimePaths.projectVisitorLogs(OFFSET_PROJECT);

describe('oldestListedKey', () => {
  // The key is text but the choice among ids is numeric: as text '1000' sorts before '99', and a
  // listener from 1000 would miss the listed rows 99 and 100. A list holding only -1 counts as
  // empty.
  it.each<[string, number[][], string | null]>([
    [
      'the smallest id of both lists',
      [
        [10, 9, 8],
        [15, 3, 14],
      ],
      '3',
    ],
    ['ids past 9 compared as numbers, not as text', [[100, 99], [1000]], '99'],
    ['rows the backend has not numbered yet left out', [[-2, -1, 40], []], '40'],
    ['nothing listed', [[], [-1]], null],
  ])('%s', (_case, lists, expected) => {
    expect(oldestListedKey(lists.map((ids) => ids.map((id) => ({ id }))))).toBe(expected);
  });
});

describe('ListenBound', () => {
  /** Listeners and reads in the test's hand. */
  function harness() {
    // Stopped listeners stay here with a flag, so an index counts the listen calls from the start
    // of the test, whatever was stopped since.
    const listeners: { from: string; deliver: BoundEvent; stopped: boolean }[] = [];
    const reads: { from: string; answer: Deferred<unknown> }[] = [];
    const lastKeys: Deferred<string | null>[] = [];
    const events: string[] = [];
    const catchUps: unknown[] = [];
    const errors: unknown[] = [];
    const bound = new ListenBound({
      listen: (from, deliver) => {
        const entry = { from, deliver, stopped: false };
        listeners.push(entry);
        return () => {
          entry.stopped = true;
        };
      },
      read: (from) => {
        const answer = deferred<unknown>();
        reads.push({ from, answer });
        return answer.promise;
      },
      lastKey: () => {
        const answer = deferred<string | null>();
        lastKeys.push(answer);
        return answer.promise;
      },
      onEvent: (event, key, value) => events.push(`${event} ${key} ${JSON.stringify(value)}`),
      onCatchUp: (value) => catchUps.push(value),
      onError: (error) => errors.push(error),
    });
    const live = () => listeners.filter((entry) => !entry.stopped).map((entry) => entry.from);
    /** What the database tells every listener in place whose window holds the key. */
    const send = (key: string, value: unknown) => {
      // The starting key belongs to the window: with listeners from 8 and 5, a change of 9 reaches
      // both and one of 6 only the second. Delivering to each is what makes the duplicates that
      // ListenBound has to drop.
      for (const entry of listeners.filter((each) => !each.stopped && Number(key) >= Number(each.from)))
        entry.deliver('changed', key, value);
    };
    return { bound, listeners, reads, lastKeys, events, catchUps, errors, live, send };
  }

  // The move waits until the calls of one turn are over, and the last key asked for counts, here
  // 9, not the smallest, 5. Neither 8 nor 5 gets a listener or a read.
  it('changes made together move it once', async () => {
    const { bound, live, reads } = harness();
    bound.follow('8');
    bound.follow('5');
    bound.follow('9');
    await settle();
    expect(live()).toEqual(['9']);
    expect(reads.map(({ from }) => from)).toEqual(['9']);
  });

  it('keeps the old listener until the new one has caught up; a change both hear is told once', async () => {
    const { bound, live, reads, events, catchUps, send } = harness();
    bound.follow('8');
    await settle();
    reads[0].answer.resolve({ '8': 'a' });
    await settle();
    bound.follow('5');
    await settle();
    expect(live()).toEqual(['8', '5']);
    // These four sends make seven deliveries, since key 9 reaches both listeners, yet three events
    // come out. The same value for the same key is dropped, even when sent again, while 'rejected'
    // for key 9 is new and passes.
    send('9', 'approved');
    send('6', 'approved');
    send('9', 'approved');
    send('9', 'rejected');
    reads[1].answer.resolve({ '6': 'approved' });
    await settle();
    expect(live()).toEqual(['5']);
    send('9', 'left');
    expect(events).toEqual([
      'changed 9 "approved"',
      'changed 6 "approved"',
      'changed 9 "rejected"',
      'changed 9 "left"',
    ]);
    // A read is handed over whole, for the first listener as for a move, and is not sifted against
    // the events: key 6 is told by both.
    expect(catchUps).toEqual([{ '8': 'a' }, { '6': 'approved' }]);
    expect(bound.from).toBe('5');
  });

  it('a move overtaken before it caught up: the listener before it stays until the next one is in', async () => {
    const { bound, live, reads, catchUps } = harness();
    bound.follow('8');
    await settle();
    reads[0].answer.resolve(null);
    await settle();
    bound.follow('5');
    await settle();
    // The overtaken listener from 5 never caught up and goes at once. The one from 8 is the last
    // that did, so it has to stay until 3 is in, or a change in between could reach nobody.
    bound.follow('3');
    await settle();
    expect(live()).toEqual(['8', '3']);
    // This answer belongs to the abandoned move. Taken as the catch-up for 3, it would stop the
    // listener from 8 too early.
    reads[1].answer.resolve('late, for 5');
    await settle();
    expect(live()).toEqual(['8', '3']);
    reads[2].answer.resolve('for 3');
    await settle();
    expect(live()).toEqual(['3']);
    expect(catchUps).toEqual([null, 'for 3']);

    // Back to where the old listener still is: that one is kept, nothing is asked again.
    bound.follow('1');
    await settle();
    // The four reads counted below are those for 8, 5, 3 and the abandoned 1; a fifth would mean
    // that going back to 3 had started a new move.
    bound.follow('3');
    await settle();
    expect(live()).toEqual(['3']);
    expect(reads).toHaveLength(4);
  });

  it('with nothing listed, listens from the node’s newest key; a failed look-up is tried again at the next change', async () => {
    const { bound, live, lastKeys, reads, errors } = harness();
    bound.follow(null);
    await settle();
    const refused = new Error('PERMISSION_DENIED');
    // A refused look-up gives no key to listen from, so the error is reported and no listener
    // starts. It must not be remembered as an answer, or the next follow(null) would not look
    // again.
    lastKeys[0].reject(refused);
    await settle();
    expect(errors).toEqual([refused]);
    expect(live()).toEqual([]);

    bound.follow(null);
    await settle();
    lastKeys[1].resolve('73000');
    await settle();
    expect(live()).toEqual(['73000']);
    reads[0].answer.resolve(null);
    await settle();
    // Still nothing listed: the newest key is not looked up again.
    bound.follow(null);
    await settle();
    expect(lastKeys).toHaveLength(2);

    bound.follow('73001');
    await settle();
    reads[1].answer.resolve(null);
    await settle();
    expect(live()).toEqual(['73001']);
  });

  it('an empty node is listened from its first id', async () => {
    const { bound, live, lastKeys } = harness();
    bound.follow(null);
    await settle();
    // A null key means the look-up worked and found no child, unlike a refusal. Starting from '0'
    // lets whichever id arrives first be heard.
    lastKeys[0].resolve(null);
    await settle();
    expect(live()).toEqual(['0']);
  });

  it('stops for good: no listener, no event, no catch-up after it', async () => {
    const { bound, live, reads, events, catchUps, send } = harness();
    bound.follow('8');
    await settle();
    bound.stop();
    send('9', 'approved');
    // The answer carries a change, so a catch-up that leaked through after the stop would show in
    // catchUps.
    reads[0].answer.resolve({ '9': 'approved' });
    bound.follow('5');
    await settle();
    expect([live(), events, catchUps]).toEqual([[], [], []]);
  });
});

describe('the visitors’ listener bounded to the lists', () => {
  let backend: OffsetVisitorBackend;
  let tree: FakeRealtimeTree;
  let profile: GuardProfile;
  let cubit: FetcherVisitorLogsCubit;
  let approvals: number[];

  const ids = (key: string): number[] => (cubit.responseType(key)?.data ?? []).map((row) => row.id);
  const statusOf = (key: string, id: number): string | undefined =>
    cubit.responseType(key)?.data.find((row) => row.id === id)?.status;

  /** The backend changed a log, and the realtime database tells whoever listens there. */
  function live(id: number, patch: JsonMap): void {
    tree.send('changed', NODE, String(id), backend.change(id, patch));
  }

  /** Ten waiting (1..10) and five inside (11..15), three a page: listed at first 10, 9, 8 and 15, 14, 13. */
  function gate(): JsonMap[] {
    const rows: JsonMap[] = [];
    for (let id = 1; id <= 10; id += 1) rows.push(offsetLogJson(id));
    for (let id = 11; id <= 15; id += 1)
      rows.push(offsetLogJson(id, { status: 'inside', intime: '2024-03-01 09:00:00' }));
    return rows;
  }

  async function signIn(): Promise<void> {
    await cubit.initFetchVisitorLogs(WAITING);
    await cubit.initFetchVisitorLogs(INSIDE);
    await settle();
  }

  beforeEach(async () => {
    backend = new OffsetVisitorBackend(gate());
    tree = new FakeRealtimeTree();
    // The cubit's data layer reads this variable at each call, so assigning another profile before
    // the next sign-in is enough to change guards.
    profile = new GuardProfile({ id: 1, projectId: OFFSET_PROJECT });
    cubit = new FetcherVisitorLogsCubit({
      repository: backend,
      localDataLayer: { getGuardProfileMe: async () => profile },
      realtime: tree,
      journal: { record: async () => undefined },
      connectivity: { online: true },
    });
    approvals = [];
    cubit.onApproval((log) => approvals.push(log.id));
    await signIn();
    // 8 is the smallest id over both first pages, 10, 9, 8 and 15, 14, 13. Each test below starts
    // with this listener and this read already made.
    expect(tree.listening).toEqual([`changed ${NODE} from 8`]);
    expect(tree.reads).toEqual([`${NODE} from 8`]);
  });

  // Either way the log gets id 16, above the bound of 8. Made here, it tops the waiting list
  // before the approval; made on the other phone, the approval itself has to bring it into the
  // list.
  it.each([
    ['made on this phone', true],
    ['registered on the other guard’s phone', false],
  ])('hears the approval of a log created after the lists loaded (%s)', async (_case, here) => {
    if (here) {
      await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Ravi' }));
      expect(ids(WAITING)[0]).toBe(16);
    } else {
      backend.logs.set(16, offsetLogJson(16));
    }
    live(16, { status: 'approved' });
    await settle();
    expect(ids(WAITING)).toEqual([16, 10, 9, 8]);
    expect(statusOf(WAITING, 16)).toBe('approved');
    expect(approvals).toEqual([16]);
    // Newer than the bound: the listener stays where it is.
    expect(tree.listening).toEqual([`changed ${NODE} from 8`]);
    expect(tree.reads).toEqual([`${NODE} from 8`]);
  });

  it('follows the oldest listed log: let in it stays listed, let out the bound moves on; an approval meanwhile is told once', async () => {
    live(8, { status: 'inside', intime: '2024-03-01 10:00:00' });
    await settle();
    expect(ids(INSIDE)[0]).toBe(8);
    // Row 8 only changed lists, so the smallest id over the two is still 8 and no move is needed.
    expect(tree.listening).toEqual([`changed ${NODE} from 8`]);

    tree.holdReads = true;
    // Once let out, 8 is in neither list and the smallest id becomes 9. The held read keeps the
    // move half done, so the approval of 9 below reaches both listeners.
    live(8, { status: 'left', outtime: '2024-03-01 10:30:00' });
    await settle();
    expect([ids(WAITING), ids(INSIDE)]).toEqual([
      [10, 9],
      [15, 14, 13],
    ]);
    expect(tree.listening).toEqual([`changed ${NODE} from 8`, `changed ${NODE} from 9`]);
    const seen = recordStates(cubit, (state: FetcherVisitorLogsState) =>
      state instanceof VisitorLogsLoaded ? state.visitorLogs.type : '',
    );
    live(9, { status: 'approved' });
    tree.heldReads[0].release();
    await settle();
    expect(tree.listening).toEqual([`changed ${NODE} from 9`]);
    expect(approvals).toEqual([9]);
    // A second drawing of the waiting list would mean that the approval, heard by both listeners,
    // was applied twice.
    expect(seen.filter((key) => key === WAITING)).toHaveLength(1);

    // Off the lists now: its node is no longer heard.
    live(8, { status: 'approved' });
    await settle();
    expect(ids(WAITING)).toEqual([10, 9]);
    expect(approvals).toEqual([9]);
  });

  it('moves back when a page is appended: the new rows are heard, a change during the move told once, one before it caught up', async () => {
    // Decided while the next page was being read, below the bound: only the catch-up read can tell.
    tree.holdReads = true;
    // The page adds 7, 6 and 5, so the bound goes down from 8 to 5, over rows the first listener
    // never covered.
    const next = cubit.initFetchVisitorLogs(WAITING, { paginate: true });
    await next;
    await settle();
    expect(ids(WAITING)).toEqual([10, 9, 8, 7, 6, 5]);
    expect(tree.listening).toEqual([`changed ${NODE} from 8`, `changed ${NODE} from 5`]);
    backend.change(6, { status: 'approved' });
    // The value is put in the tree without sending an event, and the held read picks it up on
    // release.
    tree.values.set(NODE, { '6': backend.get(6) });
    live(9, { status: 'approved' });
    tree.heldReads[0].release();
    await settle();
    expect(tree.listening).toEqual([`changed ${NODE} from 5`]);
    expect(tree.reads).toEqual([`${NODE} from 8`, `${NODE} from 5`]);
    expect([statusOf(WAITING, 9), statusOf(WAITING, 6)]).toEqual(['approved', 'approved']);
    // 9 comes first because its event arrived while the read was still held; 6 follows from the
    // read.
    expect(approvals).toEqual([9, 6]);

    live(5, { status: 'rejected' });
    await settle();
    expect(ids(WAITING)).toEqual([10, 9, 8, 7, 6]);
  });

  it('a shift change ends the listener; the next guard is listened from their own oldest log', async () => {
    tree.holdReads = true;
    live(8, { status: 'left', outtime: '2024-03-01 10:30:00' });
    await settle();
    cubit.reset();
    expect(tree.listening).toEqual([]);
    // A catch-up read for the guard who left finds the decision: it changes nothing now.
    live(9, { status: 'approved' });
    tree.heldReads[0].release();
    await settle();
    expect([ids(WAITING), ids(INSIDE), approvals]).toEqual([[], [], []]);

    tree.holdReads = false;
    profile = new GuardProfile({ id: 2, projectId: OFFSET_PROJECT });
    // Row 10 is now rejected and 8 has left, while 9, approved during the shift change, is still
    // listed. The next first page of three is therefore 9, 7, 6, and the bound is 6.
    backend.change(10, { status: 'rejected' });
    await signIn();
    expect([ids(WAITING), ids(INSIDE)]).toEqual([
      [9, 7, 6],
      [15, 14, 13],
    ]);
    expect(tree.listening).toEqual([`changed ${NODE} from 6`]);
    live(7, { status: 'approved' });
    await settle();
    // 9 was already approved when the new guard's list was read, so only the change of 7 is told
    // as an approval.
    expect(approvals).toEqual([7]);
  });
});
