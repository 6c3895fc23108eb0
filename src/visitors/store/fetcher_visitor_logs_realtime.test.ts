/*
 * Feeds changes into the project's realtime node and checks which of them reach the store's lists,
 * and with which states. `listening` prepares a store whose subscription is in place and whose
 * node data has been delivered; a recorder attached afterwards sees live changes and nothing of
 * the first load. Changes arrive asynchronously, so the tests poll for the expected states before
 * they read the rows. One test uses a scripted backend instead, to keep a page open while a
 * decision lands.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_reader';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import type { RealtimeTree } from '../../network/realtime_tree';
import { FetcherVisitorLogsCubit } from './fetcher_visitor_logs_cubit';
import { DEMO, deferred, startScriptedBackend } from '../../../tests/support/store_test_stack';
import { ids, page, recorder, stack, store, withStoreStack } from '../../../tests/support/visitor_store_suite';

withStoreStack();

describe('realtime decisions of residents', () => {
  const node = `fire_app/project/${DEMO.projectId}/visitor_log`;
  let subscriptions: number;

  /** Resolves once the tree has delivered the node's current children, so later changes are events. */
  async function synced(path: string): Promise<void> {
    let off = (): void => undefined;
    // The callback only resolves and leaves `off` alone, so it does no harm if the first child is
    // delivered before `onChildAdded` has returned. The path needs at least one child, or the wait
    // does not end.
    await new Promise<void>((resolve) => {
      off = stack.tree.onChildAdded(path, () => resolve());
    });
    off();
  }

  /** A store whose listener is subscribed and has the node's current data, so changes are seen. */
  async function listening(): Promise<FetcherVisitorLogsCubit> {
    subscriptions = 0;
    // Passes calls straight through to the real tree and counts subscriptions on the way, which
    // lets a test prove that later loads do not add a second listener.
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
    // Subscribing may happen after the fetch has resolved, hence the poll. `synced` has to follow
    // it: a write made earlier could arrive as part of the node's first data and not as a change.
    await expect.poll(() => subscriptions).toBe(1);
    await synced(node);
    return cubit;
  }

  function logAt(id: number): JsonMap {
    const value = stack.rtdbGet(`${node}/${id}`);
    // Null and arrays are also of type "object", so both are excluded by name. Failing here is
    // clearer than spreading a missing log into an empty object and writing that back.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error(`no log ${id} in the tree`);
    return { ...value };
  }

  it('replaces an approved waiting row in place and removes a rejected one', async () => {
    const cubit = await listening();
    const seen = recorder(cubit);
    await stack.residentDecision(1005, 'approved');
    await expect.poll(() => seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    const waiting = cubit.listHolder('waiting')?.data ?? [];
    expect(waiting.map((log) => [log.id, log.status])).toEqual([
      [1006, 'waiting'],
      [1005, 'approved'],
      [1004, 'approved'],
    ]);
    expect(waiting[1].createdAtFormatted).not.toBeNull();
    await stack.residentDecision(1006, 'rejected');
    await expect.poll(() => seen.length).toBe(4);
    // The first two entries belong to the approval of 1005; the rejection adds a pair of its own.
    expect(seen.slice(2)).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(ids(cubit, 'waiting')).toEqual([1005, 1004]);
  });

  it('puts an approved log that is not in the list on top, and announces an unchanged list for a stray rejection', async () => {
    const cubit = await listening();
    const seen = recorder(cubit);
    // 1009 is not in the waiting list, so its rejection removes nothing, but the list is still
    // announced once.
    await stack.rtdbPut(`${node}/1009`, { ...logAt(1009), status: 'rejected' });
    await expect.poll(() => seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);
    await stack.rtdbPut(`${node}/1001`, { ...logAt(1001), status: 'approved' });
    // 1001 has the lowest id and still goes on top: an approved newcomer is placed by its arrival,
    // not sorted by id.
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
    // These values are written one after another to the same log. They cover statuses that call
    // for no change, a foreign project, a project id given as text, a missing member, an
    // unreadable time and a bare string.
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
    // A valid approval closes the series as a marker. Had one of the values before it been
    // applied, more than this one pair of states would have been recorded.
    await stack.residentDecision(1006, 'approved');
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(cubit.listHolder('waiting')?.data.map((row) => [row.id, row.status])).toEqual([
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
    // Two decisions give two pairs. A second listener left behind by one of the extra loads would
    // announce the same decision again.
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
        // The first page is answered at once and names a second page, so there is something to
        // paginate to; the next request gets the held promise.
        return calls === 1 ? { body: page([logAt(1005)], { current_page: 1, last_page: 2 }) } : held.promise;
      });
      subscriptions = 0;
      const cubit = store({ repository: stack.repositoryAt(scripted.url) });
      await cubit.initFetchVisitorLogs('waiting');
      await synced(node);
      const seen = recorder(cubit);
      const second = cubit.initFetchVisitorLogs('waiting', { paginate: true });
      // Waits until the second request has reached the backend, so that the decision falls between
      // question and answer.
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
      // The approval of 1005 was shown while the page was open, and the page then appends 77 below
      // it without disturbing the row.
      expect(ids(cubit, 'waiting')).toEqual([1005, 77]);
    } finally {
      await scripted.close();
    }
  });
});
