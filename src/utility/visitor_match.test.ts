import { describe, expect, it } from 'vitest';
import { VisitorLog } from '../models/visitor_log';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import { findOpenDuplicate, repeatVisitsToday, sinceTimeOf } from './visitor_match';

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
});
