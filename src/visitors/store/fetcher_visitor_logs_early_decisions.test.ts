/*
 * Covers the gap between the lists' answers and the start of the realtime listener, when a
 * decision produces no event and must be read from the tree's current value. `asking` starts a
 * load and leaves its answer to the test, which thereby controls when each list settles. The tests
 * put decisions into `tree` meanwhile, let the load end, and call `settle` before looking at rows,
 * states and approvals. `tree.reads` and `tree.listening` show from which log on the cubit reads
 * and listens.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_reader';
import { RealtimePaths } from '../../network/realtime_tree';
import { recordStates } from '../../../tests/support/state_recorder';
import { INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import {
  asking,
  cubit,
  decide,
  label,
  load,
  logJson,
  OTHER_PROJECT,
  pageOf,
  PROJECT,
  rows,
  settle,
  tree,
  withHeldBackend,
} from '../../../tests/support/held_backend_suite';

withHeldBackend();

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
    // The waiting list is loaded, but the inside list is still loading, and that alone holds the
    // listener back.
    expect(tree.listening).toEqual([]);

    // Decided while the inside page was on its way: no event will ever tell of these.
    tree.values.set(node, {
      '3': logJson(3, { status: 'approved' }),
      '2': logJson(2, { status: 'rejected' }),
      '1': logJson(1),
      '10': logJson(10, { status: 'left', intime: '2024-03-01 09:30:00', outtime: '2024-03-01 10:00:00' }),
    });
    // Recording starts after the waiting page was drawn, so `seen` holds the inside load and the
    // catch-up only.
    const seen = recordStates(cubit, label);
    inside.asked.answer.resolve(pageOf([logJson(10, { status: 'inside', intime: '2024-03-01 09:30:00' })], 1, 1));
    await inside.done;
    await settle();

    // The bound is the lowest id on either list: 1, out of 3, 2, 1 and 10.
    expect(tree.listening).toEqual([`changed ${node} from 1`]);
    expect(tree.reads).toEqual([`${node} from 1`]);
    expect(rows(WAITING)).toEqual([
      [3, 'approved'],
      [1, 'waiting'],
    ]);
    expect(rows(INSIDE)).toEqual([]);
    expect(approvals).toEqual([3]);
    // The inside page comes first. Then each applied decision redraws its list behind a loading
    // state: waiting twice, for logs 3 and 2, and inside once, for log 10 leaving. Log 1 is
    // unchanged and causes nothing.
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
    // Moving the bound from 1 to 4 reads the tree again. Log 3 is still approved there but no
    // longer listed, so its approval is not told a second time.
    expect(tree.reads).toEqual([`${node} from 1`, `${node} from 4`]);
    expect(tree.listening).toEqual([`changed ${node} from 4`]);
    expect(approvals).toEqual([3, 4]);
  });

  // Each value must be dropped by the catch-up, which applies only a status further along than the
  // listed one. Log 10 is already inside, which is past approved, and log 3 waiting is no change.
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
    // Ids are compared as numbers: 3 is older than 10, though as text "10" would sort first.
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
    // A failed list is no longer loading, and the waiting list did load, so the listener may
    // start. Its bound comes from the waiting list alone.
    inside.asked.answer.reject(new Error('Server Error'));
    await inside.done;
    await settle();
    expect(tree.listening).toEqual([`changed ${node} from 3`]);
    expect(rows(WAITING)).toEqual([[3, 'approved']]);
  });
});
