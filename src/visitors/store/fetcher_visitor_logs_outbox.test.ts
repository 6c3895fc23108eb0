/*
 * Checks how the visitor lists and the outbox work together when writes cannot be sent at once or
 * their answers are lost. A typical test goes offline, taps, looks at the rows drawn from the
 * queued entry, then goes online and flushes, comparing what reached the backend. One stack serves
 * all the tests and is reset before each, while the cubit and its outbox are built anew. The
 * outbox has to be resumed before it is used, and tests that need a different setup close the
 * prepared cubit and build their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMIT_WINDOW_MS } from '../offline/outbox_replay';
import type { RemoteListKey } from '../../models/remote_response_type';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { DEMO, startStoreStack, type StoreStack } from '../../../tests/support/store_test_stack';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { CreateVisitorLogQueued, VisitorLogUpdateQueued } from './fetcher_visitor_logs_state';
import { memoryOutbox, refusingOutbox } from '../../../tests/support/memory_outbox';

let stack: StoreStack;
let cubit: FetcherVisitorLogsCubit;
/**
 * The cubits are given this very object, so a test goes offline or online by setting the field. It
 * must be changed in place, never replaced.
 */
const network = { online: true };

const ids = (key: RemoteListKey): number[] => (cubit.listHolder(key)?.data ?? []).map((log) => log.id);
const writes = (method: string) => stack.sent.filter((request) => request.method === method);

beforeAll(async () => {
  stack = await startStoreStack();
});
afterAll(async () => {
  await stack.close();
});
beforeEach(async () => {
  const profile = await stack.resetAndSignIn();
  network.online = true;
  cubit = new FetcherVisitorLogsCubit({
    repository: stack.repository,
    localDataLayer: stack.local,
    realtime: stack.tree,
    outbox: memoryOutbox(),
    connectivity: network,
  });
  await cubit.resumeOutbox();
  // Queued writes belong to a guard, so the tests start only once the outbox is tied to the one
  // who has just signed in.
  expect(cubit.outbox.guardId).toBe(profile.userId);
  await cubit.initFetchVisitorLogs(WAITING);
  await cubit.initFetchVisitorLogs(INSIDE);
  // Drops the requests made by signing in and loading the lists, so the counts in the tests start
  // from zero.
  stack.sent.length = 0;
});
// Real time is restored here and not in the test that fakes the date, so a failed check there
// cannot leave a shifted clock behind. The cubit closed is the current one, which may be a test's
// own.
afterEach(() => {
  vi.useRealTimers();
  cubit.close();
});

describe('the lists while writes wait on the phone', () => {
  it('a let-in offline shows inside at once, stays so through page loads, and reaches the backend and the resident only when sent', async () => {
    network.online = false;
    // Taken before the update, while the row is still in the waiting list. It is passed along so
    // that the row can be drawn inside with no answer from the backend.
    const tapped = cubit.listHolder(WAITING)!.data.find((log) => log.id === 1004)!;
    const queued: unknown[] = [];
    cubit.subscribe((state) => {
      if (state instanceof VisitorLogUpdateQueued) queued.push(state.visitorLogId);
    });
    const intime = '2026-12-20 13:35:00';
    await cubit.initUpdateVisitorLog(WAITING, 1004, new VisitorLogUpdateRequest({ status: 'inside', intime }), tapped);
    expect(queued).toEqual([1004]);
    expect(writes('PUT')).toEqual([]);
    expect(ids(WAITING)).not.toContain(1004);
    expect(ids(INSIDE)[0]).toBe(1004);
    expect(cubit.isPending(cubit.listHolder(INSIDE)!.data[0])).toBe(true);

    // Both lists read again meanwhile (pull to refresh): the backend does not know yet, the lists still do.
    await cubit.initFetchVisitorLogs(WAITING, { refresh: true });
    await cubit.initFetchVisitorLogs(INSIDE, { refresh: true });
    expect(ids(WAITING)).not.toContain(1004);
    // Filtering by id checks for exactly one row: the refreshed page and the row drawn from the
    // queue must not both appear.
    expect(ids(INSIDE).filter((id) => id === 1004)).toEqual([1004]);
    // The resident follows the tree, so a let-in that the backend has not accepted must not show
    // there yet.
    expect(stack.rtdbGet(`fire_app/project/${DEMO.projectId}/visitor_log/1004`)).not.toMatchObject({
      status: 'inside',
    });

    network.online = true;
    await cubit.outbox.flush();
    expect(writes('PUT').map((request) => request.body)).toEqual([{ status: 'inside', intime }]);
    expect(cubit.isPending(cubit.listHolder(INSIDE)!.data[0])).toBe(false);
    // Polled because the tree write need not have landed by the time the flush resolves.
    await expect
      .poll(() => stack.rtdbGet(`fire_app/project/${DEMO.projectId}/visitor_log/1004`))
      .toMatchObject({ status: 'inside', intime });
  });

  it('while an entry waits, the next tap joins the queue behind it, even online, and they go in tap order', async () => {
    network.online = false;
    const tapped = cubit.listHolder(WAITING)!.data.find((log) => log.id === 1004)!;
    await cubit.initUpdateVisitorLog(
      WAITING,
      1004,
      new VisitorLogUpdateRequest({ status: 'inside', intime: '2026-12-20 13:35:00' }),
      tapped,
    );
    network.online = true;
    // OUT on the row still marked: it must not reach the backend before the let-in does.
    const row = cubit.listHolder(INSIDE)!.data[0];
    // The phone is online, but the let-in has not been sent. A direct PUT here would reach the
    // backend ahead of it, and the let-in replayed afterwards would put a departed visitor back
    // inside.
    const out = cubit.initUpdateVisitorLog(
      INSIDE,
      1004,
      new VisitorLogUpdateRequest({ status: 'left', outtime: '2026-12-20 13:50:00' }),
      row,
    );
    await out;
    await cubit.outbox.flush();
    // Both writes arrive, in the order of the taps. The checks after it show that the exit also
    // won on the phone and that no entry was left over.
    expect(writes('PUT').map((request) => (request.body as { status: string }).status)).toEqual(['inside', 'left']);
    expect(ids(INSIDE)).not.toContain(1004);
    expect(cubit.outbox.all).toEqual([]);
  });

  it('a walk-in offline heads the waiting list until it is created, then its row is the backend\u2019s', async () => {
    network.online = false;
    const queued: number[] = [];
    cubit.subscribe((state) => {
      if (state instanceof CreateVisitorLogQueued) queued.push(state.visitorLog.id);
    });
    await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Asha Verma' }));
    expect(queued).toHaveLength(1);
    const provisional = ids(WAITING)[0];
    // A row that exists only on the phone gets a negative id, so it cannot clash with the positive
    // ids the backend hands out.
    expect(provisional).toBeLessThan(0);
    expect(writes('POST')).toEqual([]);

    network.online = true;
    await cubit.outbox.flush();
    expect(writes('POST')).toHaveLength(1);
    const created = cubit.listHolder(WAITING)!.data[0];
    // The provisional row must be replaced, not joined, by the created one. If both stayed, the
    // guard would see the same walk-in twice.
    expect([created.id > 0, created.name, ids(WAITING).includes(provisional)]).toEqual([true, 'Asha Verma', false]);
    await expect
      .poll(() => stack.rtdbGet(`fire_app/flat/101/visitor_log/${created.id}`))
      .toMatchObject({ id: created.id, status: 'waiting' });
  });
});

describe('a write the phone’s storage refused', () => {
  it('is said to be held only while the app is open, counted apart, and still sent', async () => {
    // The cubit from the setup is closed first, since the closing step after each test reaches
    // only the one held in the variable at that time.
    cubit.close();
    cubit = new FetcherVisitorLogsCubit({
      repository: stack.repository,
      localDataLayer: stack.local,
      realtime: stack.tree,
      outbox: refusingOutbox(),
      connectivity: network,
    });
    await cubit.resumeOutbox();
    await cubit.initFetchVisitorLogs(WAITING);
    await cubit.initFetchVisitorLogs(INSIDE);
    network.online = false;
    // Read inside the subscriber, so it records what a screen could learn at the very moment of
    // the announcement. The outbox must therefore know about the refused save before the queued
    // state goes out.
    const saved: boolean[] = [];
    cubit.subscribe((state) => {
      if (state instanceof VisitorLogUpdateQueued) saved.push(!cubit.outbox.isUnsavedLog(state.visitorLogId));
      if (state instanceof CreateVisitorLogQueued) saved.push(!cubit.outbox.isUnsavedLog(state.visitorLog.id));
    });
    const tapped = cubit.listHolder(WAITING)!.data.find((log) => log.id === 1004)!;
    const intime = '2026-12-20 13:35:00';
    await cubit.initUpdateVisitorLog(WAITING, 1004, new VisitorLogUpdateRequest({ status: 'inside', intime }), tapped);
    await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Asha Verma' }));
    expect(saved).toEqual([false, false]);
    expect(cubit.outbox.unsaved).toHaveLength(2);
    const row = cubit.listHolder(INSIDE)!.data.find((log) => log.id === 1004)!;
    // The two marks are independent: the row still waits to be sent, and in addition its entry was
    // not saved. The next test shows a queued write without the second mark.
    expect([cubit.isPending(row), cubit.outbox.isUnsavedLog(row.id)]).toEqual([true, true]);

    network.online = true;
    await cubit.outbox.flush();
    expect(writes('PUT').map((request) => request.body)).toEqual([{ status: 'inside', intime }]);
    expect(writes('POST')).toHaveLength(1);
    // Once sent, the entries no longer count as unsaved, as there is nothing left that closing the
    // app could lose.
    expect(cubit.outbox.unsaved).toEqual([]);
  });

  it('a write the phone kept is not said to be held in memory', async () => {
    network.online = false;
    const saved: boolean[] = [];
    cubit.subscribe((state) => {
      if (state instanceof VisitorLogUpdateQueued) saved.push(!cubit.outbox.isUnsavedLog(state.visitorLogId));
    });
    const tapped = cubit.listHolder(WAITING)!.data.find((log) => log.id === 1004)!;
    await cubit.initUpdateVisitorLog(WAITING, 1004, new VisitorLogUpdateRequest({ status: 'inside' }), tapped);
    expect([saved, cubit.outbox.unsaved]).toEqual([[true], []]);
  });
});

describe('a walk-in whose create answer was lost', () => {
  // Brings the stored log to the wanted status. Approval and rejection go through the resident's
  // own path, while the others are written straight into the table, so this phone's cubit takes no
  // part in the change.
  const changeStatus = async (id: number, status: string): Promise<void> => {
    if (status === 'approved' || status === 'rejected') {
      await stack.residentDecision(id, status);
      return;
    }
    stack.backend.db.prepare('UPDATE visitor_logs SET status = ? WHERE id = ?').run(status, id);
  };

  it.each(['waiting', 'approved', 'rejected', 'inside', 'left'])(
    'is found by its reference once it is %s, and not registered again',
    async (status) => {
      cubit.close();
      cubit = new FetcherVisitorLogsCubit({
        repository: stack.repository,
        localDataLayer: stack.local,
        realtime: stack.tree,
        outbox: memoryOutbox(),
        connectivity: network,
        // A fixed reference per case, used in place of a generated one, so that each lost create
        // can be told apart from the others.
        newReference: () => `lost-${status}`,
      });
      await cubit.resumeOutbox();
      await cubit.initFetchVisitorLogs(WAITING);
      const off = stack.backend.faults.set({
        method: 'POST',
        path: 'api/velmora/visitorlogs',
        kind: 'answer-lost',
        times: 1,
      });
      await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name: `Lost ${status}` }));
      off();
      // The request went out, so the entry is kept but marked as attempted. That mark separates it
      // from one never sent, which could be posted without looking for an earlier copy.
      expect(cubit.outbox.queued.map((entry) => entry.attempted)).toEqual([true]);
      // The phone never received the new id, so the test looks it up by the name, which is
      // different for each status. Finding one row also proves that the backend did store the log
      // before the answer was lost.
      const stored = stack.backend.db
        .prepare<[string], { id: number }>('SELECT id FROM visitor_logs WHERE name = ?')
        .all(`Lost ${status}`);
      expect(stored).toHaveLength(1);
      await changeStatus(stored[0].id, status);

      // Nothing is looked for while the first request could still commit.
      const reads = writes('GET').length;
      await cubit.outbox.flush();
      // No read was made and the entry is still queued. Finding nothing this early would prove
      // little, because the first request might yet be stored, and a second POST would then
      // register the visitor twice.
      expect([writes('GET').length - reads, cubit.outbox.queued.length]).toEqual([0, 1]);
      // Only the date is faked. Timers stay real, so the requests to the backend can still finish,
      // and the faked clock keeps moving.
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
      // The attempt was made before this moment, so adding the full window puts the clock past its
      // end, and the next flush may look for the log.
      vi.setSystemTime(Date.now() + COMMIT_WINDOW_MS);
      await cubit.outbox.flush();
      expect(cubit.outbox.all).toEqual([]);
      // Still the one POST from the first attempt: the entry was settled by finding the stored
      // log, whatever status it had reached by then.
      expect(writes('POST')).toHaveLength(1);
      expect(stack.backend.db.prepare('SELECT id FROM visitor_logs WHERE name = ?').all(`Lost ${status}`)).toHaveLength(
        1,
      );
    },
  );
});

describe('the replay’s view of a log', () => {
  it('never takes the row the outbox drew for the backend’s: with every read failing, a let-in waits, it is not done', async () => {
    cubit.close();
    // Inherits everything from the shared tree and overrides the read on the new object alone, so
    // the tree used by other tests keeps working.
    const deaf = Object.create(stack.tree) as typeof stack.tree;
    deaf.get = async () => {
      throw new Error('realtime read failed');
    };
    cubit = new FetcherVisitorLogsCubit({
      repository: stack.repository,
      localDataLayer: stack.local,
      realtime: deaf,
      outbox: memoryOutbox(),
      connectivity: network,
    });
    await cubit.resumeOutbox();
    await cubit.initFetchVisitorLogs(WAITING);
    await cubit.initFetchVisitorLogs(INSIDE);
    network.online = false;
    const tapped = cubit.listHolder(WAITING)!.data.find((log) => log.id === 1004)!;
    await cubit.initUpdateVisitorLog(
      WAITING,
      1004,
      new VisitorLogUpdateRequest({ status: 'inside', intime: '2026-12-20 13:35:00' }),
      tapped,
    );
    // Drawn inside with the tap's own time: read as the backend's, it would pass for this phone's let-in already made.
    expect(cubit.listHolder(INSIDE)!.data.find((log) => log.id === 1004)?.intime).toBe('2026-12-20 13:35:00');

    network.online = true;
    // Reads and writes are both cut off, so no answer about 1004 can come from the backend, and
    // the tree's read throws as well. The one copy left to look at is the row drawn on the phone,
    // which must not count as evidence.
    const offReads = stack.backend.faults.set({
      method: 'GET',
      path: 'api/velmora/visitorlogs',
      kind: 'dropped-connection',
    });
    const offPuts = stack.backend.faults.set({
      method: 'PUT',
      path: 'api/velmora/visitorlogs/*',
      kind: 'dropped-connection',
    });
    const outcomes: string[] = [];
    cubit.outbox.onOutcome((_entry, result) => outcomes.push(result.kind));
    await cubit.outbox.flush();
    offReads();
    offPuts();
    // With nothing heard, the outcome has to be "no_answer" and the entry has to stay queued.
    // Treating the drawn row as proof would drop the entry while the backend still has the visitor
    // as approved, as the last check shows.
    expect(outcomes).toEqual(['no_answer']);
    expect(cubit.outbox.queued.map((entry) => entry.logId)).toEqual([1004]);
    expect(
      stack.backend.db.prepare<[], { status: string }>('SELECT status FROM visitor_logs WHERE id = 1004').get()?.status,
    ).toBe('approved');
    cubit.outbox.reset();
  });
});
