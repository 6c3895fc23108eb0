/**
 * Two guards on one gate, and the residents' approvals, through the local stack: each store is a
 * phone with its own lists, both listening on the project's node of the one realtime emulator.
 */
import type { RemoteListKey } from '../../models/remote_response_type';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_reader';
import type { VisitorLog } from '../../models/visitor_log';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { recordStates } from '../../../tests/support/state_recorder';
import { DEMO, startStoreStack, type StoreStack } from '../../../tests/support/store_test_stack';
import { FetcherVisitorLogsCubit } from './fetcher_visitor_logs_cubit';
import {
  FetcherVisitorLogsLoading,
  VisitorLogsLoaded,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  type FetcherVisitorLogsState,
} from './fetcher_visitor_logs_state';

const node = `fire_app/project/${DEMO.projectId}/visitor_log`;

/**
 * The order of the checks matters, since the shared instance is a `VisitorLogUpdateLoading`, which
 * is in turn a `FetcherVisitorLogsLoading`. With the general class first, a let-in would read like
 * a plain list load.
 */
function label(state: FetcherVisitorLogsState): string {
  if (state === VisitorLogUpdateLoading.instance) return 'VisitorLogUpdateLoading.instance';
  if (state instanceof VisitorLogUpdateLoading)
    return `VisitorLogUpdateLoading(${state.visitorLogsType}, ${state.visitorLogId})`;
  if (state instanceof FetcherVisitorLogsLoading) return 'FetcherVisitorLogsLoading';
  if (state instanceof VisitorLogsLoaded) return `VisitorLogsLoaded(${state.visitorLogs.type})`;
  if (state instanceof VisitorLogUpdateLoaded) return `VisitorLogUpdateLoaded(${state.visitorLog.id})`;
  return state.constructor.name;
}

let stack: StoreStack;
let phones: FetcherVisitorLogsCubit[] = [];
/** What each phone's shift journal was given, as [log id, status]. */
const journals = new Map<FetcherVisitorLogsCubit, [number, string][]>();

beforeAll(async () => {
  stack = await startStoreStack();
});
afterAll(() => stack.close());
beforeEach(async () => {
  await stack.resetAndSignIn();
});
// The stack outlives a single test, but phones do not. They are closed here so that a store from
// one test does not stay open into the next, and the journals keyed by them go too.
afterEach(() => {
  for (const phone of phones) phone.close();
  phones = [];
  journals.clear();
});

function rows(phone: FetcherVisitorLogsCubit, key: RemoteListKey): [number, string][] {
  return (phone.listHolder(key)?.data ?? []).map((log) => [log.id, log.status]);
}

/** Resolves once the tree has delivered the node's current children, so later changes are events. */
async function synced(): Promise<void> {
  let off = (): void => undefined;
  // The callback only resolves; unsubscribing waits until `off` holds the real function. An empty
  // node would leave this waiting.
  await new Promise<void>((resolve) => {
    off = stack.tree.onChildAdded(node, () => resolve());
  });
  off();
}

/** A phone with both lists loaded and its listener on the project's node. */
async function phone(): Promise<FetcherVisitorLogsCubit> {
  let subscribed = false;
  // The same array is pushed to by `record` and stored in `journals`, so entries made after this
  // function returns are visible to the test.
  const journal: [number, string][] = [];
  const cubit = new FetcherVisitorLogsCubit({
    repository: stack.repository,
    localDataLayer: stack.local,
    realtime: {
      set: (path, value) => stack.tree.set(path, value),
      get: (path) => stack.tree.get(path),
      onChildChanged: (path, listener) => {
        subscribed = true;
        return stack.tree.onChildChanged(path, listener);
      },
    },
    journal: {
      record: async (log) => {
        journal.push([log.id, log.status]);
      },
    },
  });
  // Registered before the first await, so a phone whose loading fails is still closed by the
  // cleanup.
  phones.push(cubit);
  journals.set(cubit, journal);
  await cubit.initFetchVisitorLogs('waiting');
  await cubit.initFetchVisitorLogs('inside');
  // First the subscription, then the node's current data. In the other order a later write could
  // be missed or taken for first data.
  await expect.poll(() => subscribed).toBe(true);
  await synced();
  return cubit;
}

function logAt(id: number): JsonMap {
  const value = stack.rtdbGet(`${node}/${id}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`no log ${id}`);
  return { ...value };
}

const now = (): string => {
  const d = new Date();
  const two = (n: number): string => String(n).padStart(2, '0');
  // Local time in the form 2024-03-01 09:05:07. `getMonth` counts from 0, so March gives 2, plus 1
  // is 3, padded to 03.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

describe('two guards, one gate', () => {
  it("moves a visitor the other phone let in to the top of inside, and off both lists once let out; the letting phone's own echo changes nothing", async () => {
    // The awaits run in turn, so the first phone is loaded and listening before the second is
    // built. Both hold the same starting lists when recording begins.
    const [first, second] = [await phone(), await phone()];
    const seenFirst = recordStates(first, label);
    const seenSecond = recordStates(second, label);

    await first.initUpdateVisitorLog('waiting', 1004, new VisitorLogUpdateRequest({ status: 'inside', intime: now() }));
    // The second phone made no request for this. It learns of the let-in from the project's node,
    // takes 1004 off waiting and puts it above 1007 and 1008.
    await expect
      .poll(() => rows(second, 'inside'))
      .toEqual([
        [1004, 'inside'],
        [1007, 'inside'],
        [1008, 'inside'],
      ]);
    expect(rows(second, 'waiting')).toEqual([
      [1006, 'waiting'],
      [1005, 'waiting'],
    ]);
    expect(seenSecond).toEqual([
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(inside)',
    ]);
    // The phone that let the visitor in shows the let-in's own sequence only, its echo included.
    await stack.rtdbPut(`${node}/1004`, { ...logAt(1004), pax: 5 });
    // This approval serves as a marker behind the rewritten 1004. The let-in gave five states and
    // the approval gives two, so a total of 7 leaves no room for a reaction to the echo or to the
    // changed `pax`.
    await stack.residentDecision(1006, 'approved');
    await expect.poll(() => seenFirst.length).toBe(7);
    expect(seenFirst.slice(0, 5)).toEqual([
      'VisitorLogUpdateLoading(waiting, 1004)',
      'VisitorLogUpdateLoaded(1004)',
      'VisitorLogsLoaded(waiting)',
      'VisitorLogUpdateLoading.instance',
      'VisitorLogsLoaded(inside)',
    ]);
    expect(rows(first, 'inside')).toEqual(rows(second, 'inside'));

    await second.initUpdateVisitorLog('inside', 1007, new VisitorLogUpdateRequest({ status: 'left', outtime: now() }));
    await expect
      .poll(() => rows(first, 'inside'))
      .toEqual([
        [1004, 'inside'],
        [1008, 'inside'],
      ]);
    // After the first five states come two pairs: waiting for the approval of 1006, and inside for
    // the visitor the second phone let out.
    expect(seenFirst.slice(5)).toEqual([
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(inside)',
    ]);
  });

  it("keeps the other phone's let-in and let-out out of this phone's shift journal", async () => {
    const [first, second] = [await phone(), await phone()];
    await first.initUpdateVisitorLog('waiting', 1004, new VisitorLogUpdateRequest({ status: 'inside', intime: now() }));
    // Waiting for the second phone after each step makes sure that it has applied both moves. Its
    // empty journal then says something about the rule and not about timing.
    await expect.poll(() => rows(second, 'inside')[0]).toEqual([1004, 'inside']);
    await first.initUpdateVisitorLog('inside', 1004, new VisitorLogUpdateRequest({ status: 'left', outtime: now() }));
    await expect.poll(() => rows(second, 'inside').some(([id]) => id === 1004)).toBe(false);

    // A phone's journal takes the moves made on that phone, in order; a move that arrives through
    // the tree changes the lists without being recorded.
    expect(journals.get(first)).toEqual([
      [1004, 'inside'],
      [1004, 'left'],
    ]);
    expect(journals.get(second)).toEqual([]);
  });

  it('applies a let-in the lists already show as nothing: no state, no row twice', async () => {
    const second = await phone();
    const letIn = { ...logAt(1004), status: 'inside', intime: now() };
    // Written straight to the node, as another phone's let-in would arrive. Recording starts once
    // it has been applied, so its own states are left out.
    await stack.rtdbPut(`${node}/1004`, letIn);
    await expect.poll(() => rows(second, 'inside')[0]).toEqual([1004, 'inside']);
    const seen = recordStates(second, label);
    // The same let-in again, as a late copy with a member the guard does not see changed.
    await stack.rtdbPut(`${node}/1004`, { ...letIn, pax: 3 });
    // A change that must be shown follows the one that must not. When its single pair is all that
    // was recorded, the repeated let-in is known to have passed silently.
    await stack.rtdbPut(`${node}/1005`, { ...logAt(1005), status: 'approved' });
    await expect.poll(() => seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(rows(second, 'inside').filter(([id]) => id === 1004)).toHaveLength(1);
  });

  it('tells a row drawn before another phone moved its visitor from a current one, and redraws the list for it', async () => {
    const second = await phone();
    // Keeps the row object as a screen would have drawn it, to be compared with the store's lists
    // after they have moved on.
    const approved = second.listHolder('waiting')?.data.find((log) => log.id === 1004) as VisitorLog;
    expect(second.rowIsCurrent('waiting', approved)).toBe(true);
    await stack.rtdbPut(`${node}/1004`, { ...logAt(1004), status: 'inside', intime: now() });
    await expect.poll(() => second.rowIsCurrent('waiting', approved)).toBe(false);
    const inside = second.listHolder('inside')?.data[0] as VisitorLog;
    expect(second.rowIsCurrent('inside', inside)).toBe(true);
    // The inside list does hold visitor 1004, but as a newer row. Sharing an id is not enough for
    // the old approved row to count as current there.
    expect(second.rowIsCurrent('inside', approved)).toBe(false);
    const seen = recordStates(second, label);
    // The states are checked with no await in between, so the list is announced again during the
    // call itself and not after a new fetch.
    second.refreshList('waiting');
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
  });
});

describe('approvals told to the phone', () => {
  it('once per resident approval; not for a rejection, a repeated approval, a let-in or another project', async () => {
    const cubit = await phone();
    const approvals: number[] = [];
    cubit.onApproval((log) => approvals.push(log.id));
    await stack.residentDecision(1005, 'approved');
    await expect.poll(() => approvals).toEqual([1005]);
    // Already approved: told once only.
    await stack.rtdbPut(`${node}/1004`, { ...logAt(1004), name: 'Ramesh P.' });
    // The value sits under this project's node but names another project in `project_id`. The
    // store goes by the value, so this approval is not told.
    await stack.rtdbPut(`${node}/1006`, {
      ...logAt(1006),
      project_id: DEMO.projectId + 2,
      status: 'approved',
    });
    await cubit.initUpdateVisitorLog('waiting', 1005, new VisitorLogUpdateRequest({ status: 'inside', intime: now() }));
    await stack.residentDecision(1006, 'rejected');
    // The rejection of 1006 is the last change, so the earlier ones have been handled once this
    // holds. 1005 has gone inside and 1006 is out, which leaves 1004 alone.
    await expect.poll(() => rows(cubit, 'waiting')).toEqual([[1004, 'approved']]);
    // Still the single approval: the renamed 1004, the foreign project, the let-in of 1005 and the
    // rejection added nothing.
    expect(approvals).toEqual([1005]);
  });
});
