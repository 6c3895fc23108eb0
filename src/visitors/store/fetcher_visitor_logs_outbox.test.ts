import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RemoteListKey } from '../../models/remote_response_type';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { DEMO, startStoreStack, type StoreStack } from '../../../tests/support/store_test_stack';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { CreateVisitorLogQueued, VisitorLogUpdateQueued } from './fetcher_visitor_logs_state';
import { memoryOutbox } from '../../../tests/support/memory_outbox';

let stack: StoreStack;
let cubit: FetcherVisitorLogsCubit;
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
  expect(cubit.outbox.guardId).toBe(profile.userId);
  await cubit.initFetchVisitorLogs(WAITING);
  await cubit.initFetchVisitorLogs(INSIDE);
  stack.sent.length = 0;
});
afterEach(() => cubit.close());

describe('the lists while writes wait on the phone', () => {
  it('a let-in offline shows inside at once, stays so through page loads, and reaches the backend and the resident only when sent', async () => {
    network.online = false;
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
    expect(ids(INSIDE).filter((id) => id === 1004)).toEqual([1004]);
    expect(stack.rtdbGet(`fire_app/project/${DEMO.projectId}/visitor_log/1004`)).not.toMatchObject({
      status: 'inside',
    });

    network.online = true;
    await cubit.outbox.flush();
    expect(writes('PUT').map((request) => request.body)).toEqual([{ status: 'inside', intime }]);
    expect(cubit.isPending(cubit.listHolder(INSIDE)!.data[0])).toBe(false);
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
    const out = cubit.initUpdateVisitorLog(
      INSIDE,
      1004,
      new VisitorLogUpdateRequest({ status: 'left', outtime: '2026-12-20 13:50:00' }),
      row,
    );
    await out;
    await cubit.outbox.flush();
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
    expect(provisional).toBeLessThan(0);
    expect(writes('POST')).toEqual([]);

    network.online = true;
    await cubit.outbox.flush();
    expect(writes('POST')).toHaveLength(1);
    const created = cubit.listHolder(WAITING)!.data[0];
    expect([created.id > 0, created.name, ids(WAITING).includes(provisional)]).toEqual([true, 'Asha Verma', false]);
    await expect
      .poll(() => stack.rtdbGet(`fire_app/flat/101/visitor_log/${created.id}`))
      .toMatchObject({ id: created.id, status: 'waiting' });
  });
});
