/**
 * The visitors' realtime listener bounded to what the lists hold: from the oldest listed log on,
 * moved as the lists change, nothing lost or told twice across a move.
 */
import type { RemoteListKey } from '../../models/remote_response_type';
import { beforeEach, describe, expect, it } from 'vitest';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { RealtimePaths } from '../../network/realtime_tree';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { OFFSET_PROJECT, OffsetVisitorBackend, offsetLogJson } from '../../../tests/support/offset_backend';
import { recordStates } from '../../../tests/support/state_recorder';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { VisitorLogsLoaded, type FetcherVisitorLogsState } from './fetcher_visitor_logs_state';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so chains of resolved
 * promises in the cubit and the fakes are finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const NODE = RealtimePaths.projectVisitorLogs(OFFSET_PROJECT);

describe('the visitors’ listener bounded to the lists', () => {
  let backend: OffsetVisitorBackend;
  let tree: FakeRealtimeTree;
  let profile: GuardProfile;
  let cubit: FetcherVisitorLogsCubit;
  // Ids in the order they were told; an approval told twice would appear twice.
  let approvals: number[];

  // Also gives an empty array when the cubit holds no such list, as after a reset.
  const ids = (key: RemoteListKey): number[] => (cubit.listHolder(key)?.data ?? []).map((row) => row.id);
  const statusOf = (key: RemoteListKey, id: number): string | undefined =>
    cubit.listHolder(key)?.data.find((row) => row.id === id)?.status;

  /** The backend changed a log, and the realtime database tells whoever listens there. */
  function live(id: number, patch: JsonMap): void {
    // The backend is changed before the event goes out, so a refetch and the event agree. Calling
    // `backend.change` alone makes a change that no listener hears.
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

  // Both lists are loaded before settling, so the bound checked afterwards takes account of both.
  async function signIn(): Promise<void> {
    await cubit.initFetchVisitorLogs(WAITING);
    await cubit.initFetchVisitorLogs(INSIDE);
    await settle();
  }

  // The profile is read through the variable at each call, which lets a test put another guard in
  // its place later.
  beforeEach(async () => {
    backend = new OffsetVisitorBackend(gate());
    tree = new FakeRealtimeTree();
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
    // The lists end at 8 and 13, and the lower id is the bound. One catch-up read covers the same
    // range.
    expect(tree.listening).toEqual([`changed ${NODE} from 8`]);
    expect(tree.reads).toEqual([`${NODE} from 8`]);
  });

  it.each([
    ['made on this phone', true],
    ['registered on the other guard’s phone', false],
  ])('hears the approval of a log created after the lists loaded (%s)', async (_case, here) => {
    if (here) {
      await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Ravi' }));
      expect(ids(WAITING)[0]).toBe(16);
    } else {
      // Stored without an event, so the cubit first learns of 16 from the approval below.
      backend.logs.set(16, offsetLogJson(16));
    }
    live(16, { status: 'approved' });
    await settle();
    // Both routes end alike: 16 stands first, whether it was listed already or brought in by the
    // event.
    expect(ids(WAITING)).toEqual([16, 10, 9, 8]);
    expect(statusOf(WAITING, 16)).toBe('approved');
    expect(approvals).toEqual([16]);
    // Newer than the bound: the listener stays where it is.
    expect(tree.listening).toEqual([`changed ${NODE} from 8`]);
    expect(tree.reads).toEqual([`${NODE} from 8`]);
  });

  it('follows the oldest listed log: let in it stays listed, let out the bound moves on; an approval meanwhile is told once', async () => {
    // Log 8 moves from waiting to inside. The lists now end at 9 and 8, so the bound remains 8.
    live(8, { status: 'inside', intime: '2024-03-01 10:00:00' });
    await settle();
    expect(ids(INSIDE)[0]).toBe(8);
    expect(tree.listening).toEqual([`changed ${NODE} from 8`]);

    // Holding the read freezes the move halfway, which makes both listeners visible at once.
    tree.holdReads = true;
    live(8, { status: 'left', outtime: '2024-03-01 10:30:00' });
    await settle();
    expect([ids(WAITING), ids(INSIDE)]).toEqual([
      [10, 9],
      [15, 14, 13],
    ]);
    // The new listener starts before the old one ends, so there is no gap in which a change could
    // be missed.
    expect(tree.listening).toEqual([`changed ${NODE} from 8`, `changed ${NODE} from 9`]);
    const seen = recordStates(cubit, (state: FetcherVisitorLogsState) =>
      state instanceof VisitorLogsLoaded ? state.visitorLogs.type : '',
    );
    // 9 lies in both ranges, from 8 and from 9, so it could arrive twice; one approval and one
    // waiting state are expected.
    live(9, { status: 'approved' });
    tree.heldReads[0].release();
    await settle();
    expect(tree.listening).toEqual([`changed ${NODE} from 9`]);
    expect(approvals).toEqual([9]);
    expect(seen.filter((key) => key === WAITING)).toHaveLength(1);

    // Off the lists now: its node is no longer heard.
    live(8, { status: 'approved' });
    // 8 lies below the new bound of 9.
    await settle();
    expect(ids(WAITING)).toEqual([10, 9]);
    expect(approvals).toEqual([9]);
  });

  it('moves back when a page is appended: the new rows are heard, a change during the move told once, one before it caught up', async () => {
    // Decided while the next page was being read, below the bound: only the catch-up read can tell.
    tree.holdReads = true;
    // The second page adds 7, 6 and 5, which takes the bound down from 8 to 5.
    const next = cubit.initFetchVisitorLogs(WAITING, { paginate: true });
    await next;
    await settle();
    expect(ids(WAITING)).toEqual([10, 9, 8, 7, 6, 5]);
    expect(tree.listening).toEqual([`changed ${NODE} from 8`, `changed ${NODE} from 5`]);
    // No event is sent for 6. Its new value is put only where the catch-up read finds it.
    backend.change(6, { status: 'approved' });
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
    // Starts a move whose read is still pending when the guard changes.
    live(8, { status: 'left', outtime: '2024-03-01 10:30:00' });
    await settle();
    cubit.reset();
    // Both listeners of the unfinished move are gone, the old and the new.
    expect(tree.listening).toEqual([]);
    // A catch-up read for the guard who left finds the decision: it changes nothing now.
    live(9, { status: 'approved' });
    tree.heldReads[0].release();
    await settle();
    expect([ids(WAITING), ids(INSIDE), approvals]).toEqual([[], [], []]);

    tree.holdReads = false;
    // The next sign-in reads this profile, as the cubit asks for it anew.
    profile = new GuardProfile({ id: 2, projectId: OFFSET_PROJECT });
    backend.change(10, { status: 'rejected' });
    await signIn();
    // 8 has left and 10 was rejected, so the first page is 9, 7, 6; approved 9 still belongs to
    // it. The ends are 6 and 13, hence a bound of 6.
    expect([ids(WAITING), ids(INSIDE)]).toEqual([
      [9, 7, 6],
      [15, 14, 13],
    ]);
    expect(tree.listening).toEqual([`changed ${NODE} from 6`]);
    live(7, { status: 'approved' });
    await settle();
    // Only the new guard's approval is told; the one for 9 from before does not come back.
    expect(approvals).toEqual([7]);
  });
});
