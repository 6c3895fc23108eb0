import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaseListResponse } from '../../models/base_list_response';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { RealtimePaths } from '../../network/realtime_tree';
import { deferred, type Deferred } from '../../../tests/support/deferred';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { recordStates, stateTest } from '../../../tests/support/state_recorder';
import { metaListJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { setCubitObserver } from '../../state/cubit';
import { FetcherVisitorLogsCubit, INSIDE, WAITING, type FetcherVisitorLogsDeps } from './fetcher_visitor_logs_cubit';
import {
  FetcherVisitorLogsInitial,
  FetcherVisitorLogsLoading,
  VisitorLogsFail,
  VisitorLogsLoaded,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  type FetcherVisitorLogsState,
} from './fetcher_visitor_logs_state';

/** One page asked for, and its answer, which the test gives when it wants. */
interface PageAsked {
  page: number | null;
  projectId: number;
  status: string | null;
  waiting: boolean;
  answer: Deferred<BaseListResponse<VisitorLog>>;
}

type VisitorBackend = FetcherVisitorLogsDeps['repository'];

/** A backend whose every answer is held until the test hands it over. */
class HeldBackend implements VisitorBackend {
  readonly pages: PageAsked[] = [];
  readonly updates: Deferred<VisitorLog>[] = [];
  readonly creates: Deferred<VisitorLog>[] = [];

  getVisitorLogs(
    page: number | null,
    projectId: number,
    status: string | null,
    options: { isWaiting?: boolean | null } = {},
  ): Promise<BaseListResponse<VisitorLog>> {
    const answer = deferred<BaseListResponse<VisitorLog>>();
    this.pages.push({ page, projectId, status, waiting: options.isWaiting === true, answer });
    return answer.promise;
  }

  createVisitorLog(): Promise<VisitorLog> {
    const answer = deferred<VisitorLog>();
    this.creates.push(answer);
    return answer.promise;
  }

  updateVisitorLog(): Promise<VisitorLog> {
    const answer = deferred<VisitorLog>();
    this.updates.push(answer);
    return answer.promise;
  }
}

const PROJECT = 7;
const OTHER_PROJECT = 8;

/** A log of the project; a higher id was created later. */
function logJson(id: number, overrides: JsonMap = {}): JsonMap {
  const minute = String(id % 60).padStart(2, '0');
  return visitorLogJson({ id, project_id: PROJECT, created_at: `2024-03-01 09:${minute}:00`, ...overrides });
}

function log(id: number, overrides: JsonMap = {}): VisitorLog {
  return VisitorLog.fromJson(logJson(id, overrides));
}

function pageOf(rows: JsonMap[], currentPage = 1, lastPage = 3): BaseListResponse<VisitorLog> {
  return BaseListResponse.fromJson(
    { data: rows, meta: metaListJson({ current_page: currentPage, last_page: lastPage }) },
    VisitorLog,
  );
}

function label(state: FetcherVisitorLogsState): string {
  if (state === VisitorLogUpdateLoading.instance) return 'VisitorLogUpdateLoading.instance';
  if (state instanceof VisitorLogUpdateLoading) return `VisitorLogUpdateLoading(${state.visitorLogId})`;
  if (state instanceof FetcherVisitorLogsLoading) return 'FetcherVisitorLogsLoading';
  if (state instanceof VisitorLogsLoaded) return `VisitorLogsLoaded(${state.visitorLogs.type})`;
  if (state instanceof VisitorLogUpdateLoaded) return `VisitorLogUpdateLoaded(${state.visitorLog.id})`;
  return state.constructor.name;
}

/** Lets every answer already handed over run through the store. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let backend: HeldBackend;
let tree: FakeRealtimeTree;
let profile: GuardProfile;
let cubit: FetcherVisitorLogsCubit;

function rows(key: string): [number, string][] {
  return (cubit.responseType(key)?.data ?? []).map((row) => [row.id, row.status]);
}

/** A resident's decision as the realtime database reports it. */
function decide(id: number, status: 'approved' | 'rejected', projectId = PROJECT): void {
  tree.send(
    'changed',
    RealtimePaths.projectVisitorLogs(projectId),
    String(id),
    logJson(id, {
      status,
      project_id: projectId,
    }),
  );
}

/** Starts a load and waits until its page has been asked for. */
async function asking(
  key: string,
  options: { paginate?: boolean; refresh?: boolean } = {},
): Promise<{
  asked: PageAsked;
  done: Promise<void>;
}> {
  const before = backend.pages.length;
  const done = cubit.initFetchVisitorLogs(key, options);
  await settle();
  expect(backend.pages).toHaveLength(before + 1);
  return { asked: backend.pages[before], done };
}

async function load(key: string, page: BaseListResponse<VisitorLog>, options = {}): Promise<void> {
  const { asked, done } = await asking(key, options);
  asked.answer.resolve(page);
  await done;
}

beforeEach(() => {
  backend = new HeldBackend();
  tree = new FakeRealtimeTree();
  profile = new GuardProfile({ id: 1, projectId: PROJECT });
  cubit = new FetcherVisitorLogsCubit({
    repository: backend,
    localDataLayer: { getGuardProfileMe: async () => profile },
    realtime: tree,
  });
});

describe('a shift change on one phone', () => {
  it('empties both lists and ends the listener; the next guard gets page 1 of both lists of their project, live', async () => {
    await load(WAITING, pageOf([logJson(3), logJson(2)], 1, 1));
    await load(INSIDE, pageOf([logJson(10, { status: 'inside' })], 1, 3));
    await load(INSIDE, pageOf([logJson(11, { status: 'inside' })], 2, 3), { paginate: true });
    await settle();
    expect(tree.listening).toEqual([`changed ${RealtimePaths.projectVisitorLogs(PROJECT)} from 2`]);
    const waitingRows = cubit.responseType(WAITING)?.data;

    cubit.reset();
    expect(cubit.state).toBe(FetcherVisitorLogsInitial.instance);
    expect([rows(WAITING), rows(INSIDE)]).toEqual([[], []]);
    expect(cubit.responseType(INSIDE)).toMatchObject({ page: 1, allDone: false, isLoading: false });
    expect(cubit.latestCreatedAt).toBe(-1);
    expect(tree.listening).toEqual([]);

    profile = new GuardProfile({ id: 2, projectId: OTHER_PROJECT });
    const night = { project_id: OTHER_PROJECT };
    await load(WAITING, pageOf([logJson(21, night)], 1, 1));
    await load(INSIDE, pageOf([logJson(22, { ...night, status: 'inside' })], 1, 1));
    await settle();
    expect(
      backend.pages.slice(3).map(({ page, projectId, status, waiting }) => [page, projectId, status, waiting]),
    ).toEqual([
      [1, OTHER_PROJECT, null, true],
      [1, OTHER_PROJECT, 'inside', false],
    ]);
    expect([rows(WAITING), rows(INSIDE)]).toEqual([[[21, 'waiting']], [[22, 'inside']]]);
    expect(cubit.responseType(WAITING)?.data).toBe(waitingRows);
    expect(tree.listening).toEqual([`changed ${RealtimePaths.projectVisitorLogs(OTHER_PROJECT)} from 21`]);

    decide(21, 'approved', OTHER_PROJECT);
    expect(rows(WAITING)).toEqual([[21, 'approved']]);
  });

  it('drops the answers still under way for the guard who left', async () => {
    const page = await asking(WAITING);
    const update = cubit.initUpdateVisitorLog(WAITING, 3, new VisitorLogUpdateRequest({ status: 'inside' }));
    const create = cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Late' }));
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
    const second = log(5, { status: 'inside', intime: '2024-03-01 10:00:01' });
    await stateTest({
      build: () => cubit,
      act: async () => {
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
    expect(cubit.responseType(INSIDE)?.data[0]).toBe(second);
    expect(rows(WAITING)).toEqual([]);
  });
});

describe('live changes while a page is loading', () => {
  it('survive a refresh whose answer was read before them', async () => {
    await load(WAITING, pageOf([logJson(3), logJson(2), logJson(1)], 1, 1));
    await settle();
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
    expect(rows(WAITING)).toEqual([[4, 'waiting']]);
    expect(rows(INSIDE)).toEqual([[6, 'inside']]);
  });
});

describe('failures the store handles', () => {
  afterEach(() => setCubitObserver(null));

  it('reach the observer: a refused page, and a realtime write that failed', async () => {
    const errors: unknown[] = [];
    setCubitObserver({ onError: (holder, error) => holder === cubit && errors.push(error) });
    const refused = new Error('Server Error');
    const { asked, done } = await asking(WAITING);
    asked.answer.reject(refused);
    await done;
    expect(cubit.state).toBeInstanceOf(VisitorLogsFail);
    const denied = new Error('PERMISSION_DENIED');
    tree.set = () => Promise.reject(denied);
    const create = cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Anita' }));
    backend.creates[0].resolve(log(4));
    await create;
    await settle();
    expect(errors).toEqual([refused, denied, denied]);
  });
});

describe('decisions made before the listener starts', () => {
  const node = RealtimePaths.projectVisitorLogs(PROJECT);

  it('the listener waits for both first pages; what the tree holds then is applied once, the approval told once', async () => {
    const approvals: number[] = [];
    cubit.onApproval((approved) => approvals.push(approved.id));
    const waiting = await asking(WAITING);
    const inside = await asking(INSIDE);
    waiting.asked.answer.resolve(pageOf([logJson(3), logJson(2), logJson(1)], 1, 1));
    await waiting.done;
    await settle();
    expect(tree.listening).toEqual([]);

    // Decided while the inside page was on its way: no event will ever tell of these.
    tree.values.set(node, {
      '3': logJson(3, { status: 'approved' }),
      '2': logJson(2, { status: 'rejected' }),
      '1': logJson(1),
      '10': logJson(10, { status: 'left', intime: '2024-03-01 09:30:00', outtime: '2024-03-01 10:00:00' }),
    });
    const seen = recordStates(cubit, label);
    inside.asked.answer.resolve(pageOf([logJson(10, { status: 'inside', intime: '2024-03-01 09:30:00' })], 1, 1));
    await inside.done;
    await settle();

    expect(tree.listening).toEqual([`changed ${node} from 1`]);
    expect(tree.reads).toEqual([`${node} from 1`]);
    expect(rows(WAITING)).toEqual([
      [3, 'approved'],
      [1, 'waiting'],
    ]);
    expect(rows(INSIDE)).toEqual([]);
    expect(approvals).toEqual([3]);
    expect(seen).toEqual([
      'VisitorLogsLoaded(inside)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(inside)',
    ]);

    // A later page moves the one listener to its own oldest log; a live approval still comes through.
    await load(WAITING, pageOf([logJson(4)], 1, 1), { refresh: true });
    await settle();
    decide(4, 'approved');
    expect(tree.reads).toEqual([`${node} from 1`, `${node} from 4`]);
    expect(tree.listening).toEqual([`changed ${node} from 4`]);
    expect(approvals).toEqual([3, 4]);
  });

  it.each<[string, JsonMap]>([
    ['a log let in, which the tree still shows approved', { '10': logJson(10, { status: 'approved' }) }],
    ['a waiting log the tree shows waiting', { '3': logJson(3) }],
    ['an approved log not on the lists', { '99': logJson(99, { status: 'approved' }) }],
    [
      'a listed log approved in another project',
      { '3': logJson(3, { status: 'approved', project_id: OTHER_PROJECT }) },
    ],
    ['no node at all', {}],
  ])('leaves the lists as they are for %s', async (_case, value) => {
    const approvals: number[] = [];
    cubit.onApproval((approved) => approvals.push(approved.id));
    if (Object.keys(value).length > 0) tree.values.set(node, value);
    const waiting = await asking(WAITING);
    const inside = await asking(INSIDE);
    waiting.asked.answer.resolve(pageOf([logJson(3)], 1, 1));
    await waiting.done;
    const seen = recordStates(cubit, label);
    inside.asked.answer.resolve(pageOf([logJson(10, { status: 'inside', intime: '2024-03-01 09:30:00' })], 1, 1));
    await inside.done;
    await settle();
    expect(tree.reads).toEqual([`${node} from 3`]);
    expect(seen).toEqual(['VisitorLogsLoaded(inside)']);
    expect([rows(WAITING), rows(INSIDE)]).toEqual([[[3, 'waiting']], [[10, 'inside']]]);
    expect(approvals).toEqual([]);
  });

  it('starts once the other list has failed', async () => {
    tree.values.set(node, { '3': logJson(3, { status: 'approved' }) });
    const inside = await asking(INSIDE);
    await load(WAITING, pageOf([logJson(3)], 1, 1));
    expect(tree.listening).toEqual([]);
    inside.asked.answer.reject(new Error('Server Error'));
    await inside.done;
    await settle();
    expect(tree.listening).toEqual([`changed ${node} from 3`]);
    expect(rows(WAITING)).toEqual([[3, 'approved']]);
  });
});
