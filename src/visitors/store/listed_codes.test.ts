/*
 * Checks where a code is searched when the backend is not asked: the waiting list, then the inside
 * list, then the kept pre-approved list. A stub store and a stub kept list feed listedOrKeptCodes,
 * and each case compares the id, status and read time found, or null. Row 5 shares its code with
 * the pre-approved row 4, so that case also shows a pending row being passed over.
 */
import { describe, expect, it } from 'vitest';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLog } from '../../models/visitor_log';
import { INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { listedOrKeptCodes } from './listed_codes';

const log = (id: number, code: string, status: string, projectId = 7) =>
  VisitorLog.fromJson(visitorLogJson({ id, code, status, project_id: projectId }));

const lists: Record<string, VisitorLog[]> = {
  [WAITING]: [log(1, '111111', 'waiting'), log(2, '222222', 'approved'), log(9, '999999', 'waiting', 8)],
  [INSIDE]: [log(3, '333333', 'inside'), log(5, '444444', 'inside')],
};
const store = {
  listHolder: (key: string) => ({ data: lists[key] ?? [] }),
  // The three read times differ (1000 waiting, 2000 inside, 500 kept), so the readAt in a result
  // tells which list answered.
  listReadAt: (key: string) => (key === WAITING ? 1000 : 2000),
  isPending: (row: VisitorLog) => row.id === 5,
};
const preapproved = log(4, '444444', 'preapproved');
const kept = { find: async (code: string) => (code === '444444' ? { log: preapproved, readAt: 500 } : null) };

describe('a code looked up without the backend', () => {
  it.each([
    ['a visitor waiting on this phone', '111111', { id: 1, status: 'waiting', readAt: 1000 }],
    ['an approved visitor', '222222', { id: 2, status: 'approved', readAt: 1000 }],
    ['a visitor inside', '333333', { id: 3, status: 'inside', readAt: 2000 }],
    // Shown inside only by a let-in still on this phone: the kept list's word stands.
    ['a pre-approved visitor, from the kept list', '444444', { id: 4, status: 'preapproved', readAt: 500 }],
    ['a code of another project', '999999', null],
    ['a code nobody has', '000000', null],
  ])('%s', async (_case, code, expected) => {
    const found = await listedOrKeptCodes(store, kept).find(code, 7);
    expect(found === null ? null : { id: found.log.id, status: found.log.status, readAt: found.readAt }).toEqual(
      expected,
    );
  });
});
