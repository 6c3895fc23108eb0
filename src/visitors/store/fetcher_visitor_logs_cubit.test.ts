import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { metaListJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import type { RealtimeTree } from '../../network/realtime_tree';
import { Helper } from '../../utility/helper';
import { FetcherVisitorLogsCubit, type FetcherVisitorLogsDeps } from './fetcher_visitor_logs_cubit';
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import {
  CreateVisitorLogFail,
  CreateVisitorLogLoaded,
  CreateVisitorLogLoading,
  FetcherVisitorLogsLoading,
  VisitorLogsFail,
  VisitorLogsLoaded,
  VisitorLogUpdateFail,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  type FetcherVisitorLogsState,
} from './fetcher_visitor_logs_state';
import {
  DEMO,
  deferred,
  startScriptedBackend,
  startStoreStack,
  type ScriptedBackend,
  type StoreStack,
} from '../../../tests/support/store_test_stack';
import { recordStates } from '../../../tests/support/state_recorder';

function label(state: FetcherVisitorLogsState): string {
  if (state === VisitorLogUpdateLoading.instance) return 'VisitorLogUpdateLoading.instance';
  if (state instanceof VisitorLogUpdateLoading)
    return `VisitorLogUpdateLoading(${state.visitorLogsType}, ${state.visitorLogId})`;
  if (state instanceof CreateVisitorLogLoading) return 'CreateVisitorLogLoading';
  if (state instanceof FetcherVisitorLogsLoading) return 'FetcherVisitorLogsLoading';
  if (state instanceof VisitorLogsLoaded) return `VisitorLogsLoaded(${state.visitorLogs.type})`;
  if (state instanceof CreateVisitorLogLoaded) return `CreateVisitorLogLoaded(${state.visitorLog.id})`;
  if (state instanceof VisitorLogUpdateLoaded) return `VisitorLogUpdateLoaded(${state.visitorLog.id})`;
  if (state instanceof VisitorLogsFail) return `VisitorLogsFail(${state.visitorLogsType})`;
  if (state instanceof VisitorLogUpdateFail) return `VisitorLogUpdateFail(${state.visitorLogsType})`;
  if (state instanceof CreateVisitorLogFail)
    return state.created ? 'CreateVisitorLogFail(created)' : 'CreateVisitorLogFail';
  return state.constructor.name;
}

const recorder = (cubit: FetcherVisitorLogsCubit): string[] => recordStates(cubit, label);

function ids(cubit: FetcherVisitorLogsCubit, key: string): number[] {
  return (cubit.responseType(key)?.data ?? []).map((log) => log.id);
}

function page(logs: JsonMap[], meta: JsonMap = {}): JsonMap {
  return { data: logs, meta: metaListJson({ current_page: 1, last_page: 5, ...meta }) };
}

let stack: StoreStack;
let profile: GuardProfile;
let cubits: FetcherVisitorLogsCubit[] = [];

function store(deps: Partial<FetcherVisitorLogsDeps> = {}): FetcherVisitorLogsCubit {
  const cubit = new FetcherVisitorLogsCubit({
    repository: stack.repository,
    localDataLayer: stack.local,
    realtime: stack.tree,
    ...deps,
  });
  cubits.push(cubit);
  return cubit;
}

beforeAll(async () => {
  stack = await startStoreStack();
});

afterAll(async () => {
  await stack.close();
});

beforeEach(async () => {
  profile = await stack.resetAndSignIn();
});

afterEach(() => {
  for (const cubit of cubits) cubit.close();
  cubits = [];
});

describe('paging', () => {
  let scripted: ScriptedBackend;
  let asked: URLSearchParams[];

  beforeAll(async () => {
    scripted = await startScriptedBackend();
  });
  afterAll(() => scripted.close());

  /** A store on the scripted backend that answers the given pages in turn. */
  function scriptedStore(...answers: { status?: number; body: unknown }[]): FetcherVisitorLogsCubit {
    asked = [];
    scripted.on('GET', 'api/velmora/visitorlogs', ({ query }) => {
      asked.push(query);
      return answers.shift() ?? { status: 500, body: { message: 'no more pages scripted' } };
    });
    return store({ repository: stack.repositoryAt(scripted.url) });
  }

  it('loads the first waiting page of the guard project from the stand-in', async () => {
    const cubit = store();
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('waiting');
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);
    expect(stack.sent.map((r) => [r.path, r.query])).toEqual([
      ['/api/velmora/visitorlogs', { project_id: String(DEMO.projectId), page: '1', waiting: '1' }],
    ]);
    const holder = cubit.responseType('waiting');
    expect([holder?.page, holder?.allDone, holder?.isLoading]).toEqual([1, true, false]);
    expect(holder?.data[0].createdAtFormatted).toMatch(/^\d{1,2}(st|nd|rd|th) [A-Z][a-z]{2}, \d\d:\d\d$/);
    expect(cubit.latestCreatedAt).toBe(Helper.parseDateTime(holder?.data[0].createdAt ?? '').getTime());
  });

  it('loads the inside list with status "inside" and leaves the newest creation time alone', async () => {
    const cubit = store();
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('inside');
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(inside)']);
    expect(ids(cubit, 'inside')).toEqual([1007, 1008]);
    expect(stack.sent[0].query).toEqual({ project_id: String(DEMO.projectId), page: '1', status: 'inside' });
    expect(cubit.latestCreatedAt).toBe(-1);
  });

  it('asks for the next page and appends, then refresh starts over and replaces in the same list', async () => {
    const cubit = scriptedStore(
      { body: page([visitorLogJson({ id: 1 }), visitorLogJson({ id: 2 })], { current_page: 3, last_page: 4 }) },
      { body: page([visitorLogJson({ id: 3 })], { current_page: 4, last_page: 4 }) },
      { body: page([visitorLogJson({ id: 9 })], { current_page: 1, last_page: 4 }) },
    );
    const rows = cubit.responseType('waiting')?.data;
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('waiting');
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    expect(ids(cubit, 'waiting')).toEqual([1, 2, 3]);
    expect(cubit.responseType('waiting')?.allDone).toBe(true);
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    await cubit.initFetchVisitorLogs('waiting');
    await cubit.initFetchVisitorLogs('waiting', { refresh: true });
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '4', '1']);
    expect(ids(cubit, 'waiting')).toEqual([9]);
    expect(cubit.responseType('waiting')?.data).toBe(rows);
    expect(seen).toEqual([
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
    ]);
  });

  it('takes a meta without current page as page 1 and replaces the list', async () => {
    const cubit = scriptedStore(
      { body: page([visitorLogJson({ id: 1 })], { current_page: 1, last_page: 3 }) },
      { body: page([visitorLogJson({ id: 7 })], { current_page: null, last_page: 3 }) },
    );
    await cubit.initFetchVisitorLogs('inside');
    await cubit.initFetchVisitorLogs('inside', { paginate: true });
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '2']);
    expect(ids(cubit, 'inside')).toEqual([7]);
    expect(cubit.responseType('inside')).toMatchObject({ page: 1, allDone: false });
  });

  it('leaves an empty, complete list for an empty first page', async () => {
    const cubit = scriptedStore({ body: page([], { current_page: 1, last_page: 1 }) });
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('waiting');
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(cubit.responseType('waiting')).toMatchObject({ page: 1, allDone: true, data: [] });
    expect(cubit.latestCreatedAt).toBe(-1);
  });

  it('counts a meta missing both current and last page as the last page', async () => {
    const cubit = scriptedStore({ body: { data: [visitorLogJson({ id: 1 })], meta: {} } });
    await cubit.initFetchVisitorLogs('waiting');
    expect(cubit.responseType('waiting')).toMatchObject({ page: 1, allDone: true });
  });

  it('does nothing while a page is loading, for an unknown list, or after the last page', async () => {
    const held = deferred<{ body: unknown }>();
    asked = [];
    scripted.on('GET', 'api/velmora/visitorlogs', ({ query }) => {
      asked.push(query);
      return held.promise;
    });
    const cubit = store({ repository: stack.repositoryAt(scripted.url) });
    const seen = recorder(cubit);
    const first = cubit.initFetchVisitorLogs('waiting');
    await expect.poll(() => asked.length).toBe(1);
    await cubit.initFetchVisitorLogs('waiting');
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    await cubit.initFetchVisitorLogs('visitors');
    expect(seen).toEqual(['FetcherVisitorLogsLoading']);
    held.resolve({ body: page([visitorLogJson({ id: 1 })], { current_page: 1, last_page: 1 }) });
    await first;
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(asked).toHaveLength(1);
  });

  it('lets a refresh go ahead over a load in flight', async () => {
    const held = deferred<{ body: unknown }>();
    asked = [];
    scripted.on('GET', 'api/velmora/visitorlogs', ({ query }) => {
      asked.push(query);
      return asked.length === 1 ? held.promise : { body: page([visitorLogJson({ id: 2 })], { current_page: 1 }) };
    });
    const cubit = store({ repository: stack.repositoryAt(scripted.url) });
    const first = cubit.initFetchVisitorLogs('waiting');
    await expect.poll(() => asked.length).toBe(1);
    await cubit.initFetchVisitorLogs('waiting', { refresh: true });
    expect(asked).toHaveLength(2);
    expect(ids(cubit, 'waiting')).toEqual([2]);
    held.resolve({ body: page([visitorLogJson({ id: 1 })], { current_page: 1 }) });
    await first;
  });

  it('keeps the creation time of the newest first waiting log only', async () => {
    const cubit = scriptedStore(
      {
        body: page([
          visitorLogJson({ id: 1, created_at: '2024-03-01 10:00:00' }),
          visitorLogJson({ id: 2, created_at: '2024-03-05 10:00:00' }),
        ]),
      },
      { body: page([visitorLogJson({ id: 3, created_at: '2024-02-01 10:00:00' })], { current_page: 2 }) },
    );
    await cubit.initFetchVisitorLogs('waiting');
    const newest = Helper.parseDateTime('2024-03-01 10:00:00').getTime();
    expect(cubit.latestCreatedAt).toBe(newest);
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    expect(cubit.latestCreatedAt).toBe(newest);
  });

  it('ends a failed load in VisitorLogsFail, keeps the list, and can be retried', async () => {
    const cubit = scriptedStore(
      { body: page([visitorLogJson({ id: 1 })], { current_page: 1, last_page: 2 }) },
      { status: 500, body: { message: 'Server Error' } },
      {
        body: page([visitorLogJson({ id: 1 }), visitorLogJson({ id: 2, status: 3 })], {
          current_page: 2,
          last_page: 2,
        }),
      },
      { body: page([visitorLogJson({ id: 2, created_at: 'soon' })], { current_page: 2, last_page: 2 }) },
      { body: { data: [visitorLogJson({ id: 2 })] } },
      { body: page([visitorLogJson({ id: 2 })], { current_page: 2, last_page: 2 }) },
    );
    await cubit.initFetchVisitorLogs('waiting');
    const seen = recorder(cubit);
    for (let attempt = 0; attempt < 5; attempt += 1) await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    expect(seen).toEqual([
      'FetcherVisitorLogsLoading',
      'VisitorLogsFail(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsFail(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsFail(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsFail(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
    ]);
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '2', '2', '2', '2', '2']);
    expect(ids(cubit, 'waiting')).toEqual([1, 2]);
  });

  it('delivers the failures of both lists failing together, as at sign-in', async () => {
    const cubit = scriptedStore({ status: 500, body: {} }, { status: 500, body: {} });
    const seen = recorder(cubit);
    await Promise.all([cubit.initFetchVisitorLogs('waiting'), cubit.initFetchVisitorLogs('inside')]);
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsFail(waiting)', 'VisitorLogsFail(inside)']);
    expect([cubit.responseType('waiting')?.isLoading, cubit.responseType('inside')?.isLoading]).toEqual([false, false]);
  });

  it('reads the stored guard profile again at every load, across a sign-out and a new sign-in', async () => {
    const cubit = store();
    await cubit.initFetchVisitorLogs('waiting');
    await stack.local.clearPrefs();
    stack.sent.length = 0;
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('waiting', { refresh: true });
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsFail(waiting)']);
    expect(stack.sent).toEqual([]);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);
    await stack.resetAndSignIn();
    await cubit.initFetchVisitorLogs('waiting', { refresh: true });
    expect(seen.slice(2)).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(stack.sent.map((r) => r.query['project_id'])).toEqual([String(DEMO.projectId)]);
  });

  it('fails without a project, and emits nothing when the stored profile does not read', async () => {
    const withoutProject = store({
      localDataLayer: { getGuardProfileMe: async () => new GuardProfile({ id: profile.id, user: profile.user }) },
    });
    const seen = recorder(withoutProject);
    await withoutProject.initFetchVisitorLogs('waiting');
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsFail(waiting)']);

    const unreadable = store({
      localDataLayer: {
        getGuardProfileMe: async () => {
          throw new SyntaxError('stored profile is not JSON');
        },
      },
    });
    const none = recorder(unreadable);
    await unreadable.initFetchVisitorLogs('waiting');
    expect(none).toEqual([]);
    expect(unreadable.responseType('waiting')?.isLoading).toBe(false);
    expect(stack.sent).toEqual([]);
  });
});

describe('realtime decisions of residents', () => {
  const node = `fire_app/project/${DEMO.projectId}/visitor_log`;
  let subscriptions: number;

  /** Resolves once the tree has delivered the node's current children, so later changes are events. */
  async function synced(path: string): Promise<void> {
    let off = (): void => undefined;
    await new Promise<void>((resolve) => {
      off = stack.tree.onChildAdded(path, () => resolve());
    });
    off();
  }

  /** A store whose listener is subscribed and has the node's current data, so changes are seen. */
  async function listening(): Promise<FetcherVisitorLogsCubit> {
    subscriptions = 0;
    const counting: Pick<RealtimeTree, 'set' | 'onChildChanged' | 'get'> = {
      set: (path, value) => stack.tree.set(path, value),
      get: (path) => stack.tree.get(path),
      onChildChanged: (path, listener) => {
        subscriptions += 1;
        return stack.tree.onChildChanged(path, listener);
      },
    };
    const cubit = store({ realtime: counting });
    await cubit.initFetchVisitorLogs('waiting');
    await expect.poll(() => subscriptions).toBe(1);
    await synced(node);
    return cubit;
  }

  function logAt(id: number): JsonMap {
    const value = stack.rtdbGet(`${node}/${id}`);
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error(`no log ${id} in the tree`);
    return { ...value };
  }

  it('replaces an approved waiting row in place and removes a rejected one', async () => {
    const cubit = await listening();
    const seen = recorder(cubit);
    await stack.residentDecision(1005, 'approved');
    await expect.poll(() => seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    const waiting = cubit.responseType('waiting')?.data ?? [];
    expect(waiting.map((log) => [log.id, log.status])).toEqual([
      [1006, 'waiting'],
      [1005, 'approved'],
      [1004, 'approved'],
    ]);
    expect(waiting[1].createdAtFormatted).not.toBeNull();
    await stack.residentDecision(1006, 'rejected');
    await expect.poll(() => seen.length).toBe(4);
    expect(seen.slice(2)).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(ids(cubit, 'waiting')).toEqual([1005, 1004]);
  });

  it('puts an approved log that is not in the list on top, and announces an unchanged list for a stray rejection', async () => {
    const cubit = await listening();
    const seen = recorder(cubit);
    await stack.rtdbPut(`${node}/1009`, { ...logAt(1009), status: 'rejected' });
    await expect.poll(() => seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);
    await stack.rtdbPut(`${node}/1001`, { ...logAt(1001), status: 'approved' });
    await expect.poll(() => ids(cubit, 'waiting')).toEqual([1001, 1006, 1005, 1004]);
    expect(seen).toHaveLength(4);
    expect(ids(cubit, 'inside')).toEqual([]);
  });

  // Let-ins and let-outs of another phone are applied: fetcher_visitor_logs_two_phones.test.ts.
  it('ignores a change while waiting, other projects and values that are not visitor logs', async () => {
    const cubit = await listening();
    const seen = recorder(cubit);
    const log = logAt(1005);
    const { code: _code, ...withoutCode } = log;
    for (const value of [
      { ...log, status: 'waiting', name: 'Changed while waiting' },
      { ...log, status: 'preapproved' },
      { ...log, status: 'inside', project_id: DEMO.projectId + 1 },
      { ...log, status: 'approved', project_id: DEMO.projectId + 1 },
      { ...log, status: 'approved', project_id: String(DEMO.projectId) },
      { ...withoutCode, status: 'approved' },
      { ...log, status: 'approved', created_at: 'not a time' },
      'approved',
    ]) {
      await stack.rtdbPut(`${node}/1005`, value);
    }
    await stack.residentDecision(1006, 'approved');
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(cubit.responseType('waiting')?.data.map((row) => [row.id, row.status])).toEqual([
      [1006, 'approved'],
      [1005, 'waiting'],
      [1004, 'approved'],
    ]);
  });

  it('keeps one listener across later page loads of either list', async () => {
    const cubit = await listening();
    await cubit.initFetchVisitorLogs('waiting', { refresh: true });
    await cubit.initFetchVisitorLogs('inside');
    await cubit.initFetchVisitorLogs('inside', { refresh: true });
    const seen = recorder(cubit);
    await stack.residentDecision(1005, 'approved');
    await expect.poll(() => seen.length).toBe(2);
    await stack.residentDecision(1006, 'rejected');
    await expect.poll(() => seen.length).toBe(4);
    expect(seen).toEqual([
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
    ]);
    expect(subscriptions).toBe(1);
  });

  it('still shows a change that lands while a page is loading', async () => {
    const scripted = await startScriptedBackend();
    try {
      const held = deferred<{ body: unknown }>();
      let calls = 0;
      scripted.on('GET', 'api/velmora/visitorlogs', () => {
        calls += 1;
        return calls === 1 ? { body: page([logAt(1005)], { current_page: 1, last_page: 2 }) } : held.promise;
      });
      subscriptions = 0;
      const cubit = store({ repository: stack.repositoryAt(scripted.url) });
      await cubit.initFetchVisitorLogs('waiting');
      await synced(node);
      const seen = recorder(cubit);
      const second = cubit.initFetchVisitorLogs('waiting', { paginate: true });
      await expect.poll(() => calls).toBe(2);
      await stack.residentDecision(1005, 'approved');
      await expect.poll(() => seen.length).toBe(2);
      held.resolve({ body: page([visitorLogJson({ id: 77 })], { current_page: 2, last_page: 2 }) });
      await second;
      expect(seen).toEqual([
        'FetcherVisitorLogsLoading',
        'VisitorLogsLoaded(waiting)',
        'FetcherVisitorLogsLoading',
        'VisitorLogsLoaded(waiting)',
      ]);
      expect(ids(cubit, 'waiting')).toEqual([1005, 77]);
    } finally {
      await scripted.close();
    }
  });
});

describe('entry and exit', () => {
  const now = (): string => {
    const d = new Date();
    const two = (n: number): string => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  };

  async function loaded(): Promise<FetcherVisitorLogsCubit> {
    const cubit = store();
    await cubit.initFetchVisitorLogs('waiting');
    await cubit.initFetchVisitorLogs('inside');
    stack.sent.length = 0;
    return cubit;
  }

  /** Waits until the tree holds a value matching `expected` at the path, and gives it. */
  async function inTree(path: string, expected: JsonMap): Promise<JsonMap> {
    await expect.poll(() => stack.rtdbGet(path)).toMatchObject(expected);
    const value = stack.rtdbGet(path);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`nothing at ${path}`);
    return { ...value };
  }

  it('lets an approved visitor in: out of waiting, to the top of inside, written under flat and project', async () => {
    const cubit = await loaded();
    const seen = recorder(cubit);
    const intime = now();
    await cubit.initUpdateVisitorLog('waiting', 1004, new VisitorLogUpdateRequest({ status: 'inside', intime }));
    expect(seen).toEqual([
      'VisitorLogUpdateLoading(waiting, 1004)',
      'VisitorLogUpdateLoaded(1004)',
      'VisitorLogsLoaded(waiting)',
      'VisitorLogUpdateLoading.instance',
      'VisitorLogsLoaded(inside)',
    ]);
    expect(VisitorLogUpdateLoading.instance).toMatchObject({ visitorLogsType: 'inside', visitorLogId: -1 });
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005]);
    expect(ids(cubit, 'inside')).toEqual([1004, 1007, 1008]);
    expect(cubit.responseType('inside')?.data[0]).toMatchObject({ status: 'inside', intime, createdAtFormatted: null });
    expect(stack.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/api/velmora/visitorlogs/1004', { status: 'inside', intime }],
    ]);
    await inTree('fire_app/flat/102/visitor_log/1004', { id: 1004, status: 'inside', intime });
    await inTree(`fire_app/project/${DEMO.projectId}/visitor_log/1004`, { id: 1004, status: 'inside', intime });
  });

  describe('a let-in kept on this phone, replayed after another phone let the visitor in', () => {
    /** A phone whose realtime copy is the one from before the outage: the listener's cache still says "approved". */
    async function keptLetIn() {
      const outbox = memoryOutbox();
      const connectivity = { online: false };
      const cubit = store({
        outbox,
        connectivity,
        realtime: {
          set: (path, value) => stack.tree.set(path, value),
          onChildChanged: () => () => undefined,
          get: async () => ({ id: 1004, status: 'approved', intime: null, outtime: null }),
        },
      });
      await cubit.initFetchVisitorLogs('waiting');
      await cubit.initFetchVisitorLogs('inside');
      await cubit.resumeOutbox();
      const intime = now();
      await cubit.initUpdateVisitorLog('waiting', 1004, new VisitorLogUpdateRequest({ status: 'inside', intime }));
      expect(outbox.queued).toHaveLength(1);
      const outcomes: string[] = [];
      outbox.onOutcome((_entry, result) => outcomes.push(result.kind));
      connectivity.online = true;
      return { cubit, outbox, outcomes, intime };
    }

    it('is not sent again when the backend already has the visitor inside; the other time stays', async () => {
      const { cubit, outbox, outcomes } = await keptLetIn();
      const theirs = '2026-12-20 09:15:00';
      await stack.repository.updateVisitorLog(1004, new VisitorLogUpdateRequest({ status: 'inside', intime: theirs }));
      stack.sent.length = 0;
      await outbox.flush();
      expect(outcomes).toEqual(['other_phone']);
      expect(stack.sent.filter((r) => r.method !== 'GET')).toEqual([]);
      expect(outbox.all).toEqual([]);
      expect(ids(cubit, 'waiting')).not.toContain(1004);
      // Inside as the other phone made it, with its time, without waiting for the lists to be read again.
      const row = cubit.responseType('inside')?.data.find((log) => log.id === 1004);
      expect([row?.intime, row === undefined ? null : cubit.isPending(row)]).toEqual([theirs, false]);
    });

    it('is sent once, with the time of the tap, when the backend still has the visitor approved', async () => {
      const { outbox, outcomes, intime } = await keptLetIn();
      stack.sent.length = 0;
      await outbox.flush();
      expect(outcomes).toEqual(['done']);
      expect(stack.sent.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body])).toEqual([
        ['PUT', '/api/velmora/visitorlogs/1004', { status: 'inside', intime }],
      ]);
    });
  });

  it('records an exit: out of the inside list', async () => {
    const cubit = await loaded();
    const seen = recorder(cubit);
    await cubit.initUpdateVisitorLog('inside', 1007, new VisitorLogUpdateRequest({ status: 'left', outtime: now() }));
    expect(seen).toEqual([
      'VisitorLogUpdateLoading(inside, 1007)',
      'VisitorLogUpdateLoaded(1007)',
      'VisitorLogsLoaded(inside)',
    ]);
    expect(ids(cubit, 'inside')).toEqual([1008]);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);
  });

  it('moves logs that are in neither list, and announces the unchanged list', async () => {
    const cubit = store();
    const seen = recorder(cubit);
    await cubit.initUpdateVisitorLog(null, 1006, new VisitorLogUpdateRequest({ status: 'left', outtime: now() }));
    await cubit.initUpdateVisitorLog(null, 1001, new VisitorLogUpdateRequest({ status: 'inside', intime: now() }));
    expect(seen).toEqual([
      'VisitorLogUpdateLoading(null, 1006)',
      'VisitorLogUpdateLoaded(1006)',
      'VisitorLogsLoaded(inside)',
      'VisitorLogUpdateLoading(null, 1001)',
      'VisitorLogUpdateLoaded(1001)',
      'VisitorLogsLoaded(waiting)',
      'VisitorLogUpdateLoading.instance',
      'VisitorLogsLoaded(inside)',
    ]);
    expect(ids(cubit, 'inside')).toEqual([1001]);
  });

  it('moves a log by the status the backend returns, not the one asked for', async () => {
    const scripted = await startScriptedBackend();
    try {
      const answers = [visitorLogJson({ id: 5, status: 'approved' }), visitorLogJson({ id: 6, status: 'inside' })];
      scripted.on('PUT', 'api/velmora/visitorlogs/5', () => ({ body: answers[0] }));
      scripted.on('PUT', 'api/velmora/visitorlogs/6', () => ({ body: answers[1] }));
      const cubit = store({ repository: stack.repositoryAt(scripted.url) });
      const seen = recorder(cubit);
      await cubit.initUpdateVisitorLog('waiting', 5, new VisitorLogUpdateRequest({ status: 'inside', intime: now() }));
      expect(seen).toEqual(['VisitorLogUpdateLoading(waiting, 5)', 'VisitorLogUpdateLoaded(5)']);
      await cubit.initUpdateVisitorLog('inside', 6, new VisitorLogUpdateRequest({ status: 'left', outtime: now() }));
      expect(seen.slice(2)).toEqual([
        'VisitorLogUpdateLoading(inside, 6)',
        'VisitorLogUpdateLoaded(6)',
        'VisitorLogsLoaded(waiting)',
        'VisitorLogUpdateLoading.instance',
        'VisitorLogsLoaded(inside)',
      ]);
      expect(ids(cubit, 'inside')).toEqual([6]);
    } finally {
      await scripted.close();
    }
  });

  it('ends a refused update in VisitorLogUpdateFail with the list key, lists untouched', async () => {
    const cubit = await loaded();
    const seen = recorder(cubit);
    await cubit.initUpdateVisitorLog('inside', 99999, new VisitorLogUpdateRequest({ status: 'left', outtime: now() }));
    await cubit.initUpdateVisitorLog(null, 1004, new VisitorLogUpdateRequest({ status: 'approved' }));
    expect(seen).toEqual([
      'VisitorLogUpdateLoading(inside, 99999)',
      'VisitorLogUpdateFail(inside)',
      'VisitorLogUpdateLoading(null, 1004)',
      'VisitorLogUpdateFail(null)',
    ]);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);
    expect(ids(cubit, 'inside')).toEqual([1007, 1008]);
  });

  it('creates a log: announced, written under flat and project, on top of the waiting list', async () => {
    const cubit = await loaded();
    const seen = recorder(cubit);
    await cubit.initCreateVisitorLog(
      new VisitorLogRequest({ type: 'cab', flatId: 101, vehicleNumber: 'MH 01 ZZ 0001' }),
    );
    const created = cubit.responseType('waiting')?.data[0];
    expect(created).toMatchObject({ type: 'cab', status: 'waiting', flatId: 101, vehicleNumber: 'MH 01 ZZ 0001' });
    expect(seen).toEqual([
      'CreateVisitorLogLoading',
      `CreateVisitorLogLoaded(${created?.id})`,
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
    ]);
    expect(ids(cubit, 'waiting')).toEqual([created?.id, 1006, 1005, 1004]);
    expect(created?.createdAtFormatted).not.toBeNull();
    expect(cubit.latestCreatedAt).toBe(Helper.parseDateTime(created?.createdAt ?? '').getTime());
    // Its own reference rides in "meta", so a replay after a lost answer can find it.
    expect(stack.sent.map((r) => r.body)).toEqual([
      {
        type: 'cab',
        flat_id: 101,
        vehicle_number: 'MH 01 ZZ 0001',
        meta: expect.stringMatching(/^\{"client_ref":"[0-9a-f-]{36}"\}$/) as unknown,
      },
    ]);
    const written = await inTree(`fire_app/flat/101/visitor_log/${created?.id}`, {
      id: created?.id,
      code: created?.code,
      status: 'waiting',
      project_id: DEMO.projectId,
    });
    expect(written).not.toHaveProperty('createdAtFormatted');
    expect(await inTree(`fire_app/project/${DEMO.projectId}/visitor_log/${created?.id}`, written)).toEqual(written);
  });

  it('fails a refused create, and a created log whose time does not read after announcing it', async () => {
    const cubit = await loaded();
    const seen = recorder(cubit);
    await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 9999, name: 'Nobody' }));
    expect(seen).toEqual(['CreateVisitorLogLoading', 'CreateVisitorLogFail']);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);

    const scripted = await startScriptedBackend();
    try {
      scripted.on('POST', 'api/velmora/visitorlogs', () => ({
        body: visitorLogJson({ id: 88, created_at: 'just now' }),
      }));
      const odd = store({ repository: stack.repositoryAt(scripted.url) });
      const oddSeen = recorder(odd);
      await odd.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Odd' }));
      expect(oddSeen).toEqual(['CreateVisitorLogLoading', 'CreateVisitorLogLoaded(88)', 'CreateVisitorLogFail']);
      expect(ids(odd, 'waiting')).toEqual([]);
    } finally {
      await scripted.close();
    }
  });

  it('a create whose success answer cannot be read: the added log is fetched, announced once, never sent again', async () => {
    const cubit = await loaded();
    const seen = recorder(cubit);
    for (const kind of ['empty-body', 'truncated-json'] as const) {
      const off = stack.backend.faults.set({ method: 'POST', path: 'api/velmora/visitorlogs', kind });
      seen.length = 0;
      stack.sent.length = 0;
      const name = `Lost answer ${kind}`;
      try {
        await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name }));
      } finally {
        off();
      }
      const added = cubit.responseType('waiting')?.data[0];
      expect(added).toMatchObject({ name, flatId: 101, status: 'waiting' });
      expect(seen).toEqual([
        'CreateVisitorLogLoading',
        'CreateVisitorLogFail(created)',
        'FetcherVisitorLogsLoading',
        'VisitorLogsLoaded(waiting)',
      ]);
      expect(stack.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
      expect(new Set(ids(cubit, 'waiting')).size).toBe(ids(cubit, 'waiting').length);
      await inTree(`fire_app/flat/101/visitor_log/${added?.id}`, { id: added?.id, name, status: 'waiting' });
      await inTree(`fire_app/project/${DEMO.projectId}/visitor_log/${added?.id}`, { id: added?.id, status: 'waiting' });
    }
  });

  describe('against a scripted backend', () => {
    let scripted: ScriptedBackend;
    beforeAll(async () => {
      scripted = await startScriptedBackend();
    });
    afterAll(() => scripted.close());

    it('inserts a created log only when it is newer than the newest waiting log seen', async () => {
      const at = '2024-03-01 10:00:00';
      scripted.on('GET', 'api/velmora/visitorlogs', () => ({
        body: page([visitorLogJson({ id: 1, created_at: at })]),
      }));
      scripted.on('POST', 'api/velmora/visitorlogs', () => ({ body: visitorLogJson({ id: 2, created_at: at }) }));
      const cubit = store({ repository: stack.repositoryAt(scripted.url) });
      await cubit.initFetchVisitorLogs('waiting');
      const seen = recorder(cubit);
      await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Same second' }));
      expect(seen).toEqual(['CreateVisitorLogLoading', 'CreateVisitorLogLoaded(2)']);
      expect(ids(cubit, 'waiting')).toEqual([1]);

      const fresh = store({ repository: stack.repositoryAt(scripted.url) });
      expect(fresh.latestCreatedAt).toBe(-1);
      const freshSeen = recorder(fresh);
      await fresh.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'First ever' }));
      expect(freshSeen).toEqual([
        'CreateVisitorLogLoading',
        'CreateVisitorLogLoaded(2)',
        'FetcherVisitorLogsLoading',
        'VisitorLogsLoaded(waiting)',
      ]);
      expect(ids(fresh, 'waiting')).toEqual([2]);
      expect(fresh.latestCreatedAt).toBe(Helper.parseDateTime(at).getTime());
    });

    it.each([
      ['never settles (offline)', (): Promise<void> => new Promise<void>(() => undefined)],
      ['is refused', (): Promise<void> => Promise.reject(new Error('PERMISSION_DENIED'))],
      [
        'throws',
        (): Promise<void> => {
          throw new Error('database gone');
        },
      ],
    ])('creates and lets in all the same when a realtime write %s', async (_how, write) => {
      scripted.on('POST', 'api/velmora/visitorlogs', () => ({ body: visitorLogJson({ id: 31 }) }));
      scripted.on('PUT', 'api/velmora/visitorlogs/31', () => ({ body: visitorLogJson({ id: 31, status: 'inside' }) }));
      const writes: string[] = [];
      const cubit = store({
        repository: stack.repositoryAt(scripted.url),
        realtime: {
          set: (path) => {
            writes.push(path);
            return write();
          },
          onChildChanged: () => () => undefined,
          get: async () => null,
        },
      });
      const seen = recorder(cubit);
      await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Offline' }));
      await cubit.initUpdateVisitorLog('waiting', 31, new VisitorLogUpdateRequest({ status: 'inside', intime: now() }));
      expect(seen).toEqual([
        'CreateVisitorLogLoading',
        'CreateVisitorLogLoaded(31)',
        'FetcherVisitorLogsLoading',
        'VisitorLogsLoaded(waiting)',
        'VisitorLogUpdateLoading(waiting, 31)',
        'VisitorLogUpdateLoaded(31)',
        'VisitorLogsLoaded(waiting)',
        'VisitorLogUpdateLoading.instance',
        'VisitorLogsLoaded(inside)',
      ]);
      expect(writes[0]).toBe('fire_app/flat/101/visitor_log/31');
      expect(ids(cubit, 'inside')).toEqual([31]);
    });

    it('writes to the flat and project of the returned log', async () => {
      const returned = visitorLogJson({
        id: 4242,
        flat_id: 555,
        project_id: DEMO.projectId,
        flat: null,
        building: null,
      });
      scripted.on('POST', 'api/velmora/visitorlogs', () => ({ body: returned }));
      scripted.on('PUT', 'api/velmora/visitorlogs/4343', () => ({
        body: visitorLogJson({ id: 4343, flat_id: 556, project_id: DEMO.projectId, status: 'inside' }),
      }));
      const cubit = store({ repository: stack.repositoryAt(scripted.url) });
      await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Anita' }));
      await cubit.initUpdateVisitorLog(
        'waiting',
        4343,
        new VisitorLogUpdateRequest({ status: 'inside', intime: now() }),
      );
      await inTree('fire_app/flat/555/visitor_log/4242', { id: 4242, flat_id: 555, name: 'Anita Rao' });
      await inTree(`fire_app/project/${DEMO.projectId}/visitor_log/4242`, { id: 4242, flat_id: 555 });
      await inTree('fire_app/flat/556/visitor_log/4343', { id: 4343, status: 'inside' });
      expect(stack.rtdbGet('fire_app/flat/101/visitor_log/4242')).toBeNull();
    });
  });
});
