import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GuardProfile } from '../models/guard_profile';
import type { JsonMap } from '../models/json_reader';
import { complaintJson, metaListJson } from '../../tests/support/test_fixtures';
import { Helper } from '../utility/helper';
import { FetcherComplaintsCubit, type FetcherComplaintsDeps } from './fetcher_complaints_cubit';
import {
  ComplaintsFail,
  ComplaintsLoaded,
  ComplaintsLoading,
  type FetcherComplaintsState,
} from './fetcher_complaints_state';
import {
  DEMO,
  deferred,
  startScriptedBackend,
  startStoreStack,
  type ScriptedBackend,
  type StoreStack,
} from '../../tests/support/store_test_stack';
import { recordStates } from '../../tests/support/state_recorder';

function label(state: FetcherComplaintsState): string {
  if (state instanceof ComplaintsLoading) return 'ComplaintsLoading';
  if (state instanceof ComplaintsLoaded) return `ComplaintsLoaded(${state.complaints.data.length})`;
  if (state instanceof ComplaintsFail) return 'ComplaintsFail';
  return state.constructor.name;
}

const node = (projectId: number): string => `fire_app/project/${projectId}/complaint`;

let stack: StoreStack;
let scripted: ScriptedBackend;
let cubits: FetcherComplaintsCubit[] = [];
let subscriptions: { added: number; changed: number };

function feed(deps: Partial<FetcherComplaintsDeps> = {}): { cubit: FetcherComplaintsCubit; seen: string[] } {
  // Counts the listeners in place: a moved bound replaces them, it never adds to them.
  const counted = (kind: keyof typeof subscriptions, stop: () => void): (() => void) => {
    subscriptions[kind] += 1;
    let stopped = false;
    return () => {
      if (!stopped) subscriptions[kind] -= 1;
      stopped = true;
      stop();
    };
  };
  const counting: FetcherComplaintsDeps['realtime'] = {
    onChildAdded: (path, listener, onCancel, from) =>
      counted('added', stack.tree.onChildAdded(path, listener, onCancel, from)),
    onChildChanged: (path, listener, onCancel, from) =>
      counted('changed', stack.tree.onChildChanged(path, listener, onCancel, from)),
    get: (path, from) => stack.tree.get(path, from),
    lastNumberKey: (path) => stack.tree.lastNumberKey(path),
  };
  const cubit = new FetcherComplaintsCubit({
    repository: stack.repository,
    localDataLayer: stack.local,
    realtime: counting,
    ...deps,
  });
  cubits.push(cubit);
  return { cubit, seen: recordStates(cubit, label) };
}

function ids(cubit: FetcherComplaintsCubit): number[] {
  return cubit.complaints.data.map((complaint) => complaint.id);
}

/** Resolves once the tree has delivered the node's current children, so later changes are events. */
async function synced(path: string): Promise<void> {
  let off = (): void => undefined;
  await new Promise<void>((resolve) => {
    off = stack.tree.onChildAdded(path, () => resolve());
  });
  off();
}

/** A feed that has loaded its first page and whose listeners hold the node's current data. */
async function listeningFeed(): Promise<{ cubit: FetcherComplaintsCubit; seen: string[] }> {
  const before = subscriptions.added;
  const opened = feed();
  await opened.cubit.initFetchComplaints();
  await expect.poll(() => subscriptions).toEqual({ added: before + 1, changed: before + 1 });
  await synced(node(DEMO.projectId));
  return opened;
}

function childAt(id: number): JsonMap {
  const value = stack.rtdbGet(`${node(DEMO.projectId)}/${id}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`no complaint ${id} in the tree`);
  return { ...value };
}

beforeAll(async () => {
  stack = await startStoreStack();
  scripted = await startScriptedBackend();
});
afterAll(async () => {
  await scripted.close();
  await stack.close();
});
beforeEach(async () => {
  await stack.resetAndSignIn();
  subscriptions = { added: 0, changed: 0 };
});
afterEach(() => {
  for (const cubit of cubits) cubit.close();
  cubits = [];
});

describe('paging', () => {
  it('loads page after page, stops after the last and starts over on refresh, in one list', async () => {
    const { cubit, seen } = feed();
    const rows = cubit.complaints.data;
    await cubit.initFetchComplaints();
    expect(seen).toEqual(['ComplaintsLoading', 'ComplaintsLoaded(15)']);
    const first = cubit.complaints.data;
    expect(first.every((c) => c.type === 'message_guard' && c.createdAtFormatted !== null)).toBe(true);
    expect(ids(cubit)).toEqual([...ids(cubit)].sort((a, b) => b - a));
    expect(cubit.latestCreatedAt).toBe(Helper.parseDateTime(first[0].createdAt).getTime());
    await cubit.initFetchComplaints({ paginate: true });
    await cubit.initFetchComplaints({ paginate: true });
    expect(cubit.complaints).toMatchObject({ page: 3, allDone: true });
    expect(cubit.complaints.data).toHaveLength(DEMO.messageGuardCount);
    await cubit.initFetchComplaints({ paginate: true });
    await cubit.initFetchComplaints();
    await cubit.initFetchComplaints({ refresh: true });
    expect(cubit.complaints.data).toHaveLength(15);
    expect(cubit.complaints.data).toBe(rows);
    expect(stack.sent.map((r) => r.query)).toEqual(
      ['1', '2', '3', '1'].map((page) => ({ project_id: String(DEMO.projectId), type: 'message_guard', page })),
    );
    expect(seen).toEqual([
      'ComplaintsLoading',
      'ComplaintsLoaded(15)',
      'ComplaintsLoading',
      'ComplaintsLoaded(30)',
      'ComplaintsLoading',
      'ComplaintsLoaded(45)',
      'ComplaintsLoading',
      'ComplaintsLoaded(15)',
    ]);
    await expect.poll(() => subscriptions).toEqual({ added: 1, changed: 1 });
  });

  it('does nothing while a page is loading, and fails a broken answer keeping the list', async () => {
    const held = deferred<{ status?: number; body: unknown }>();
    const answers: (Promise<{ status?: number; body: unknown }> | { status?: number; body: unknown })[] = [
      { body: { data: [complaintJson({ id: 1 })], meta: metaListJson({ current_page: 1, last_page: 2 }) } },
      held.promise,
      { status: 500, body: { message: 'Server Error' } },
      {
        body: {
          data: [complaintJson({ id: 2, message: null })],
          meta: metaListJson({ current_page: 2, last_page: 2 }),
        },
      },
      { body: { data: [complaintJson({ id: 2 })], meta: metaListJson({ current_page: 2, last_page: 2 }) } },
    ];
    scripted.on('GET', 'api/velmora/complaints', () => answers.shift() ?? { status: 500, body: {} });
    const { cubit, seen } = feed({
      repository: stack.repositoryAt(scripted.url),
      localDataLayer: { getGuardProfileMe: async () => new GuardProfile({ id: 1, projectId: 99 }) },
    });
    await cubit.initFetchComplaints();
    const second = cubit.initFetchComplaints({ paginate: true });
    await expect.poll(() => seen.length).toBe(3);
    await cubit.initFetchComplaints({ paginate: true });
    expect(seen).toEqual(['ComplaintsLoading', 'ComplaintsLoaded(1)', 'ComplaintsLoading']);
    held.resolve({ status: 503, body: {} });
    await second;
    expect(cubit.state).toMatchObject({ msg: 'Something went wrong', msgKey: 'something_wrong' });
    expect(cubit.complaints.isLoading).toBe(false);
    await cubit.initFetchComplaints({ paginate: true });
    await cubit.initFetchComplaints({ paginate: true });
    expect(ids(cubit)).toEqual([1]);
    await cubit.initFetchComplaints({ paginate: true });
    expect(seen).toEqual([
      'ComplaintsLoading',
      'ComplaintsLoaded(1)',
      'ComplaintsLoading',
      'ComplaintsFail',
      'ComplaintsLoading',
      'ComplaintsFail',
      'ComplaintsLoading',
      'ComplaintsFail',
      'ComplaintsLoading',
      'ComplaintsLoaded(2)',
    ]);
    expect(ids(cubit)).toEqual([1, 2]);
  });

  it('takes a meta without current page as page 1 and replaces the list', async () => {
    const answers = [
      { body: { data: [complaintJson({ id: 1 })], meta: metaListJson({ current_page: 2, last_page: 3 }) } },
      { body: { data: [complaintJson({ id: 7 })], meta: metaListJson({ current_page: null, last_page: 3 }) } },
    ];
    const pages: (string | null)[] = [];
    scripted.on('GET', 'api/velmora/complaints', ({ query }) => {
      pages.push(query.get('page'));
      return answers.shift() ?? { status: 500, body: {} };
    });
    const { cubit } = feed({
      repository: stack.repositoryAt(scripted.url),
      localDataLayer: { getGuardProfileMe: async () => new GuardProfile({ id: 1, projectId: 99 }) },
    });
    await cubit.initFetchComplaints();
    await cubit.initFetchComplaints({ paginate: true });
    expect(pages).toEqual(['1', '3']);
    expect(ids(cubit)).toEqual([7]);
    expect(cubit.complaints).toMatchObject({ page: 1, allDone: false });
  });

  it('lets a refresh go ahead over a page in flight, whose answer still reaches the screen after a live message', async () => {
    const project = 9;
    const at = (id: number, time: string): JsonMap =>
      complaintJson({ id, project_id: project, created_at: `2024-03-01 ${time}`, user: null, flat: null });
    await stack.rtdbPut(node(project), { 1: at(1, '10:00:00') });
    const held = deferred<{ body: unknown }>();
    const pages: (string | null)[] = [];
    scripted.on('GET', 'api/velmora/complaints', ({ query }) => {
      pages.push(query.get('page'));
      if (pages.length === 2) return held.promise;
      return { body: { data: [at(1, '10:00:00')], meta: metaListJson({ current_page: 1, last_page: 2 }) } };
    });
    const { cubit, seen } = feed({
      repository: stack.repositoryAt(scripted.url),
      localDataLayer: { getGuardProfileMe: async () => new GuardProfile({ id: 1, projectId: project }) },
    });
    await cubit.initFetchComplaints();
    await expect.poll(() => subscriptions).toEqual({ added: 1, changed: 1 });
    await synced(node(project));
    const second = cubit.initFetchComplaints({ paginate: true });
    await expect.poll(() => pages.length).toBe(2);
    await cubit.initFetchComplaints({ refresh: true });
    expect(pages).toEqual(['1', '2', '1']);
    await stack.rtdbPut(`${node(project)}/2`, at(2, '11:00:00'));
    await expect.poll(() => ids(cubit)).toEqual([2, 1]);
    held.resolve({ body: { data: [at(3, '09:00:00')], meta: metaListJson({ current_page: 2, last_page: 2 }) } });
    await second;
    expect(ids(cubit)).toEqual([2, 1, 3]);
    expect(seen).toEqual([
      'ComplaintsLoading',
      'ComplaintsLoaded(1)',
      'ComplaintsLoading',
      'ComplaintsLoaded(1)',
      'ComplaintsLoading',
      'ComplaintsLoaded(2)',
      'ComplaintsLoading',
      'ComplaintsLoaded(3)',
    ]);
  });

  it('asks without a project and does not listen when no guard profile is stored', async () => {
    const { cubit, seen } = feed({ localDataLayer: { getGuardProfileMe: async () => null } });
    await cubit.initFetchComplaints();
    expect(stack.sent.map((r) => r.query)).toEqual([{ type: 'message_guard', page: '1' }]);
    expect(seen).toEqual(['ComplaintsLoading', 'ComplaintsLoaded(15)']);
    await cubit.initFetchComplaints({ refresh: true });
    expect(subscriptions).toEqual({ added: 0, changed: 0 });
  });
});

describe('live messages', () => {
  it('adds nothing from the burst of stored children, then puts a new message on top', async () => {
    const { cubit, seen } = await listeningFeed();
    const before = ids(cubit);
    const posted = await stack.residentMessage('The visitor parking is full.');
    await expect.poll(() => ids(cubit)).toEqual([posted['id'], ...before]);
    expect(seen).toEqual(['ComplaintsLoading', 'ComplaintsLoaded(15)', 'ComplaintsLoading', 'ComplaintsLoaded(16)']);
    expect(cubit.complaints.data[0]).toMatchObject({ message: 'The visitor parking is full.' });
    expect(cubit.complaints.data[0].createdAtFormatted).not.toBeNull();
    expect(cubit.complaints.isLoading).toBe(false);
  });

  it('takes an added child later than the newest seen, or of the same second and not shown; never an older one', async () => {
    const { cubit, seen } = await listeningFeed();
    const newest = cubit.complaints.data[0];
    const base = childAt(newest.id);
    const older = cubit.complaints.data[cubit.complaints.data.length - 1].createdAt;
    await stack.rtdbPut(`${node(DEMO.projectId)}/9000`, { ...base, id: 9000, created_at: older });
    // Posted in the same second as the newest one shown: a message of its own.
    await stack.rtdbPut(`${node(DEMO.projectId)}/9001`, { ...base, id: 9001, created_at: newest.createdAt });
    await stack.rtdbPut(`${node(DEMO.projectId)}/9002`, { ...base, id: 9002, created_at: `${newest.createdAt}.001` });
    // The newest one shown, added again (as a replay of stored children is), is not listed twice.
    await stack.rtdbPut(`${node(DEMO.projectId)}/${newest.id}`, null);
    await stack.rtdbPut(`${node(DEMO.projectId)}/${newest.id}`, base);
    await expect.poll(() => seen.length).toBe(6);
    expect(ids(cubit).slice(0, 3)).toEqual([9002, 9001, newest.id]);
    expect(ids(cubit)).not.toContain(9000);
    expect(cubit.latestCreatedAt).toBe(Helper.parseDateTime(newest.createdAt).getTime() + 1);
  });

  it('ignores added children of another type or project and values that are not messages', async () => {
    const { cubit, seen } = await listeningFeed();
    const base = childAt(cubit.complaints.data[0].id);
    const later = '2999-01-01 00:00:00';
    const { message: _message, ...withoutMessage } = base;
    const strays: unknown[] = [
      { ...base, id: 9101, created_at: later, type: 'message_admin' },
      { ...base, id: 9102, created_at: later, project_id: DEMO.projectId + 1 },
      { ...base, id: 9103, created_at: later, project_id: String(DEMO.projectId) },
      { ...withoutMessage, id: 9104, created_at: later },
      { ...base, id: 9105, created_at: 'tomorrow' },
      'message_guard',
    ];
    for (const [index, stray] of strays.entries())
      await stack.rtdbPut(`${node(DEMO.projectId)}/${9101 + index}`, stray);
    const posted = await stack.residentMessage('Sentinel');
    await expect.poll(() => seen.length).toBe(4);
    expect(ids(cubit)[0]).toBe(posted['id']);
    expect(ids(cubit)).toHaveLength(16);
  });

  it('an added child for a message already shown replaces its row instead of listing it twice', async () => {
    const { cubit, seen } = await listeningFeed();
    const before = ids(cubit);
    const shown = cubit.complaints.data[1];
    await stack.rtdbPut(`${node(DEMO.projectId)}/copy-of-${shown.id}`, {
      ...childAt(shown.id),
      message: 'Sent again',
      created_at: '2999-01-01 00:00:00',
    });
    await expect.poll(() => seen.length).toBe(4);
    expect(ids(cubit)).toEqual(before);
    expect(cubit.complaints.data[1]).toMatchObject({ id: shown.id, message: 'Sent again' });
  });

  it('replaces a changed message in place and ignores changes to messages not shown', async () => {
    const { cubit, seen } = await listeningFeed();
    const shown = cubit.complaints.data[2];
    const notShown = DEMO.messageGuardCount - 40;
    await stack.rtdbPut(`${node(DEMO.projectId)}/${notShown}`, { ...childAt(notShown), message: 'Edited, not shown' });
    await stack.rtdbPut(`${node(DEMO.projectId)}/${shown.id}`, {
      ...childAt(shown.id),
      message: 'Edited',
      status: 'resolved',
    });
    await expect.poll(() => seen.length).toBe(4);
    expect(seen.slice(2)).toEqual(['ComplaintsLoading', 'ComplaintsLoaded(15)']);
    expect(cubit.complaints.data[2]).toMatchObject({ id: shown.id, message: 'Edited', status: 'resolved' });
    expect(cubit.complaints.data[2]).not.toBe(shown);
    expect(cubit.complaints.data.some((c) => c.id === notShown)).toBe(false);
  });

  it('after an empty first page, listens from the node’s newest child on: the history before it is not added', async () => {
    const project = 9;
    await stack.rtdbPut(node(project), {
      1: complaintJson({ id: 1, project_id: project, created_at: '2024-03-01 10:00:00', user: null, flat: null }),
      2: complaintJson({ id: 2, project_id: project, created_at: '2024-03-01 09:00:00', user: null, flat: null }),
      3: complaintJson({ id: 3, project_id: project, created_at: '2024-03-01 11:00:00', user: null, flat: null }),
    });
    scripted.on('GET', 'api/velmora/complaints', () => ({
      body: { data: [], meta: metaListJson({ current_page: 1, last_page: 1 }) },
    }));
    const { cubit, seen } = feed({
      repository: stack.repositoryAt(scripted.url),
      localDataLayer: { getGuardProfileMe: async () => new GuardProfile({ id: 1, projectId: project }) },
    });
    await cubit.initFetchComplaints();
    expect(seen).toEqual(['ComplaintsLoading', 'ComplaintsLoaded(0)']);
    expect(cubit.latestCreatedAt).toBe(-1);
    // Nothing listed: listening starts at the node's newest child, the history before it stays on the server.
    await expect.poll(() => ids(cubit)).toEqual([3]);
    await stack.rtdbPut(
      `${node(project)}/4`,
      complaintJson({ id: 4, project_id: project, created_at: '2024-03-01 11:30:00', user: null, flat: null }),
    );
    await expect.poll(() => ids(cubit)).toEqual([4, 3]);
    expect(seen).toEqual([
      'ComplaintsLoading',
      'ComplaintsLoaded(0)',
      'ComplaintsLoading',
      'ComplaintsLoaded(1)',
      'ComplaintsLoading',
      'ComplaintsLoaded(2)',
    ]);
  });

  it('applies nothing after close', async () => {
    const closed = await listeningFeed();
    const open = await listeningFeed();
    closed.cubit.close();
    const before = ids(closed.cubit);
    const changed = closed.cubit.complaints.data[0];
    await stack.rtdbPut(`${node(DEMO.projectId)}/${changed.id}`, {
      ...childAt(changed.id),
      message: 'Edited after close',
    });
    const posted = await stack.residentMessage('After close');
    await expect.poll(() => ids(open.cubit)[0]).toBe(posted['id']);
    await expect.poll(() => open.cubit.complaints.data[1].message).toBe('Edited after close');
    expect(ids(closed.cubit)).toEqual(before);
    expect(closed.cubit.complaints.data[0].message).not.toBe('Edited after close');
    expect(closed.seen).toEqual(['ComplaintsLoading', 'ComplaintsLoaded(15)']);
  });
});
