/*
 * Checks creating and updating visitor logs against a backend whose answers are fixed by each
 * test. A test first scripts the routes it needs, then builds a store on that backend's address
 * and awaits its calls, reading the outcome from recorded states, list ids and the realtime tree.
 * The scripted server is shared by the tests here, so a route must be set before the store that
 * relies on it is used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { Helper } from '../../utility/helper';
import { DEMO, startScriptedBackend, type ScriptedBackend } from '../../../tests/support/store_test_stack';
import {
  ids,
  inTree,
  now,
  page,
  recorder,
  stack,
  store,
  withStoreStack,
} from '../../../tests/support/visitor_store_suite';

withStoreStack();

describe('entry and exit', () => {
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
      // Both logs carry the same second, and equal is not newer: the create succeeds, but no list
      // is announced and log 2 stays out.
      expect(seen).toEqual(['CreateVisitorLogLoading', 'CreateVisitorLogLoaded(2)']);
      expect(ids(cubit, 'waiting')).toEqual([1]);

      // Nothing has been fetched here, so the newest time seen is still -1. The same answer that
      // was held back above is now newer and becomes the first row.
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
      // Inserting a created log also moves the mark forward, in milliseconds, so the next one is
      // compared with it.
      expect(fresh.latestCreatedAt).toBe(Helper.parseDateTime(at).getTime());
    });

    it.each([
      ['never settles (offline)', (): Promise<void> => new Promise<void>(() => undefined)],
      ['is refused', (): Promise<void> => Promise.reject(new Error('PERMISSION_DENIED'))],
      [
        'throws',
        (): Promise<void> => {
          // Thrown by the call itself, since the function is not async. Handling the returned
          // promise would not catch it, because no promise is ever returned.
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
            // Noted before the write fails or hangs, so the path can be checked whatever becomes
            // of the write.
            writes.push(path);
            return write();
          },
          onChildChanged: () => () => undefined,
          get: async () => null,
        },
      });
      const seen = recorder(cubit);
      // With the write that never settles, this await would hang if the store waited for the tree.
      // It must finish on the backend's answer alone.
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
      // The request below names flat 101 and this answer names 555. The nested flat and building
      // are null, so the node has to come from `flat_id` itself.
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
      // 4343 was never loaded into this store's lists, and the update is still written under the
      // flat that its answer names.
      await cubit.initUpdateVisitorLog(
        'waiting',
        4343,
        new VisitorLogUpdateRequest({ status: 'inside', intime: now() }),
      );
      await inTree('fire_app/flat/555/visitor_log/4242', { id: 4242, flat_id: 555, name: 'Anita Rao' });
      await inTree(`fire_app/project/${DEMO.projectId}/visitor_log/4242`, { id: 4242, flat_id: 555 });
      await inTree('fire_app/flat/556/visitor_log/4343', { id: 4343, status: 'inside' });
      // Checked after the other nodes have been filled: the create's writes have landed by then,
      // so null means that the requested flat was passed over.
      expect(stack.rtdbGet('fire_app/flat/101/visitor_log/4242')).toBeNull();
    });
  });
});
