/*
 * Restarts the app against one in-memory store to check when a kept copy of the visitor lists may
 * stand in for the backend. Each `start` builds a new cubit and a new `KeptLists`, so rows shown
 * without an answer can only come from the stored record. `Backend` can answer, stay silent or
 * refuse, and only silence lets the copy appear. Tests first run a start online to fill the store,
 * then change the backend, the guard or the network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import { guardProfileJson, metaListJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { BaseListResponse } from '../../models/base_list_response';
import type { RemoteListKey } from '../../models/remote_response_type';
import { GuardProfile } from '../../models/guard_profile';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import type { KeptListStore } from '../offline/preapproved_list';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { VisitorLogsFail, VisitorLogUpdateQueued } from './fetcher_visitor_logs_state';
import { KeptLists } from './kept_lists';

class MemoryStore implements KeptListStore {
  readonly values = new Map<string, unknown>();
  async put(key: string, value: unknown): Promise<void> {
    // The JSON round trip stores a detached plain copy: later changes to the live rows can't reach
    // it, and a restart has to rebuild its logs through `VisitorLog.fromJson`.
    this.values.set(key, JSON.parse(JSON.stringify(value)));
  }
  async get(key: string): Promise<unknown> {
    return this.values.get(key) ?? null;
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The backend's two lists of project 7; `down` makes every read go unanswered. */
class Backend {
  down = false;
  /** Every read answered with a refusal: an answer, not a dead spot. */
  refusing = false;
  waiting = [visitorLogJson({ id: 1, name: 'Asha' }), visitorLogJson({ id: 2, name: 'Ravi', status: 'approved' })];
  inside = [visitorLogJson({ id: 3, name: 'Cab KA01', status: 'inside', intime: '2026-12-20 13:00:00' })];

  getVisitorLogs = async (_page: number | null, _projectId: number, status: string | null) => {
    // The error's name marks a missing answer. After this one the kept copy is shown, while the
    // plain error below leaves the lists unknown.
    if (this.down) throw Object.assign(new Error('no answer'), { name: 'BackendUnreachableError' });
    if (this.refusing) throw new Error('401 Unauthenticated');
    const data = status === INSIDE ? this.inside : this.waiting;
    return BaseListResponse.fromJson(
      { data, meta: metaListJson({ current_page: 1, last_page: 1, total: data.length }) },
      VisitorLog,
    );
  };
  createVisitorLog = () => Promise.reject(new Error('not used'));
  updateVisitorLog = () => Promise.reject(new Error('not used'));
}

const opened: FetcherVisitorLogsCubit[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands the cubits over, so none is closed again after the
  // next test.
  for (const cubit of opened.splice(0)) cubit.close();
});

/** One start of the app on this phone, signed in as `guard`. */
async function start(
  backend: Backend,
  store: MemoryStore,
  guard: { userId?: number; projectId?: number } = {},
  network = { online: true },
) {
  // With defaults of 11 and 7, `{ userId: 12 }` changes the guard alone and `{ projectId: 8 }` the
  // project alone.
  const profile = GuardProfile.fromJson(
    guardProfileJson({ user_id: guard.userId ?? 11, project_id: guard.projectId ?? 7 }),
  );
  const cubit = new FetcherVisitorLogsCubit({
    repository: backend,
    localDataLayer: { getGuardProfileMe: async () => profile },
    realtime: new FakeRealtimeTree(),
    outbox: memoryOutbox(),
    connectivity: network,
    keptLists: new KeptLists(() => store),
  });
  opened.push(cubit);
  const failed: string[] = [];
  // Subscribed before the loads, so a failure of either list is caught. The loads run one after
  // the other, which fixes the order of `failed`.
  cubit.subscribe((state) => {
    if (state instanceof VisitorLogsFail) failed.push(state.visitorLogsType);
  });
  await cubit.resumeOutbox();
  await cubit.initFetchVisitorLogs(WAITING);
  await cubit.initFetchVisitorLogs(INSIDE);
  // The copy is written once the changes of one turn are in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // A list without a holder also gives an empty array, so names alone can't tell unknown from
  // empty; tests look at `failed` or `isUnread` for that.
  const names = (key: RemoteListKey) => (cubit.listHolder(key)?.data ?? []).map((log) => log.name);
  return { cubit, failed, names };
}

describe('the lists kept on the phone', () => {
  it('a restart without an answer shows the lists last read, marked with their read time', async () => {
    const backend = new Backend();
    const store = new MemoryStore();
    // Lower bound for the read time: taken before the online start, which is the one that stamps
    // the copy.
    const before = Date.now();
    await start(backend, store);
    // One record per user id holds both lists, hence a single key.
    expect([...store.values.keys()]).toEqual(['visitor_lists_11']);
    // Sealed by the store it is given; what goes in holds the lists and whose they are.
    expect(store.values.get('visitor_lists_11')).toMatchObject({ user_id: 11, project_id: 7 });

    backend.down = true;
    const { cubit, failed, names } = await start(backend, store);
    expect([names(WAITING), names(INSIDE)]).toEqual([['Asha', 'Ravi'], ['Cab KA01']]);
    expect(failed).toEqual([]);
    // Null would fail this comparison too, so it also proves that each list is marked as a copy.
    for (const key of [WAITING, INSIDE] as const) expect(cubit.keptAt(key)).toBeGreaterThanOrEqual(before);
    // The copy in the store is still the one read online, not rewritten from itself.
    expect(store.values.get('visitor_lists_11')).toMatchObject({
      lists: { waiting: { logs: [{ id: 1 }, { id: 2 }] } },
    });
  });

  it.each([
    ['another guard on the same phone', { userId: 12 }],
    ['the same guard moved to another project', { projectId: 8 }],
  ])('never shows them to %s: the list is unknown, not empty', async (_case, guard) => {
    const backend = new Backend();
    const store = new MemoryStore();
    await start(backend, store);
    backend.down = true;
    // Guard 12 looks under `visitor_lists_12` and finds nothing. Guard 11 in project 8 does find
    // the record, but its `project_id` of 7 doesn't match, so `readRecord` returns no lists.
    const { cubit, failed, names } = await start(backend, store, guard);
    expect([names(WAITING), names(INSIDE), failed]).toEqual([[], [], [WAITING, INSIDE]]);
    expect(cubit.keptAt(WAITING)).toBeNull();
  });

  it('an answer that refuses (a token no longer accepted) shows no copy: the lists are unknown', async () => {
    const backend = new Backend();
    const store = new MemoryStore();
    await start(backend, store);
    backend.refusing = true;
    const { cubit, failed, names } = await start(backend, store);
    expect([names(WAITING), names(INSIDE), failed]).toEqual([[], [], [WAITING, INSIDE]]);
    // With neither a read nor a copy in this session, the list counts as unread.
    expect([cubit.keptAt(WAITING), cubit.isUnread(WAITING)]).toEqual([null, true]);
  });

  it('the first answer replaces them whole, and a later restart shows that answer', async () => {
    const backend = new Backend();
    const store = new MemoryStore();
    await start(backend, store);
    backend.down = true;
    const { cubit, names } = await start(backend, store);
    backend.down = false;
    backend.waiting = [visitorLogJson({ id: 4, name: 'Neha' })];
    // Only the waiting list is read again, so it loses its copy mark while the inside list keeps
    // its own.
    await cubit.initFetchVisitorLogs(WAITING, { refresh: true });
    expect([names(WAITING), cubit.keptAt(WAITING), cubit.keptAt(INSIDE) !== null]).toEqual([['Neha'], null, true]);
    // The write is put off to a microtask; the timer lets it reach the store before the next start
    // reads it.
    await new Promise((resolve) => setTimeout(resolve, 0));

    backend.down = true;
    const again = await start(backend, store);
    // The new waiting rows were set in the record that already held the inside copy, so the write
    // carried both: Neha from the refresh, Cab KA01 from the first start.
    expect([again.names(WAITING), again.names(INSIDE)]).toEqual([['Neha'], ['Cab KA01']]);
  });

  it('a tap on a kept row queues as any offline tap, and the copy keeps the backend\u2019s rows only', async () => {
    const backend = new Backend();
    const store = new MemoryStore();
    await start(backend, store);
    backend.down = true;
    // Passed as the cubit's connectivity, so the tap below is made offline.
    const network = { online: false };
    const { cubit, names } = await start(backend, store, {}, network);
    const queued: number[] = [];
    cubit.subscribe((state) => state instanceof VisitorLogUpdateQueued && queued.push(state.visitorLogId));
    const ravi = cubit.listHolder(WAITING)!.data.find((log) => log.id === 2)!;
    const request = new VisitorLogUpdateRequest({ status: 'inside', intime: '2026-12-20 14:10:00' });
    await cubit.initUpdateVisitorLog(WAITING, 2, request, ravi);
    // Ravi moves on screen from waiting to the head of inside, though the backend has not heard of
    // it.
    expect([queued, names(WAITING), names(INSIDE)]).toEqual([[2], ['Asha'], ['Ravi', 'Cab KA01']]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `ListKeeping.changed` skips a list shown from its copy, so the move is not written and the
    // stored inside list still holds row 3 alone.
    expect(store.values.get('visitor_lists_11')).toMatchObject({ lists: { inside: { logs: [{ id: 3 }] } } });
  });

  it('a sign-out removes them from the phone', async () => {
    const backend = new Backend();
    const store = new MemoryStore();
    const { cubit } = await start(backend, store);
    cubit.forgetKeptLists();
    cubit.reset();
    // `KeptLists.forget` does not wait for its delete, so the store is given a turn before it is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...store.values.keys()]).toEqual([]);
    backend.down = true;
    // Same guard and project as before, so the empty lists come from the removal and not from an
    // owner mismatch.
    const { names } = await start(backend, store);
    expect([names(WAITING), names(INSIDE)]).toEqual([[], []]);
  });
});
