/*
 * Checks how changes of a project's realtime node become events, how a log is written out, and how
 * the node or a single log is followed, against a fake tree. Each test gets a fresh part, tree and
 * session from `live()` and builds node values with `value()`. Some values go straight to
 * `eventOf` or `laterValues`; others are sent through the tree and reach the test's callbacks by
 * the listeners set up there.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_reader';
import { VisitorLog } from '../../models/visitor_log';
import { RealtimePaths } from '../../network/realtime_tree';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLogsLive } from './visitor_logs_live';

const PROJECT = 7;

function value(id: number, status: string, overrides: JsonMap = {}): JsonMap {
  return visitorLogJson({ id, status, project_id: PROJECT, created_at: '2024-03-01 09:00:00', ...overrides });
}

function live(): { part: VisitorLogsLive; tree: FakeRealtimeTree; session: { n: number } } {
  const tree = new FakeRealtimeTree();
  const session = { n: 0 };
  const part = new VisitorLogsLive({
    realtime: tree,
    // Read anew at each call, so `session.n += 1` in a test also counts for listeners already set
    // up, as when a guard signs out.
    session: () => session.n,
    isClosed: () => false,
    onError: (error) => {
      throw error;
    },
  });
  return { part, tree, session };
}

describe('what a change of the project node means', () => {
  // The null rows drop out at different checks: `waiting` is neither decision nor move, project 8
  // and a null project fail the project check, and the bad time throws while the log is read or
  // set up, which `eventOf` turns into null.
  it.each([
    ['an approval', value(5, 'approved'), PROJECT, 'decision'],
    ['a rejection', value(5, 'rejected'), PROJECT, 'decision'],
    ['a let-in on another phone', value(5, 'inside', { intime: '2024-03-01 10:00:00' }), PROJECT, 'move'],
    ['a let-out on another phone', value(5, 'left', { outtime: '2024-03-01 11:00:00' }), PROJECT, 'move'],
    ['a log still waiting', value(5, 'waiting'), PROJECT, null],
    ['another project', value(5, 'approved'), PROJECT + 1, null],
    ['before the guard is known', value(5, 'approved'), null, null],
    ['no log at all', 'approved', PROJECT, null],
    ['a time that does not read', value(5, 'approved', { created_at: 'soon' }), PROJECT, null],
  ])('%s', (_name, node, projectId, kind) => {
    expect(live().part.eventOf(node, projectId)?.kind ?? null).toBe(kind);
  });

  it("drops this phone's own echo, and takes the next change of that log", () => {
    const { part, tree } = live();
    const mine = VisitorLog.fromJson(value(5, 'inside', { intime: '2024-03-01 10:00:00' }));
    part.writeToResident(mine);
    expect(tree.writes).toEqual([RealtimePaths.flatVisitorLog(101, 5), RealtimePaths.projectVisitorLog(PROJECT, 5)]);
    expect(part.eventOf(mine.toJson(), PROJECT)).toBeNull();
    expect(part.eventOf(value(5, 'left', { outtime: '2024-03-01 11:00:00' }), PROJECT)?.kind).toBe('move');
    // With the marks cleared, the very value dropped above counts as a move from another phone.
    part.forget();
    expect(part.eventOf(mine.toJson(), PROJECT)?.kind).toBe('move');
  });

  it('listens from the bound it follows, and drops what the tree had queued for a guard who left', async () => {
    const { part, tree, session } = live();
    const seen: unknown[] = [];
    const catchUps: unknown[] = [];
    const node = RealtimePaths.projectVisitorLogs(PROJECT);
    const listener = part.listen(PROJECT, { onValue: (value) => seen.push(value), onCatchUp: (n) => catchUps.push(n) });
    listener.follow('5');
    await new Promise((resolve) => setImmediate(resolve));
    expect(tree.listening).toEqual([`changed ${node} from 5`]);
    expect(tree.reads).toEqual([`${node} from 5`]);
    // The bound is inclusive: key 4 is held back and key 5 delivered. Key 6 lies past the bound
    // too, but comes after the session moved on.
    tree.send('changed', node, '4', value(4, 'approved'));
    tree.send('changed', node, '5', value(5, 'approved'));
    session.n += 1;
    tree.send('changed', node, '6', value(6, 'approved'));
    expect(seen).toEqual([value(5, 'approved')]);
    expect(catchUps).toEqual([null]);
    listener.stop();
    expect(tree.listening).toEqual([]);
  });

  it('picks the listed logs the tree shows further along', () => {
    const rows = [VisitorLog.fromJson(value(1, 'waiting')), VisitorLog.fromJson(value(2, 'inside'))];
    // Log 1 went from waiting to approved and is picked. Log 2 is already inside, a later stage
    // than approved, and log 3 is not among the rows.
    const node = { 1: value(1, 'approved'), 2: value(2, 'approved'), 3: value(3, 'left') };
    expect(live().part.laterValues(node, rows)).toEqual([node[1]]);
  });
});

describe('a followed log', () => {
  it('moves only forward, from its node and from what the lists tell', () => {
    const { part, tree } = live();
    const log = VisitorLog.fromJson(value(5, 'approved'));
    const seen: string[] = [];
    const off = part.follow(log, undefined, (next) => seen.push(next.status));
    const path = RealtimePaths.projectVisitorLog(PROJECT, 5);
    // Only the changed member is sent; it is merged into the log's other members before the whole
    // is read.
    tree.send('changed', path, 'status', 'inside');
    tree.send('changed', path, 'status', 'approved');
    part.tell(VisitorLog.fromJson(value(5, 'left', { outtime: '2024-03-01 11:00:00' })));
    off();
    part.tell(VisitorLog.fromJson(value(5, 'left', { outtime: '2024-03-01 12:00:00' })));
    expect(seen).toEqual(['inside', 'left']);
  });
});
