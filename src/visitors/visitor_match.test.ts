import { describe, expect, it } from 'vitest';
import { VisitorLog } from '../models/visitor_log';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import type { JournalEntry } from '../utility/shift_journal';
import { findOpenDuplicate, journalVisits, RepeatVisits, repeatVisitsToday, sinceTimeOf } from './visitor_match';

function log(overrides: Record<string, unknown>): VisitorLog {
  return VisitorLog.fromJson(visitorLogJson(overrides));
}

describe('a visitor registered twice', () => {
  const ravi = log({ id: 1, name: 'ravi kumar', status: 'inside', flat_id: 101, intime: '2024-03-01 09:40:00' });
  const cab = log({ id: 2, type: 'cab', name: null, vehicle_number: 'mh12ab1234', status: 'waiting', flat_id: 102 });
  const lists = [ravi, cab];

  it.each([
    ['the same name, other case and spaces', 'guest', 101, '  Ravi   KUMAR ', 1],
    ['a tab between the names', 'delivery', 101, 'ravi\tkumar', 1],
    ['the same name for another flat', 'guest', 102, 'Ravi Kumar', null],
    ['another name', 'guest', 101, 'Ravi Kumari', null],
    ['a plate with spaces, dashes and capitals', 'cab', 102, 'MH 12-AB 1234', 2],
    ['a plate with a different digit', 'cab', 102, 'MH 12-AB 1235', null],
    ['a guest named like the plate', 'guest', 102, 'mh12ab1234', null],
    ['an empty name', 'guest', 101, '   ', null],
  ])('%s', (_case, type, flatId, text, expected) => {
    expect(findOpenDuplicate({ type, flatId, text }, lists)?.id ?? null).toBe(expected);
  });

  it.each([
    ['waiting', true],
    ['approved', true],
    ['inside', true],
    ['left', false],
    ['rejected', false],
    ['preapproved', false],
  ])('a log with status "%s" counts: %s', (status, counts) => {
    const found = findOpenDuplicate({ type: 'guest', flatId: 101, text: 'Ravi Kumar' }, [
      log({ id: 9, name: 'Ravi Kumar', status, flat_id: 101 }),
    ]);
    expect(found !== null).toBe(counts);
  });

  it('tells since when: the entry for a visitor inside, the backend creation for one waiting', () => {
    expect(sinceTimeOf(ravi)).toBe('09:40');
    const createdUtc = log({ id: 3, created_at: '2024-03-01 09:05:00' });
    const expected = new Date(Date.UTC(2024, 2, 1, 9, 5));
    expect(sinceTimeOf(createdUtc)).toBe(
      `${String(expected.getHours()).padStart(2, '0')}:${String(expected.getMinutes()).padStart(2, '0')}`,
    );
    expect(sinceTimeOf(log({ id: 4, status: 'inside', intime: null }))).toBeNull();
  });
});

describe('the "2nd visit today" mark', () => {
  const now = Date.UTC(2024, 2, 1, 12, 0);
  const at = (hoursAgo: number): string =>
    new Date(now - hoursAgo * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);

  it.each([
    [
      'the later of two visits by one person, whatever the list',
      [
        { id: 10, name: 'Ravi Kumar', status: 'inside', created_at: at(3) },
        { id: 11, name: ' ravi  kumar', status: 'waiting', created_at: at(1) },
      ],
      [11],
    ],
    [
      'a cab by its plate',
      [
        { id: 20, type: 'cab', name: null, vehicle_number: 'MH12AB1234', created_at: at(2) },
        { id: 21, type: 'cab', name: null, vehicle_number: 'mh 12-ab 1234', created_at: at(1) },
      ],
      [21],
    ],
    [
      'nobody when the earlier visit was another day',
      [
        { id: 30, name: 'Ravi Kumar', created_at: at(30) },
        { id: 31, name: 'Ravi Kumar', created_at: at(1) },
      ],
      [],
    ],
    [
      'nobody for one log listed twice',
      [
        { id: 40, name: 'Ravi Kumar', created_at: at(1) },
        { id: 40, name: 'Ravi Kumar', created_at: at(1) },
      ],
      [],
    ],
    [
      'the second and third visit',
      [
        { id: 52, name: 'Asha', created_at: at(1) },
        { id: 50, name: 'Asha', created_at: at(3) },
        { id: 51, name: 'asha', created_at: at(2) },
      ],
      [51, 52],
    ],
  ])('marks %s', (_case, rows, expected) => {
    const marks = repeatVisitsToday(
      rows.map((row) => log(row)),
      now,
    );
    expect([...marks].sort()).toEqual(expected);
  });

  // The phone's day, not the backend's: in India and in New York their midnights fall apart by hours.
  it.each([
    { when: 'just after', minutes: 5, expected: [61] },
    { when: 'just before', minutes: -5, expected: [] },
  ])('counts an earlier visit $when the phone\u2019s midnight as today: $expected', ({ minutes, expected }) => {
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    const utcText = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
    const rows = [
      { id: 60, name: 'Ravi Kumar', created_at: utcText(midnight.getTime() + minutes * 60_000) },
      { id: 61, name: 'Ravi Kumar', created_at: at(1) },
    ];
    expect([
      ...repeatVisitsToday(
        rows.map((row) => log(row)),
        now,
      ),
    ]).toEqual(expected);
  });
});

describe('the "2nd visit today" marks kept across changes of the lists', () => {
  const now = Date.UTC(2024, 2, 1, 12, 0);
  const names = ['Asha', 'Ravi Kumar', 'asha ', 'Meera', 'RAVI kumar'];
  // A small deterministic generator, so a failing sequence is the same on every run.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  it.each([1, 2, 3, 4, 5, 6])('match the marks read afresh after every change (sequence %i)', (seed) => {
    const next = random(seed);
    let id = 0;
    const newLog = (at = Math.floor(next() * 30) - 2) =>
      log({
        id: ++id,
        name: names[Math.floor(next() * names.length)],
        created_at: new Date(now - at * 3_600_000).toISOString().replace('T', ' ').slice(0, 19),
      });
    const waiting: VisitorLog[] = [];
    const inside: VisitorLog[] = [];
    const index = new RepeatVisits();
    let marks = index.update([waiting, inside], now);
    for (let step = 0; step < 60; step++) {
      const list = next() < 0.5 ? waiting : inside;
      const roll = next();
      if (roll < 0.4 || list.length === 0) {
        // A page appended.
        for (let n = 0; n < 1 + Math.floor(next() * 4); n++) list.push(newLog());
      } else {
        const at = Math.floor(next() * list.length);
        const old = list[at];
        if (roll < 0.6) {
          // The same visit again (an approval): its name and time stay.
          list[at] = VisitorLog.fromJson({ ...visitorLogJson({ id: old.id }), ...old.toJson(), status: 'approved' });
        } else if (roll < 0.7) {
          // The same id, another name: a corrected record.
          list[at] = log({ id: old.id, name: names[Math.floor(next() * names.length)], created_at: old.createdAt });
        } else if (roll < 0.8) {
          list.splice(at, 1);
        } else if (roll < 0.9) {
          // Let in: from the waiting list to the top of the inside list.
          const [moved] = waiting.splice(Math.min(at, waiting.length - 1), 1);
          if (moved !== undefined) inside.unshift(moved);
        } else {
          // Listed twice.
          list.push(old);
        }
      }
      const before = marks;
      marks = index.update([waiting, inside], now);
      const expected = repeatVisitsToday([...waiting, ...inside], now);
      expect([...marks].sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
      // Unchanged marks are the very same set, so nothing that holds them renders again.
      if ([...before].sort().join() === [...marks].sort().join()) expect(marks).toBe(before);
    }
  });

  it("follows the lists the store empties in place and fills with the next guard's logs", () => {
    const now = new Date(2024, 2, 1, 12).getTime();
    const utc = (hour: number) => new Date(2024, 2, 1, hour).toISOString().replace('T', ' ').slice(0, 19);
    const waiting = [
      log({ id: 1, name: 'Asha', created_at: utc(8) }),
      log({ id: 2, name: 'Asha', created_at: utc(9) }),
    ];
    const index = new RepeatVisits();
    expect([...index.update([waiting], now)]).toEqual([2]);
    // Signed out and another guard in, before anything was drawn in between: the same array, as long as before.
    waiting.splice(
      0,
      waiting.length,
      log({ id: 7, name: 'Meera', created_at: utc(8) }),
      log({ id: 2, name: 'Ravi', created_at: utc(9) }),
    );
    expect([...index.update([waiting], now)]).toEqual([]);
  });

  it('reads the lists afresh on a new day', () => {
    // Days of this phone's clock; the backend writes UTC.
    const utc = (hour: number) => new Date(2024, 2, 1, hour).toISOString().replace('T', ' ').slice(0, 19);
    const index = new RepeatVisits();
    const lists = [
      [log({ id: 1, name: 'Asha', created_at: utc(8) }), log({ id: 2, name: 'Asha', created_at: utc(9) })],
    ];
    expect([...index.update(lists, new Date(2024, 2, 1, 10).getTime())]).toEqual([2]);
    expect([...index.update(lists, new Date(2024, 2, 2, 10).getTime())]).toEqual([]);
  });
});

describe('the "2nd visit today" mark from this phone\u2019s shift journal', () => {
  const now = new Date(2024, 2, 1, 12).getTime();
  const at = (hour: number, minute = 0) => new Date(2024, 2, 1, hour, minute).getTime();
  const utc = (hour: number, minute = 0) => new Date(at(hour, minute)).toISOString().replace('T', ' ').slice(0, 19);
  const entry = (overrides: Partial<JournalEntry>): JournalEntry => ({
    logId: 1,
    action: 'out',
    at: at(10, 3),
    name: 'Asha Rao, QuickCart',
    flat: 'A-101',
    type: 'delivery',
    visitorName: 'Asha Rao',
    vehicleNumber: null,
    createdAt: at(10),
    ...overrides,
  });

  it.each([
    { seen: 'let in and out earlier today', journal: [entry({}), entry({ action: 'in', at: at(10, 1) })], marked: [2] },
    { seen: 'by another spelling of the name', journal: [entry({ visitorName: '  asha  RAO ' })], marked: [2] },
    {
      seen: 'a cab by its plate',
      journal: [entry({ type: 'cab', visitorName: null, vehicleNumber: 'MH 12 AB 1' })],
      cab: true,
      marked: [2],
    },
    { seen: 'someone else', journal: [entry({ visitorName: 'Meera' })], marked: [] },
    {
      seen: 'yesterday',
      journal: [entry({ createdAt: at(10) - 24 * 3_600_000, at: at(10) - 24 * 3_600_000 })],
      marked: [],
    },
    {
      seen: 'the same visit still listed',
      journal: [entry({ logId: 2, action: 'in', createdAt: at(11, 55) })],
      marked: [],
    },
    {
      seen: 'in an entry of an older app that does not say who came',
      journal: [entry({ visitorName: undefined, vehicleNumber: undefined })],
      marked: [],
    },
  ])('a visitor registered again after being $seen: marked $marked', ({ journal, cab, marked }) => {
    const again = cab
      ? log({ id: 2, type: 'cab', name: null, vehicle_number: 'mh12ab1', created_at: utc(11, 55) })
      : log({ id: 2, name: 'Asha Rao', created_at: utc(11, 55) });
    expect([...new RepeatVisits().update([[again], []], now, journalVisits(journal))]).toEqual(marked);
  });

  it('takes in a journal that changes while the lists stay as they were', () => {
    const waiting = [log({ id: 2, name: 'Asha Rao', created_at: utc(11, 55) })];
    const index = new RepeatVisits();
    expect([...index.update([waiting], now, [])]).toEqual([]);
    expect([...index.update([waiting], now, journalVisits([entry({})]))]).toEqual([2]);
    // The next guard's phone holds an empty journal again.
    expect([...index.update([waiting], now, [])]).toEqual([]);
  });
});
