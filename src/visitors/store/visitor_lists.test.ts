/*
 * Drives the visitor lists directly with parsed logs, outbox entries and page answers, with no
 * store or network around them. Small builders make the rows, and a table of event sequences
 * replays live events, page loads and outbox changes in a set order, checking what each step
 * reports and what both lists hold at the end. The remaining cases cover offset paging, failed
 * loads, row lookups and the order of statuses. A page load goes through beginLoad and pageArrived
 * or loadFailed, and it collects changes to its list until endLoad or a reset.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_reader';
import { VisitorLog } from '../../models/visitor_log';
import type { OutboxEntry, OutboxKind } from '../offline/outbox';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { INSIDE, stageOf, VisitorLists, WAITING, type ListsChanged, type PageLoad } from './visitor_lists';

/**
 * Overrides are spread last, so they win over the defaults. Every log gets the same creation time,
 * so row order in these cases comes from the list operations and not from dates.
 */
function logJson(id: number, status = 'waiting', overrides: JsonMap = {}): JsonMap {
  return visitorLogJson({ id, status, created_at: '2024-03-01 09:00:00', ...overrides });
}

function log(id: number, status = 'waiting', overrides: JsonMap = {}): VisitorLog {
  return VisitorLog.fromJson(logJson(id, status, overrides)).setup();
}

/**
 * The entry's log is raw JSON, because the overlay parses it afresh on each draw. The id doubles
 * as logId, which decides whether an overlay row is still pending; a walk-in uses a negative one.
 */
function queued(kind: OutboxKind, id: number, status: string, overrides: JsonMap = {}): OutboxEntry {
  return {
    id: `entry/${id}`,
    seq: id,
    guardId: 1,
    kind,
    tappedAt: 0,
    listKey: kind === 'create' ? WAITING : null,
    logId: id,
    log: logJson(id, status, overrides),
    request: {},
    reference: null,
    photo: null,
    attempted: false,
    state: 'queued',
    message: null,
  };
}

/**
 * With a last page of 3, only meta(3) marks a list as all done. The page size of 2 is what the
 * paging cases divide by.
 */
const meta = (currentPage: number, lastPage = 3) => ({ currentPage, lastPage, perPage: 2 });

/** Rows of both lists as "id:status", waiting first. */
function shown(lists: VisitorLists): { waiting: string[]; inside: string[] } {
  const rows = (key: typeof WAITING | typeof INSIDE) => lists.listOf(key).data.map((row) => `${row.id}:${row.status}`);
  return { waiting: rows(WAITING), inside: rows(INSIDE) };
}

/** Both lists loaded with a first page each. */
function loaded(waiting: VisitorLog[], inside: VisitorLog[] = []): VisitorLists {
  // Each load is ended before the next begins, so no request is left open to collect the changes a
  // case makes afterwards.
  const lists = new VisitorLists();
  for (const [key, rows] of [
    [WAITING, waiting],
    [INSIDE, inside],
  ] as const) {
    const load = lists.beginLoad(key);
    lists.pageArrived(load, false, [rows], meta(1), []);
    lists.endLoad(load);
  }
  return lists;
}

/**
 * Returns the lists the step reached, an empty array when it reached none, or null for a decision
 * dropped as stale.
 */
type Step = (lists: VisitorLists) => ListsChanged | null;

interface SequenceCase {
  name: string;
  steps: Step[];
  /**
   * One entry per step, in step order.
   */
  changed: (ListsChanged | null)[];
  waiting: string[];
  inside: string[];
}

/** A page load that stays open until the step that answers it. */
function pageLoad(key: typeof WAITING | typeof INSIDE): { start: Step; answer: (rows: VisitorLog[]) => Step } {
  // Shared by the two steps. The answer step is built while the table is being defined, when this
  // is still null, and reads it only when it runs; start must therefore come first.
  let load: PageLoad | null = null;
  return {
    start: (lists) => {
      load = lists.beginLoad(key);
      // Starting a load changes no rows, so the step reports no list.
      return [];
    },
    answer: (rows) => (lists) => lists.pageArrived(load as PageLoad, false, [rows], meta(1), []),
  };
}

/**
 * Each holder keeps a single load, so the two waiting cases have one each and cannot pick up the
 * other's request.
 */
const refresh = pageLoad(WAITING);
const refreshAgain = pageLoad(WAITING);
const insidePage = pageLoad(INSIDE);

/**
 * Each case starts with 2 and 1 waiting and nobody inside. In the first, the approval replaces row
 * 2 and is remembered by the open load; the answer then clears the list, brings 2 back as waiting,
 * and the remembered change turns it into approved again. In the walk-in case, row -1 tops the
 * list, the confirmation swaps it for 3, and the last step still reports both lists because the
 * set of pending ids went from -1 to none.
 */
const sequences: SequenceCase[] = [
  {
    name: 'an approval during a page load holds against the older answer',
    steps: [
      refresh.start,
      (lists) => lists.decision(log(2, 'approved'))?.changed ?? null,
      refresh.answer([log(2), log(1)]),
    ],
    changed: [[], [WAITING], [WAITING]],
    waiting: ['2:approved', '1:waiting'],
    inside: [],
  },
  {
    name: 'a rejection during a page load keeps the row off the answer',
    steps: [
      refreshAgain.start,
      (lists) => lists.decision(log(2, 'rejected'))?.changed ?? null,
      refreshAgain.answer([log(2), log(1)]),
    ],
    changed: [[], [WAITING], [WAITING]],
    waiting: ['1:waiting'],
    inside: [],
  },
  {
    name: 'a let-in from another phone during an inside load tops the answer',
    steps: [insidePage.start, (lists) => lists.otherPhoneMove(log(2, 'inside')), insidePage.answer([log(5, 'inside')])],
    changed: [[], [WAITING, INSIDE], [INSIDE]],
    waiting: ['1:waiting'],
    inside: ['2:inside', '5:inside'],
  },
  {
    name: 'a decision after the other phone let the visitor in is stale',
    steps: [
      (lists) => lists.otherPhoneMove(log(2, 'inside')),
      (lists) => lists.decision(log(2, 'approved'))?.changed ?? null,
    ],
    changed: [[WAITING, INSIDE], null],
    waiting: ['1:waiting'],
    inside: ['2:inside'],
  },
  {
    name: 'a late echo of a let-in already shown changes nothing',
    steps: [(lists) => lists.otherPhoneMove(log(2, 'inside')), (lists) => lists.otherPhoneMove(log(2, 'inside'))],
    changed: [[WAITING, INSIDE], []],
    waiting: ['1:waiting'],
    inside: ['2:inside'],
  },
  {
    name: 'a let-out from another phone of a visitor this phone never listed inside',
    steps: [(lists) => lists.otherPhoneMove(log(9, 'left'))],
    changed: [[]],
    waiting: ['2:waiting', '1:waiting'],
    inside: [],
  },
  {
    name: 'this phone lets in, then out',
    steps: [(lists) => lists.confirmedMove(log(2, 'inside')), (lists) => lists.confirmedMove(log(2, 'left'))],
    changed: [[WAITING, INSIDE], [INSIDE]],
    waiting: ['1:waiting'],
    inside: [],
  },
  {
    name: 'a queued let-in is drawn again over a fresh first page',
    steps: [
      (lists) => lists.outboxChanged([queued('let_in', 2, 'inside')]),
      (lists) =>
        lists.pageArrived(lists.beginLoad(WAITING), false, [[log(2), log(1)]], meta(1), [
          queued('let_in', 2, 'inside'),
        ]),
    ],
    changed: [[WAITING, INSIDE], [WAITING]],
    waiting: ['1:waiting'],
    inside: ['2:inside'],
  },
  {
    name: 'a queued walk-in heads the waiting list until the backend confirms it',
    steps: [
      (lists) => lists.outboxChanged([queued('create', -1, 'waiting')]),
      (lists) => lists.confirmedCreate(-1, log(3)),
      (lists) => lists.outboxChanged([]),
    ],
    changed: [[WAITING, INSIDE], [WAITING], [WAITING, INSIDE]],
    waiting: ['3:waiting', '2:waiting', '1:waiting'],
    inside: [],
  },
  {
    name: 'a let-in sent leaves its overlay row until the lists hear of it',
    steps: [(lists) => lists.outboxChanged([queued('let_in', 2, 'inside')]), (lists) => lists.outboxChanged([])],
    changed: [
      [WAITING, INSIDE],
      [WAITING, INSIDE],
    ],
    waiting: ['1:waiting'],
    inside: [],
  },
  {
    name: 'an unchanged outbox redraws nothing',
    steps: [(lists) => lists.outboxChanged([])],
    changed: [[]],
    waiting: ['2:waiting', '1:waiting'],
    inside: [],
  },
];

describe('the lists through a sequence of events', () => {
  it.each(sequences)('$name', ({ steps, changed, waiting, inside }) => {
    const lists = loaded([log(2), log(1)]);
    // Steps run in array order on the same lists, so each one sees what the previous ones left
    // behind.
    const told = steps.map((step) => step(lists));
    expect(told).toEqual(changed);
    expect(shown(lists)).toEqual({ waiting, inside });
  });

  it('keeps each list the same array through pages and resets', () => {
    const lists = loaded([log(2)], [log(5, 'inside')]);
    // Taken before the page and the reset. The toBe check below compares identity, so replacing
    // the array instead of emptying it in place would fail.
    const rows = lists.waiting.data;
    lists.pageArrived(lists.beginLoad(WAITING), false, [[log(4)]], meta(1), []);
    lists.reset();
    expect(lists.waiting.data).toBe(rows);
    expect(shown(lists)).toEqual({ waiting: [], inside: [] });
    expect(lists.waiting).toMatchObject({ page: 1, allDone: false, isLoading: false });
  });
});

describe('paging by offset', () => {
  it('reads again from where the rows that left moved the next page', () => {
    const lists = loaded([log(4), log(3)]);
    // A removal that shortens the list adds one to its count of departed rows, so the count stands
    // at 2 after both.
    lists.change({ key: WAITING, removes: true, log: log(4) });
    lists.change({ key: WAITING, removes: true, log: log(3) });
    // The load copies the count when it begins, so it has to start after the removals to see them.
    const load = lists.beginLoad(WAITING);
    // Two departed rows at 2 per page make one page, so asking for page 3 starts reading at 2.
    // Without paginate the requested page is returned as it is.
    expect(lists.firstPageToRead(load, 3, true)).toBe(2);
    expect(lists.firstPageToRead(load, 3, false)).toBe(3);
    // Pages 2 and 3 arrive together as a reread. The load's 2 departed rows are subtracted from
    // the count, which falls to 0, so the next load shifts nothing.
    lists.pageArrived(load, true, [[log(2)], [log(1)]], meta(3), []);
    // Counted once: the next page reads on from here.
    expect(lists.firstPageToRead(lists.beginLoad(WAITING), 4, true)).toBe(4);
    expect(shown(lists).waiting).toEqual(['2:waiting', '1:waiting']);
  });

  it('keeps the rows listed when it reads again from an earlier page', () => {
    const lists = loaded([log(4)]);
    // Row 4 is already listed and comes again in the answer; new rows are matched by id, so it
    // must appear once.
    lists.pageArrived(lists.beginLoad(WAITING), true, [[log(4), log(3)]], meta(1), []);
    expect(shown(lists).waiting).toEqual(['4:waiting', '3:waiting']);
  });

  it('keeps rows and paging when a load fails', () => {
    const lists = loaded([log(2)]);
    const load = lists.beginLoad(WAITING);
    expect(lists.loading).toBe(true);
    // Clears the list's own isLoading flag only. The overall loading getter looks at the set of
    // open requests, which endLoad empties, so both calls are needed.
    lists.loadFailed(load);
    lists.endLoad(load);
    expect(lists.loading).toBe(false);
    expect(lists.waiting).toMatchObject({ page: 1, allDone: false, isLoading: false });
    expect(shown(lists).waiting).toEqual(['2:waiting']);
  });
});

describe('what the lists tell of a log', () => {
  it('tells a row drawn from the outbox from the backend one', () => {
    const lists = loaded([log(1)]);
    // The negative id has no backend counterpart, so this row can only have been drawn from the
    // outbox.
    lists.outboxChanged([queued('create', -1, 'waiting')]);
    expect(lists.rowById(-1)?.id).toBe(-1);
    expect(lists.backendRowById(-1)).toBeNull();
    expect(lists.backendRowById(1)?.id).toBe(1);
  });

  it('says a row is current only while the list holds it with the same status', () => {
    const lists = loaded([log(2)]);
    // Keeps the row object from before the move, as a screen might while the list changes
    // underneath it.
    const row = lists.waiting.data[0];
    expect(lists.rowIsCurrent(WAITING, row)).toBe(true);
    // Takes the log off the waiting list, so the old row no longer finds a match there, and stores
    // the new log as the last move seen.
    lists.otherPhoneMove(log(2, 'inside'));
    expect(lists.rowIsCurrent(WAITING, row)).toBe(false);
    expect(lists.moved(2)?.status).toBe('inside');
  });

  it.each([
    ['waiting', 'approved'],
    ['preapproved', 'rejected'],
    ['approved', 'inside'],
    ['inside', 'left'],
  ])('puts %s before %s', (earlier, later) => {
    // Strictly less, so two statuses on the same stage would fail. Preapproved shares stage 0 with
    // waiting, and rejected shares stage 1 with approved.
    expect(stageOf(earlier)).toBeLessThan(stageOf(later));
  });
});
