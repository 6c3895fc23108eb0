/*
 * Checks the hand-over of start-up answers from a `FirstPages` to the store: `ask` sends two
 * requests, the store's first load of each list takes the matching answer, and a later load goes
 * to the backend. `gate` wires both sides to one backend double and one switchable profile, so the
 * length of `backend.asked` shows whether an answer was reused or requested again. The last suite
 * controls the realtime listener's start with a promise that stands for the first drawn frame.
 */
import type { RemoteListKey } from '../../models/remote_response_type';
import { describe, expect, it } from 'vitest';
import { BaseListResponse } from '../../models/base_list_response';
import { GuardProfile } from '../../models/guard_profile';
import { VisitorLog } from '../../models/visitor_log';
import { deferred } from '../../../tests/support/deferred';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { OFFSET_PROJECT, OffsetVisitorBackend, offsetLogJson } from '../../../tests/support/offset_backend';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { FirstPages } from './first_pages';

function gate() {
  const backend = new OffsetVisitorBackend([
    offsetLogJson(2),
    offsetLogJson(1, { status: 'approved' }),
    offsetLogJson(5, { status: 'inside', intime: '2024-03-01 09:00:00' }),
  ]);
  let profile: GuardProfile | null = new GuardProfile({ id: 1, projectId: OFFSET_PROJECT });
  // The closure reads `profile` at each call, so `setProfile` changes which guard the next read
  // finds without rebuilding the store.
  const localDataLayer = { getGuardProfileMe: async () => profile };
  const pages = new FirstPages(() => ({ repository: backend, localDataLayer }));
  const store = new FetcherVisitorLogsCubit({
    repository: backend,
    localDataLayer,
    realtime: { set: async () => undefined, onChildChanged: () => () => undefined, get: async () => null },
    journal: { record: async () => undefined },
    firstPages: pages,
  });
  return { backend, pages, store, setProfile: (next: GuardProfile | null) => void (profile = next) };
}

const ids = (store: FetcherVisitorLogsCubit, key: RemoteListKey) => store.listHolder(key)?.data.map((row) => row.id);

describe('the first pages asked for at start-up', () => {
  it('are what the store lists at its first load of each list, each asked once', async () => {
    const { backend, pages, store } = gate();
    await pages.ask();
    expect(backend.asked).toEqual([
      { page: 1, list: 'waiting' },
      { page: 1, list: 'inside' },
    ]);
    // Each load takes its own key's answer, so the record of requests stays at the two that `ask`
    // sent.
    await Promise.all([store.initFetchVisitorLogs(WAITING), store.initFetchVisitorLogs(INSIDE)]);
    expect([ids(store, WAITING), ids(store, INSIDE)]).toEqual([[2, 1], [5]]);
    expect(backend.asked).toHaveLength(2);
    // Taken once: a refresh asks the backend.
    await store.initFetchVisitorLogs(WAITING, { refresh: true });
    expect(backend.asked).toHaveLength(3);
  });

  it('a failed answer fails the list as the store’s own request would; the next load asks again', async () => {
    const refused = deferred<BaseListResponse<VisitorLog>>();
    const { backend, pages, store } = gate();
    const getVisitorLogs = backend.getVisitorLogs.bind(backend);
    // The third argument is the status: null for the waiting list, 'inside' for the other. Only
    // the waiting request hangs on `refused`.
    backend.getVisitorLogs = (...args) => (args[2] === null ? refused.promise : getVisitorLogs(...args));
    await pages.ask();
    // `ask` returns without waiting for the answers, so this request is still open here and fails
    // before the store takes it.
    refused.reject(new Error('Server Error'));
    await store.initFetchVisitorLogs(WAITING);
    expect(store.state.constructor.name).toBe('VisitorLogsFail');
    backend.getVisitorLogs = getVisitorLogs;
    // The failed answer left the map when it was taken, so this load finds null there and sends
    // its own request.
    await store.initFetchVisitorLogs(WAITING);
    expect(ids(store, WAITING)).toEqual([2, 1]);
  });

  it('are not handed to another project’s guard: that store asks for its own', async () => {
    const { backend, pages, store, setProfile } = gate();
    await pages.ask();
    setProfile(new GuardProfile({ id: 2, projectId: 99 }));
    // The held answers belong to `OFFSET_PROJECT`, so a take for project 99 gets null: two
    // requests from `ask` and one from the store make three.
    await store.initFetchVisitorLogs(WAITING);
    expect(backend.asked).toHaveLength(3);
  });

  it('a first load that starts while the ask still reads the profile waits for it: nothing is asked twice', async () => {
    const { backend, pages, store } = gate();
    // Left unawaited on purpose: `ask` sets `reading` before it yields, so both takes find it and
    // wait for the requests to be sent.
    const asking = pages.ask();
    await Promise.all([store.initFetchVisitorLogs(WAITING), store.initFetchVisitorLogs(INSIDE), asking]);
    expect(backend.asked).toHaveLength(2);
    expect([ids(store, WAITING), ids(store, INSIDE)]).toEqual([[2, 1], [5]]);
  });

  it('are dropped at a sign-out, also one whose profile was still being read', async () => {
    const { pages } = gate();
    await pages.ask();
    pages.forget();
    expect(await pages.take(WAITING, OFFSET_PROJECT)).toBeNull();
    const asking = pages.ask();
    // `send` noted session 1 after the first `forget`. It finds 2 once the profile is read, and
    // returns without asking.
    pages.forget();
    await asking;
    expect(await pages.take(WAITING, OFFSET_PROJECT)).toBeNull();
    expect(await pages.take(INSIDE, OFFSET_PROJECT)).toBeNull();
  });
});

describe('the realtime listener at start-up', () => {
  it('starts once both lists are in and the home screen has drawn its first frame, whichever is last', async () => {
    const { backend, pages } = gate();
    const tree = new FakeRealtimeTree();
    // A second store is built here because the one from `gate` has a realtime stub that keeps no
    // record of listeners.
    const store = new FetcherVisitorLogsCubit({
      repository: backend,
      localDataLayer: { getGuardProfileMe: async () => new GuardProfile({ id: 1, projectId: OFFSET_PROJECT }) },
      realtime: tree,
      journal: { record: async () => undefined },
      firstPages: pages,
    });
    const drawn = deferred<void>();
    store.listenAfter(drawn.promise);
    await Promise.all([store.initFetchVisitorLogs(WAITING), store.initFetchVisitorLogs(INSIDE)]);
    // Lets pending promise callbacks run first, so a listener started too early would already show
    // in the check below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(tree.listening).toEqual([]);
    drawn.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(tree.listening).toHaveLength(1);
  });
});
