/*
 * Pins the due-out time, row colour and overdue minutes to limits of 15 minutes for a delivery, 10
 * for a cab and 60 for service. Cases share one entry time and pass in their own clock reading, so
 * the real time plays no part. A changed limit in the config breaks these tables.
 */
import { describe, expect, it } from 'vitest';
import { clockTimeOf } from './clock_time';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import { VisitorLog } from '../models/visitor_log';
import { dueOutOf, isOverdue, overdueMinutes, overstayLevelOf } from './overstay';

const MIN = 60_000;
// The phone's wall clock, as the app writes "intime".
const INTIME = '2024-03-01 15:25:00';
/**
 * The same moment as INTIME in local time; months count from 0, so 2 is March.
 */
const ENTERED = new Date(2024, 2, 1, 15, 25, 0).getTime();

/**
 * Overrides are spread last, so a case can replace the status or entry time.
 */
function inside(type: string, overrides: Record<string, unknown> = {}): VisitorLog {
  return VisitorLog.fromJson(visitorLogJson({ type, status: 'inside', intime: INTIME, ...overrides }));
}

describe('due out by kind', () => {
  it.each([
    ['delivery', '15:40'],
    ['cab', '15:35'],
    ['service', '16:25'],
    ['guest', null],
    ['household_dailyhelp', null],
    ['household_family', null],
    ['household_vehicle', null],
  ])('%s inside since 15:25 is due out at %s', (type, due) => {
    const at = dueOutOf(inside(type));
    expect(at === null ? null : clockTimeOf(at, 'en')).toBe(due);
  });

  it('only a visitor inside with a readable entry time has one', () => {
    expect(dueOutOf(inside('delivery', { status: 'approved' }))).toBeNull();
    expect(dueOutOf(inside('delivery', { intime: null }))).toBeNull();
    expect(dueOutOf(inside('delivery', { intime: 'soon' }))).toBeNull();
  });
});

describe('colour of the row by the time inside', () => {
  it.each([
    // kind, minutes inside, colour: amber from 80 % of the limit, red once it is reached
    ['delivery', 11, 'normal'],
    ['delivery', 12, 'amber'],
    ['delivery', 14, 'amber'],
    ['delivery', 15, 'red'],
    ['cab', 7, 'normal'],
    ['cab', 8, 'amber'],
    ['cab', 10, 'red'],
    ['service', 47, 'normal'],
    ['service', 48, 'amber'],
    ['service', 60, 'red'],
    ['guest', 600, 'normal'],
    ['household_dailyhelp', 600, 'normal'],
  ])('%s after %i min is %s', (type, minutes, level) => {
    const log = inside(type);
    // The extra 59 seconds must not turn the colour early: a delivery at 11:59 still counts 11
    // whole minutes, below ceil(15 × 0.8) = 12.
    expect(overstayLevelOf(log, ENTERED + minutes * MIN + 59_000)).toBe(level);
    expect(isOverdue(log, ENTERED + minutes * MIN)).toBe(level === 'red');
  });

  it('a phone clock behind the entry time counts as just entered', () => {
    expect(overstayLevelOf(inside('cab'), ENTERED - 30 * MIN)).toBe('normal');
    expect(overdueMinutes(inside('cab'), ENTERED - 30 * MIN)).toBe(0);
  });

  it('counts the minutes past due out', () => {
    expect(overdueMinutes(inside('delivery'), ENTERED + 15 * MIN)).toBe(0);
    // Due out at 15 minutes, so 37.5 have passed and the half is dropped.
    expect(overdueMinutes(inside('delivery'), ENTERED + 52 * MIN + 30_000)).toBe(37);
    expect(overdueMinutes(inside('guest'), ENTERED + 52 * MIN)).toBe(0);
  });
});
