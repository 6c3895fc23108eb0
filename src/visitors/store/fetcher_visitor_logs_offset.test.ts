/**
 * The lists against a backend that pages by offset while the other phone and the residents change
 * it: a page read before a change, rows leaving between pages, decisions arriving late.
 */
import type { RemoteListKey } from '../../models/remote_response_type';
import { beforeEach, describe, expect, it } from 'vitest';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { RealtimePaths } from '../../network/realtime_tree';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { OFFSET_PROJECT, OffsetVisitorBackend, offsetLogJson } from '../../../tests/support/offset_backend';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';

/**
 * Waits for a setImmediate callback, which runs after the promise callbacks already pending. This
 * lets a started load reach the backend, or a listener's follow-up read finish, before the test
 * goes on.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let backend: OffsetVisitorBackend;
let tree: FakeRealtimeTree;
let cubit: FetcherVisitorLogsCubit;

/**
 * A list that was never loaded has no holder and reads as empty.
 */
function ids(key: RemoteListKey): number[] {
  return (cubit.listHolder(key)?.data ?? []).map((row) => row.id);
}

/** The backend changed a log, and the realtime database tells the phone (another phone's write, or a resident's). */
function live(id: number, patch: JsonMap): void {
  // The backend is changed first and the row it returns is what gets sent, so the event and any
  // later page read agree. Several tests check the lists straight after this call, without
  // settling, and so rely on the event being handled at once.
  const row = backend.change(id, patch);
  tree.send('changed', RealtimePaths.projectVisitorLogs(OFFSET_PROJECT), String(id), row);
}

const letIn = (id: number): void => live(id, { status: 'inside', intime: '2024-03-01 10:00:00' });
const letOut = (id: number): void => live(id, { status: 'left', outtime: '2024-03-01 10:30:00' });

/** Pages a list to its end, as a guard scrolling down. */
async function pageToEnd(key: RemoteListKey): Promise<void> {
  // The limit of 20 stops a list that never reports its end from looping forever. Ten rows at
  // three per page need four loads, so it leaves ample room.
  for (let guard = 0; guard < 20 && cubit.listHolder(key)?.allDone !== true; guard += 1) {
    await cubit.initFetchVisitorLogs(key, { paginate: true });
  }
}

/**
 * Everything is made anew, so no rows, held pages or listeners carry over between tests. With
 * three rows per page the waiting list splits into 10 to 8, 7 to 5, 4 to 2, and 1.
 */
function build(rows: JsonMap[], perPage = 3): void {
  backend = new OffsetVisitorBackend(rows, perPage);
  tree = new FakeRealtimeTree();
  cubit = new FetcherVisitorLogsCubit({
    repository: backend,
    localDataLayer: { getGuardProfileMe: async () => new GuardProfile({ id: 1, projectId: OFFSET_PROJECT }) },
    realtime: tree,
    journal: { record: async () => undefined },
  });
}

/** Ten waiting (1..10, 4 and 7 approved) and five inside (11..15). */
function gate(): JsonMap[] {
  const rows: JsonMap[] = [];
  for (let id = 1; id <= 10; id += 1)
    rows.push(offsetLogJson(id, { status: id === 4 || id === 7 ? 'approved' : 'waiting' }));
  for (let id = 11; id <= 15; id += 1)
    rows.push(offsetLogJson(id, { status: 'inside', intime: '2024-03-01 09:00:00' }));
  return rows;
}

beforeEach(() => build(gate()));

describe('a move by the other guard while a page is on its way', () => {
  it('is applied to the page read before it, though its row was not listed yet', async () => {
    await cubit.initFetchVisitorLogs(WAITING);
    await cubit.initFetchVisitorLogs(INSIDE);
    await settle();
    expect(ids(WAITING)).toEqual([10, 9, 8]);
    backend.hold = true;
    const next = cubit.initFetchVisitorLogs(WAITING, { paginate: true });
    await settle();
    // The held page was already worked out with 7 still waiting. Changing the backend now does not
    // alter it, which makes it a stale answer once released.
    expect(backend.held.map((page) => page.ids)).toEqual([[7, 6, 5]]);
    // Below the listener's bound until the page lists it: the catch-up read of the moved bound tells.
    letIn(7);
    backend.held[0].release();
    await next;
    await settle();
    // The released page says 7, 6, 5, yet 7 must be dropped because it has gone inside since. The
    // next two checks make sure it was moved there, and listed once, instead of being lost.
    expect(ids(WAITING)).toEqual([10, 9, 8, 6, 5]);
    expect(ids(INSIDE)[0]).toBe(7);
    expect(cubit.listHolder(INSIDE)?.data.filter((row) => row.id === 7)).toHaveLength(1);
  });

  it('a let-out during the inside list load at sign-in leaves the visitor off the list', async () => {
    await cubit.initFetchVisitorLogs(WAITING);
    await settle();
    // Switched on after the waiting list has loaded, so the inside read is the one that is held
    // back.
    backend.hold = true;
    const inside = cubit.initFetchVisitorLogs(INSIDE);
    await settle();
    expect(backend.held[0].ids).toEqual([15, 14, 13]);
    letOut(14);
    backend.held[0].release();
    await inside;
    // Visitor 14 left before the page naming it was delivered. The row was in no list at that
    // moment, so the exit has to be remembered and applied to the late page.
    expect(ids(INSIDE)).toEqual([15, 13]);
  });
});

describe('offset paging after rows left the list', () => {
  // What happens on the backend between the first page and paging on; every case ends with the
  // phone's list equal to the backend's, each visitor once.
  const cases: { name: string; key: RemoteListKey; meanwhile: () => void }[] = [
    { name: 'a resident rejects a listed visitor', key: WAITING, meanwhile: () => live(9, { status: 'rejected' }) },
    { name: 'the other guard lets a listed visitor in', key: WAITING, meanwhile: () => letIn(10) },
    { name: 'the other guard lets a listed visitor out', key: INSIDE, meanwhile: () => letOut(14) },
    {
      name: 'more rows leave than a page holds',
      key: WAITING,
      // Four rows leave after two pages were read. The backend then holds 7, 5, 4, 3, 2, 1, so
      // page three would start after the sixth row and come back empty, and 4 to 1 would never be
      // listed if paging simply went on.
      meanwhile: () => {
        for (const id of [10, 9, 8]) live(id, { status: 'rejected' });
        letIn(6);
      },
    },
  ];

  it.each(cases)('$name: paging on reaches every row, none twice', async ({ key, meanwhile }) => {
    await cubit.initFetchVisitorLogs(WAITING);
    await cubit.initFetchVisitorLogs(INSIDE);
    // Waiting gets a second page so that the shift falls well into the list. Inside needs only its
    // first: with 14 gone the backend holds 15, 13, 12, 11, and page two would give 11 alone,
    // skipping 12.
    if (key === WAITING) await cubit.initFetchVisitorLogs(WAITING, { paginate: true });
    await settle();
    meanwhile();
    await pageToEnd(key);
    expect(ids(key)).toEqual(backend.listIds(key === INSIDE ? 'inside' : 'waiting'));
  });

  it('after this phone lets a visitor in, the next waiting page still lists the one moved up', async () => {
    await cubit.initFetchVisitorLogs(WAITING);
    await cubit.initFetchVisitorLogs(INSIDE);
    await cubit.initUpdateVisitorLog(WAITING, 8, new VisitorLogUpdateRequest({ status: 'inside' }));
    await cubit.initFetchVisitorLogs(WAITING, { paginate: true });
    // With 8 inside, the backend's second page is 6, 5, 4, because 7 has moved up into the first.
    // Seeing 7 in the result shows that the gap was closed and not just the next page appended.
    expect(ids(WAITING)).toEqual([10, 9, 7, 6, 5, 4]);
    // Once the shift is accounted for, paging goes on from where it is.
    const asked = backend.asked.length;
    await cubit.initFetchVisitorLogs(WAITING, { paginate: true });
    // One request for page three, and no repeated reading of earlier pages, shows that the
    // correction was made once and not on each later load.
    expect(backend.asked.slice(asked)).toEqual([{ page: 3, list: 'waiting' }]);
    expect(ids(WAITING)).toEqual([10, 9, 7, 6, 5, 4, 3, 2, 1]);
  });
});

describe('a decision that arrives after the visitor reached the gate', () => {
  const cases: { name: string; before: () => Promise<void> | void; id: number }[] = [
    { name: 'listed inside', before: () => undefined, id: 14 },
    {
      name: 'let in from this phone',
      // Returns the update's promise, while the other cases return nothing. The test awaits the
      // result either way, so the let-in is complete before the late decisions are sent.
      before: () => cubit.initUpdateVisitorLog(WAITING, 7, new VisitorLogUpdateRequest({ status: 'inside' })),
      id: 7,
    },
    { name: 'let in from the other phone', before: () => letIn(4), id: 4 },
    {
      name: 'let out from the other phone',
      before: () => {
        // Visitor 4 is not on the first waiting page, so this phone learns of both moves through
        // realtime alone and has to remember a visitor who is no longer in any list.
        letIn(4);
        letOut(4);
      },
      id: 4,
    },
  ];

  it.each(cases)('$name: approval and rejection are both ignored', async ({ before, id }) => {
    await cubit.initFetchVisitorLogs(WAITING);
    await cubit.initFetchVisitorLogs(INSIDE);
    await settle();
    const approvals: number[] = [];
    cubit.onApproval((log) => approvals.push(log.id));
    const rejections: number[] = [];
    cubit.onRejection((log) => rejections.push(log.id));
    await before();
    // Taken after the let-in or exit, so the comparison below covers the effect of the two late
    // decisions alone.
    const lists = [ids(WAITING), ids(INSIDE)];
    // Sent through the tree without changing the backend: this is an old decision arriving late,
    // not a new state of the log.
    tree.send(
      'changed',
      RealtimePaths.projectVisitorLogs(OFFSET_PROJECT),
      String(id),
      offsetLogJson(id, { status: 'approved' }),
    );
    tree.send(
      'changed',
      RealtimePaths.projectVisitorLogs(OFFSET_PROJECT),
      String(id),
      offsetLogJson(id, { status: 'rejected' }),
    );
    expect([ids(WAITING), ids(INSIDE)]).toEqual(lists);
    expect(approvals).toEqual([]);
    expect(rejections).toEqual([]);
  });

  it('a rejection of a listed visitor is told once, with where the row was; one of a visitor not listed is not', async () => {
    await cubit.initFetchVisitorLogs(WAITING);
    await settle();
    const rejections: [number, number][] = [];
    cubit.onRejection((log, index) => rejections.push([log.id, index]));
    live(9, { status: 'rejected' });
    live(9, { status: 'rejected' });
    live(2, { status: 'rejected' });
    // Visitor 9 sits at index 1 of 10, 9, 8, and that index has to be taken before the row is
    // removed. The repeated event finds no row any more, and 2 is beyond the first page, so
    // neither is reported.
    expect(rejections).toEqual([[9, 1]]);
  });
});
