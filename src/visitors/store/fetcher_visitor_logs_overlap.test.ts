/*
 * Plays overlapping requests, live decisions and resets against the visitor log store in an exact
 * order, with the backend's answers held until a test releases them. A page is either loaded at
 * once with `load` or left open with `asking`; updates and creates wait in `backend.updates` and
 * `backend.creates` until resolved by index. Between question and answer a test can call `decide`
 * or `cubit.reset()`, and then checks the rows, the recorded states and the realtime listener. The
 * cubit, backend and tree are shared through the support suite, so the order of calls within a
 * test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GuardProfile } from '../../models/guard_profile';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { RealtimePaths } from '../../network/realtime_tree';
import { recordStates, stateTest } from '../../../tests/support/state_recorder';
import { setCubitObserver } from '../../state/cubit';
import { INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { FetcherVisitorLogsInitial, VisitorLogsFail } from './fetcher_visitor_logs_state';
import {
  asking,
  backend,
  cubit,
  decide,
  label,
  load,
  log,
  logJson,
  OTHER_PROJECT,
  pageOf,
  PROJECT,
  rows,
  settle,
  signInAs,
  tree,
  withHeldBackend,
} from '../../../tests/support/held_backend_suite';

withHeldBackend();

describe('a shift change on one phone', () => {
  it('empties both lists and ends the listener; the next guard gets page 1 of both lists of their project, live', async () => {
    await load(WAITING, pageOf([logJson(3), logJson(2)], 1, 1));
    await load(INSIDE, pageOf([logJson(10, { status: 'inside' })], 1, 3));
    await load(INSIDE, pageOf([logJson(11, { status: 'inside' })], 2, 3), { paginate: true });
    await settle();
    // Three page loads leave one listener. Its start, 2, is the lowest id loaded so far: the
    // waiting list holds 3 and 2, the inside list 10 and 11.
    expect(tree.listening).toEqual([`changed ${RealtimePaths.projectVisitorLogs(PROJECT)} from 2`]);
    // Keeps the array itself, not a copy, so that the identity check after the next sign-in can
    // tell whether the reset emptied this array or put a new one in its place.
    const waitingRows = cubit.listHolder(WAITING)?.data;

    cubit.reset();
    expect(cubit.state).toBe(FetcherVisitorLogsInitial.instance);
    expect([rows(WAITING), rows(INSIDE)]).toEqual([[], []]);
    expect(cubit.listHolder(INSIDE)).toMatchObject({ page: 1, allDone: false, isLoading: false });
    // -1 means that no waiting log has been seen yet, so the next guard's first log is not
    // measured against the previous guard's newest one.
    expect(cubit.latestCreatedAt).toBe(-1);
    expect(tree.listening).toEqual([]);

    signInAs(new GuardProfile({ id: 2, projectId: OTHER_PROJECT }));
    const night = { project_id: OTHER_PROJECT };
    await load(WAITING, pageOf([logJson(21, night)], 1, 1));
    await load(INSIDE, pageOf([logJson(22, { ...night, status: 'inside' })], 1, 1));
    await settle();
    // The first three requests belong to the guard who left: one waiting page and two inside
    // pages. The waiting list is asked for by its flag with a null status, the inside list by its
    // status.
    expect(
      backend.pages.slice(3).map(({ page, projectId, status, waiting }) => [page, projectId, status, waiting]),
    ).toEqual([
      [1, OTHER_PROJECT, null, true],
      [1, OTHER_PROJECT, 'inside', false],
    ]);
    expect([rows(WAITING), rows(INSIDE)]).toEqual([[[21, 'waiting']], [[22, 'inside']]]);
    // Reset and reload keep the same array, so a holder of the old reference sees the new
    // project's rows.
    expect(cubit.listHolder(WAITING)?.data).toBe(waitingRows);
    expect(tree.listening).toEqual([`changed ${RealtimePaths.projectVisitorLogs(OTHER_PROJECT)} from 21`]);

    // A decision under the new project's node shows that the second listener really delivers,
    // beyond being listed in `tree.listening`.
    decide(21, 'approved', OTHER_PROJECT);
    expect(rows(WAITING)).toEqual([[21, 'approved']]);
  });

  it('drops the answers still under way for the guard who left', async () => {
    const page = await asking(WAITING);
    const update = cubit.initUpdateVisitorLog(WAITING, 3, new VisitorLogUpdateRequest({ status: 'inside' }));
    const create = cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Late' }));
    // A page, an update and a create are all unanswered here. Recording starts after the reset, so
    // neither their loading states nor the reset's initial state count as late news.
    cubit.reset();
    const seen = recordStates(cubit, label);
    page.asked.answer.resolve(pageOf([logJson(3)]));
    backend.updates[0].resolve(log(3, { status: 'inside' }));
    backend.creates[0].resolve(log(4));
    await Promise.all([page.done, update, create]);
    await settle();
    expect(seen).toEqual([]);
    expect([rows(WAITING), rows(INSIDE)]).toEqual([[], []]);
    expect(tree.listening).toEqual([]);
    // The backend accepted the update and the create, yet neither is passed on to the realtime
    // tree once the guard has gone.
    expect(tree.writes).toEqual([]);
  });
});

describe('rows on shifting pages', () => {
  it('skips a row a shifted page repeats, and a rejection takes the visitor out entirely', async () => {
    await load(WAITING, pageOf([logJson(3), logJson(2)], 1, 3));
    await settle();
    const create = cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'cab', flatId: 101 }));
    backend.creates[0].resolve(log(4));
    await create;
    expect(rows(WAITING).map(([id]) => id)).toEqual([4, 3, 2]);
    // The created log pushed 2 down onto the second page.
    await load(WAITING, pageOf([logJson(2), logJson(1)], 2, 3), { paginate: true });
    // Page 2 brings 2 and 1, but 2 is already listed from page 1, so 1 alone is appended. A second
    // copy of 2 would otherwise survive the rejection that follows.
    expect(rows(WAITING).map(([id]) => id)).toEqual([4, 3, 2, 1]);
    decide(2, 'rejected');
    expect(rows(WAITING).map(([id]) => id)).toEqual([4, 3, 1]);
  });
});

describe('a double tap on IN', () => {
  it('lists the visitor once inside: the second answer replaces the row in place', async () => {
    await load(WAITING, pageOf([logJson(5, { status: 'approved' })], 1, 1));
    await load(INSIDE, pageOf([logJson(10, { status: 'inside' })], 1, 1));
    const request = new VisitorLogUpdateRequest({ status: 'inside', intime: '2024-03-01 10:00:00' });
    // The two answers differ by one second in `intime`, so the identity check at the end can tell
    // which of them the inside list kept.
    const second = log(5, { status: 'inside', intime: '2024-03-01 10:00:01' });
    await stateTest({
      build: () => cubit,
      act: async () => {
        // Both updates start before either answer is released, so the second one cannot know that
        // the first has already moved the visitor.
        const taps = [cubit.initUpdateVisitorLog(WAITING, 5, request), cubit.initUpdateVisitorLog(WAITING, 5, request)];
        backend.updates[0].resolve(log(5, { status: 'inside', intime: '2024-03-01 10:00:00' }));
        backend.updates[1].resolve(second);
        await Promise.all(taps);
      },
      label,
      expect: [
        'VisitorLogUpdateLoading(5)',
        'VisitorLogUpdateLoading(5)',
        'VisitorLogUpdateLoaded(5)',
        'VisitorLogsLoaded(waiting)',
        'VisitorLogUpdateLoading.instance',
        'VisitorLogsLoaded(inside)',
        'VisitorLogUpdateLoaded(5)',
        'VisitorLogsLoaded(waiting)',
        'VisitorLogUpdateLoading.instance',
        'VisitorLogsLoaded(inside)',
      ],
    });
    expect(rows(INSIDE)).toEqual([
      [5, 'inside'],
      [10, 'inside'],
    ]);
    expect(cubit.listHolder(INSIDE)?.data[0]).toBe(second);
    expect(rows(WAITING)).toEqual([]);
  });
});

describe('live changes while a page is loading', () => {
  it('survive a refresh whose answer was read before them', async () => {
    await load(WAITING, pageOf([logJson(3), logJson(2), logJson(1)], 1, 1));
    await settle();
    // The refresh stays open while the changes below arrive; its answer still shows 3, 2 and 1 as
    // waiting, as they were before.
    const refresh = await asking(WAITING, { refresh: true });
    decide(1, 'approved');
    decide(2, 'rejected');
    decide(9, 'approved');
    const created = cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Courier' }));
    backend.creates[0].resolve(log(40));
    await created;
    expect(rows(WAITING)).toEqual([
      [40, 'waiting'],
      [9, 'approved'],
      [3, 'waiting'],
      [1, 'approved'],
    ]);
    const seen = recordStates(cubit, label);
    refresh.asked.answer.resolve(pageOf([logJson(3), logJson(2), logJson(1)], 1, 1));
    await refresh.done;
    // Taken alone, the answer would give 3, 2, 1, all waiting. The store keeps what came later: 1
    // stays approved, 2 stays away, and 9 and 40, which the answer lacks, stay on top.
    expect(rows(WAITING)).toEqual([
      [40, 'waiting'],
      [9, 'approved'],
      [3, 'waiting'],
      [1, 'approved'],
    ]);
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    // The list still follows the residents afterwards.
    decide(1, 'rejected');
    expect(rows(WAITING).map(([id]) => id)).toEqual([40, 9, 3]);
  });

  it('survive the next page: a visitor rejected or let in meanwhile does not come back with it', async () => {
    await load(WAITING, pageOf([logJson(6, { status: 'approved' }), logJson(5)], 1, 2));
    await load(INSIDE, pageOf([], 1, 1));
    await settle();
    const next = await asking(WAITING, { paginate: true });
    decide(5, 'rejected');
    const letIn = cubit.initUpdateVisitorLog(WAITING, 6, new VisitorLogUpdateRequest({ status: 'inside' }));
    backend.updates[0].resolve(log(6, { status: 'inside' }));
    await letIn;
    next.asked.answer.resolve(pageOf([logJson(6, { status: 'approved' }), logJson(5), logJson(4)], 2, 2));
    await next.done;
    // The late page lists 6, 5 and 4. By then 6 has been let in and 5 rejected, so 4 is the one
    // row it adds.
    expect(rows(WAITING)).toEqual([[4, 'waiting']]);
    expect(rows(INSIDE)).toEqual([[6, 'inside']]);
  });
});

describe('failures the store handles', () => {
  // The observer is set for the whole module, not per cubit, so it must be taken off again or it
  // would go on collecting in later tests.
  afterEach(() => setCubitObserver(null));

  it('reach the observer: a refused page, and a realtime write that failed', async () => {
    const errors: unknown[] = [];
    setCubitObserver({ onError: (holder, error) => holder === cubit && errors.push(error) });
    const refused = new Error('Server Error');
    const { asked, done } = await asking(WAITING);
    asked.answer.reject(refused);
    // `done` resolves although the request was rejected: the store turns the failure into a state
    // and an observer call instead of throwing at its caller.
    await done;
    expect(cubit.state).toBeInstanceOf(VisitorLogsFail);
    const denied = new Error('PERMISSION_DENIED');
    tree.set = () => Promise.reject(denied);
    const create = cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Anita' }));
    backend.creates[0].resolve(log(4));
    await create;
    await settle();
    // One refused page gives one error. The create gives two, because the returned log is written
    // to its flat's node and to its project's node, and both writes are denied.
    expect(errors).toEqual([refused, denied, denied]);
  });
});
