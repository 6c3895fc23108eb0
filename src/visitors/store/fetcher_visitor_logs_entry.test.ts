/*
 * Drives the visitor-log store through let-ins, exits and creates, and checks three things: the
 * order of announced states, the ids left in the waiting and inside lists, and the requests that
 * reached the backend. The usual path is to load both lists, attach a recorder, make one call and
 * compare the recorded strings with an exact sequence, so an extra or reordered state fails the
 * test. The stack is shared, which is why several tests empty its log of sent requests before the
 * step they measure. Where an answer must be odd, a scripted backend replaces the shared one for
 * that test and is closed in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { Helper } from '../../utility/helper';
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import { VisitorLogUpdateLoading } from './fetcher_visitor_logs_state';
import { DEMO, startScriptedBackend } from '../../../tests/support/store_test_stack';
import {
  ids,
  inTree,
  loaded,
  now,
  recorder,
  stack,
  store,
  withStoreStack,
} from '../../../tests/support/visitor_store_suite';

withStoreStack();

describe('entry and exit', () => {
  it('lets an approved visitor in: out of waiting, to the top of inside, written under flat and project', async () => {
    // The recorder is attached after both lists are loaded, so the states of those first reads do
    // not show up in the expected sequence.
    const cubit = await loaded();
    const seen = recorder(cubit);
    const intime = now();
    await cubit.initUpdateVisitorLog('waiting', 1004, new VisitorLogUpdateRequest({ status: 'inside', intime }));
    // The order matters to a screen that follows these states: the source list is announced
    // without the visitor before the target list is announced with it. In between comes the shared
    // loading instance, which names the target list and carries -1 in place of a log id.
    expect(seen).toEqual([
      'VisitorLogUpdateLoading(waiting, 1004)',
      'VisitorLogUpdateLoaded(1004)',
      'VisitorLogsLoaded(waiting)',
      'VisitorLogUpdateLoading.instance',
      'VisitorLogsLoaded(inside)',
    ]);
    expect(VisitorLogUpdateLoading.instance).toMatchObject({ visitorLogsType: 'inside', visitorLogId: -1 });
    // Waiting starts as 1006, 1005, 1004 and inside as 1007, 1008. Taking 1004 out of the first
    // and putting it at the head of the second gives the two results checked here.
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005]);
    expect(ids(cubit, 'inside')).toEqual([1004, 1007, 1008]);
    expect(cubit.listHolder('inside')?.data[0]).toMatchObject({ status: 'inside', intime, createdAtFormatted: null });
    // The whole request log is compared, not searched, so a second PUT or a read-back of the lists
    // after the update would fail here too.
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
          // Writes still reach the shared tree, but the listener below never calls back. This
          // phone therefore hears nothing of the other phone's let-in through realtime and has to
          // find out during the replay.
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
      // Both tests rest on this: the let-in was made offline and is now one queued entry. Without
      // it the later flush would have nothing to replay.
      expect(outbox.queued).toHaveLength(1);
      const outcomes: string[] = [];
      // Subscribed after the tap, so the array holds what happens to the entry from here on.
      outbox.onOutcome((_entry, result) => outcomes.push(result.kind));
      // The store was given this same object, so changing the field is what brings it back online.
      // Neither test relies on that alone to send the entry; each one calls flush itself.
      connectivity.online = true;
      return { cubit, outbox, outcomes, intime };
    }

    it('is not sent again when the backend already has the visitor inside; the other time stays', async () => {
      const { cubit, outbox, outcomes } = await keptLetIn();
      const theirs = '2026-12-20 09:15:00';
      // The other phone is played by calling the repository directly, past this cubit, so its
      // lists are not updated by the call. The request log is then emptied so that this PUT is not
      // counted as one of the replay's.
      await stack.repository.updateVisitorLog(1004, new VisitorLogUpdateRequest({ status: 'inside', intime: theirs }));
      stack.sent.length = 0;
      await outbox.flush();
      expect(outcomes).toEqual(['other_phone']);
      // Reads are left out of the check because the replay may ask the backend for the log's
      // present state. What must not happen is another write, which would replace the first
      // guard's time.
      expect(stack.sent.filter((r) => r.method !== 'GET')).toEqual([]);
      expect(outbox.all).toEqual([]);
      expect(ids(cubit, 'waiting')).not.toContain(1004);
      // Inside as the other phone made it, with its time, without waiting for the lists to be read again.
      const row = cubit.listHolder('inside')?.data.find((log) => log.id === 1004);
      // A missing row gives null for the second value instead of false, so the pair cannot match
      // by accident when 1004 is not in the inside list.
      expect([row?.intime, row === undefined ? null : cubit.isPending(row)]).toEqual([theirs, false]);
    });

    it('is sent once, with the time of the tap, when the backend still has the visitor approved', async () => {
      const { outbox, outcomes, intime } = await keptLetIn();
      stack.sent.length = 0;
      await outbox.flush();
      expect(outcomes).toEqual(['done']);
      // The time sent is the one taken at the tap, before the connection came back. A replay that
      // stamped its own time would record a later entry than the real one.
      expect(stack.sent.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body])).toEqual([
        ['PUT', '/api/velmora/visitorlogs/1004', { status: 'inside', intime }],
      ]);
    });
  });

  it('records an exit: out of the inside list', async () => {
    const cubit = await loaded();
    const seen = recorder(cubit);
    await cubit.initUpdateVisitorLog('inside', 1007, new VisitorLogUpdateRequest({ status: 'left', outtime: now() }));
    // An exit ends after one list announcement. A log with status "left" belongs to neither list,
    // so there is no target list to announce, unlike a let-in, which goes on to the inside list.
    expect(seen).toEqual([
      'VisitorLogUpdateLoading(inside, 1007)',
      'VisitorLogUpdateLoaded(1007)',
      'VisitorLogsLoaded(inside)',
    ]);
    expect(ids(cubit, 'inside')).toEqual([1008]);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);
  });

  it('moves logs that are in neither list, and announces the unchanged list', async () => {
    // Neither list has been loaded, so both updates concern rows the store does not hold. With no
    // list key given, the new status settles what is announced: "left" announces inside, and
    // "inside" announces waiting and then inside, where 1001 is added.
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
      // Both answers contradict the request: log 5 is asked to go inside but comes back approved,
      // and log 6 is asked to leave but comes back inside.
      const answers = [visitorLogJson({ id: 5, status: 'approved' }), visitorLogJson({ id: 6, status: 'inside' })];
      scripted.on('PUT', 'api/velmora/visitorlogs/5', () => ({ body: answers[0] }));
      scripted.on('PUT', 'api/velmora/visitorlogs/6', () => ({ body: answers[1] }));
      const cubit = store({ repository: stack.repositoryAt(scripted.url) });
      const seen = recorder(cubit);
      await cubit.initUpdateVisitorLog('waiting', 5, new VisitorLogUpdateRequest({ status: 'inside', intime: now() }));
      // An answer of "approved" causes no move, so the sequence stops after the loaded state and
      // no list is announced.
      expect(seen).toEqual(['VisitorLogUpdateLoading(waiting, 5)', 'VisitorLogUpdateLoaded(5)']);
      await cubit.initUpdateVisitorLog('inside', 6, new VisitorLogUpdateRequest({ status: 'left', outtime: now() }));
      // The first two states belong to log 5 and are skipped. Log 6 then goes through the full
      // let-in sequence and ends in the inside list, although an exit was requested.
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
    // The loading state carries both list key and log id, while the failure carries the list key
    // alone, null included. No list is announced after a failure, which fits the unchanged ids
    // below.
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
    // The backend picks the new id, so the test reads it from the head of the list and builds its
    // later expectations from it.
    const created = cubit.listHolder('waiting')?.data[0];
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
    // The formatted time exists on the row held in the list, as checked above, but must stay out
    // of what is written to the tree. The project copy is then compared in full with the flat
    // copy, so the two cannot drift apart.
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
      // The create succeeds, but "just now" cannot be read as a date. The log is announced as
      // created first and the failure follows, so both states appear and log 88 never enters the
      // waiting list.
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
      // Both arrays live through the two rounds and are emptied in place, so each round is judged
      // on its own states and its own single POST.
      seen.length = 0;
      stack.sent.length = 0;
      // The name differs per round, which keeps the second round from passing on the log added by
      // the first.
      const name = `Lost answer ${kind}`;
      try {
        await cubit.initCreateVisitorLog(new VisitorLogRequest({ type: 'guest', flatId: 101, name }));
      } finally {
        // The fault is lifted even when the create throws, otherwise it would spoil later requests
        // to the shared backend.
        off();
      }
      const added = cubit.listHolder('waiting')?.data[0];
      expect(added).toMatchObject({ name, flatId: 101, status: 'waiting' });
      expect(seen).toEqual([
        'CreateVisitorLogLoading',
        'CreateVisitorLogFail(created)',
        'FetcherVisitorLogsLoading',
        'VisitorLogsLoaded(waiting)',
      ]);
      expect(stack.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
      // Comparing the size of the set with the length of the list shows that the fetched log was
      // not added twice.
      expect(new Set(ids(cubit, 'waiting')).size).toBe(ids(cubit, 'waiting').length);
      await inTree(`fire_app/flat/101/visitor_log/${added?.id}`, { id: added?.id, name, status: 'waiting' });
      await inTree(`fire_app/project/${DEMO.projectId}/visitor_log/${added?.id}`, { id: added?.id, status: 'waiting' });
    }
  });
});
