/*
 * Checks the escalation of an unanswered visitor as pure functions of instants, so no timer or
 * fake clock is involved. The tables pin the step for an elapsed wait, the line shown for a step
 * and its calls, and which logs take part. The remaining cases cover when the next step is due,
 * how calls are merged per log, and the times recorded for an override.
 */
import { describe, expect, it } from 'vitest';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import { VisitorLog } from '../models/visitor_log';
import { callsByLog, climbs, ladderLineOf, ladderStepOf, ladderTimesOf, nextLadderChange, NO_CALLS } from './ladder';

/**
 * Date.UTC counts months from zero, so 11 is December, as the ISO text in the last test shows.
 */
const START = Date.UTC(2026, 11, 20, 8, 35, 0);
const s = (seconds: number) => START + seconds * 1000;
const both = { canCallFlat: true, canCallOffice: true };

describe('the ladder of a visitor whose resident does not answer', () => {
  it.each([
    [0, both, 'wait'],
    [89, both, 'wait'],
    [90, both, 'call_flat'],
    [179, both, 'call_flat'],
    [180, both, 'call_office'],
    [299, both, 'call_office'],
    [300, both, 'decide'],
    // Never a silent expiry or an approval by itself: the last step stays.
    [6 * 3600, both, 'decide'],
    // Steps the gate cannot take are passed over.
    [90, { canCallFlat: false, canCallOffice: true }, 'wait'],
    [180, { canCallFlat: false, canCallOffice: true }, 'call_office'],
    [180, { canCallFlat: true, canCallOffice: false }, 'call_flat'],
    [240, { canCallFlat: false, canCallOffice: false }, 'wait'],
    [300, { canCallFlat: false, canCallOffice: false }, 'decide'],
    // A phone clock behind the backend: the wait has not begun.
    [-30, both, 'wait'],
  ] as const)('after %i s with %o the row offers %s', (seconds, options, step) => {
    // Thresholds are inclusive: 89 s still waits, 90 s already offers the flat.
    expect(ladderStepOf(START, s(seconds), options)).toBe(step);
  });

  it('turns over at the next step of the soonest row, and not at all once every row is at its last step', () => {
    // The start 100 s earlier has passed its 90 s step, so its 180 s step falls due at 80, before
    // START's own at 90.
    expect(nextLadderChange([START, s(-100)], s(10))).toBe(s(80));
    // A null start is skipped, and a step due exactly now does not count; otherwise a timer set
    // from the result would fire again at once.
    expect(nextLadderChange([START, null], s(90))).toBe(s(180));
    expect(nextLadderChange([START, s(100)], s(200))).toBe(s(100 + 180));
    expect(nextLadderChange([START], s(300))).toBeNull();
    expect(nextLadderChange([], s(0))).toBeNull();
  });

  it('keeps the latest call of each kind per visitor', () => {
    // The flat call at 95 comes after the one at 100, so the larger time must win, not the last
    // entry.
    const calls = callsByLog([
      { logId: 7, kind: 'flat', at: s(100) },
      { logId: 7, kind: 'flat', at: s(95) },
      { logId: 7, kind: 'office', at: s(200) },
      { logId: 8, kind: 'flat', at: s(30) },
    ]);
    expect(calls.get(7)).toEqual({ flatAt: s(100), officeAt: s(200) });
    expect(calls.get(8)).toEqual({ flatAt: s(30), officeAt: null });
    expect(calls.get(9)).toBeUndefined();
  });

  it.each([
    ['wait', NO_CALLS, null],
    ['call_flat', NO_CALLS, { kind: 'no_answer', at: START }],
    // A call placed before its step shows all the same.
    ['wait', { flatAt: s(40), officeAt: null }, { kind: 'flat_called', at: s(40) }],
    ['decide', { flatAt: s(100), officeAt: s(200) }, { kind: 'office_called', at: s(200) }],
    ['decide', { flatAt: s(250), officeAt: s(200) }, { kind: 'flat_called', at: s(250) }],
  ] as const)('at %s with calls %o the line tells %o', (step, calls, line) => {
    expect(ladderLineOf(step, START, calls)).toEqual(line);
  });

  it.each([
    [501, 'waiting', true],
    [501, 'approved', false],
    [501, 'preapproved', false],
    [501, 'rejected', false],
    // A walk-in registered offline: no resident has been asked yet.
    [-1, 'waiting', false],
  ])('log %i %s climbs: %s', (id, status, expected) => {
    // Both conditions are needed: status waiting and an id above zero.
    expect(climbs(VisitorLog.fromJson(visitorLogJson({ id, status })))).toBe(expected);
  });

  it('records its times in UTC for the override', () => {
    // 92 s after 08:35:00 is 08:36:32; a call never placed leaves its key out.
    expect(ladderTimesOf(START, { flatAt: s(92), officeAt: null })).toEqual({
      asked_at: '2026-12-20T08:35:00.000Z',
      flat_called_at: '2026-12-20T08:36:32.000Z',
    });
    expect(ladderTimesOf(null, NO_CALLS)).toEqual({});
  });
});
