import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import { VisitorLog } from '../models/visitor_log';
import { elapsedMinutes, formatShortDuration, nextMinuteChange, waitStartOf } from './wait_time';

const MINUTE = 60_000;

describe('short durations in the nine languages (number-format units, as where Intl.DurationFormat is missing)', () => {
  // Each row: language, then 0, 4, 65 and 600 minutes.
  it.each([
    ['en', '0 min', '4 min', '1 hr 5 min', '10 hr 0 min'],
    ['ar', '0 د', '4 د', '1 س و5 د', '10 س و0 د'],
    ['pt', '0 min', '4 min', '1 h 5 min', '10 h 0 min'],
    ['fr', '0 min', '4 min', '1 h 5 min', '10 h 0 min'],
    ['id', '0 mnt', '4 mnt', '1 j, 5 mnt', '10 j, 0 mnt'],
    ['es', '0 min', '4 min', '1 h 5 min', '10 h 0 min'],
    ['it', '0 min', '4 min', '1 h 5 min', '10 h 0 min'],
    ['tr', '0 dk.', '4 dk.', '1 sa. 5 dk.', '10 sa. 0 dk.'],
    ['sw', 'dakika 0', 'dakika 4', 'saa 1 na dakika 5', 'saa 10 na dakika 0'],
  ])('%s', (language, ...expected) => {
    const texts = [0, 4, 65, 600].map((minutes) =>
      formatShortDuration(minutes, language, { useDurationFormat: false }),
    );
    // Unit texts may hold no-break spaces; the words and digits are what the guard reads.
    expect(texts.map((text) => text.replace(/\s/g, ' '))).toEqual(expected);
  });

  it('keeps Latin digits in Arabic and treats an unknown language as English', () => {
    expect(formatShortDuration(45, 'ar', { useDurationFormat: false })).toMatch(/^45 /);
    expect(formatShortDuration(4, 'xx-invalid-', { useDurationFormat: false })).toBe('4 min');
  });
});

describe('minutes since a start', () => {
  it('counts whole minutes and never below zero', () => {
    const start = Date.UTC(2024, 2, 1, 9, 5, 27);
    expect(elapsedMinutes(start, start + 4 * MINUTE + 59_999)).toBe(4);
    expect(elapsedMinutes(start, start + 5 * MINUTE)).toBe(5);
    expect(elapsedMinutes(start, start - 30_000)).toBe(0);
  });

  it('names the next instant at which any count goes up, each start on its own minute', () => {
    const now = Date.UTC(2024, 2, 1, 9, 10, 0);
    const a = now - 4 * MINUTE - 20_000; // turns 5 in 40 s
    const b = now - 12 * MINUTE - 50_000; // turns 13 in 10 s
    expect(nextMinuteChange([a, b], now)).toBe(now + 10_000);
    expect(nextMinuteChange([a], now + 10_000)).toBe(now + 40_000);
    // A start just ahead of this phone's clock first counts 1 a minute after it.
    expect(nextMinuteChange([now + 5_000], now)).toBe(now + 65_000);
    expect(nextMinuteChange([], now)).toBeNull();
  });
});

describe('since when a row counts, on a phone at UTC+5:30', () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    expect(new Date(Date.UTC(2024, 2, 1, 9, 5)).getHours()).toBe(14);
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  const log = (json: Record<string, unknown>) => VisitorLog.fromJson(visitorLogJson(json));

  it('a visitor at the gate counts from "created_at", the backend\u2019s UTC', () => {
    expect(waitStartOf(log({ status: 'waiting', created_at: '2024-03-01 09:05:00' }))).toBe(Date.UTC(2024, 2, 1, 9, 5));
    expect(waitStartOf(log({ status: 'approved', created_at: '2024-03-01T09:05:00.000000Z' }))).toBe(
      Date.UTC(2024, 2, 1, 9, 5),
    );
  });

  it('a visitor inside counts from "intime", the phone\u2019s own local time when it let them in', () => {
    const inside = log({ status: 'inside', created_at: '2024-03-01 08:00:00', intime: '2024-03-01 14:35:00' });
    expect(waitStartOf(inside)).toBe(Date.UTC(2024, 2, 1, 9, 5));
    expect(waitStartOf(log({ status: 'inside', intime: null }))).toBeNull();
    expect(waitStartOf(log({ status: 'waiting', created_at: 'yesterday' }))).toBeNull();
  });
});

describe('since when a visitor inside counts, in the zone the suite runs in', () => {
  const log = (json: Record<string, unknown>) => VisitorLog.fromJson(visitorLogJson(json));

  // New York moves its clocks forward at 02:00 on 10 March 2024: 01:50 and 03:10 there are 20 minutes apart.
  it.each([
    { day: 'an ordinary day', letIn: Date.UTC(2024, 2, 1, 9, 5) },
    { day: 'the night the clocks go forward', letIn: Date.UTC(2024, 2, 10, 6, 50) },
    { day: 'the night they go back', letIn: Date.UTC(2024, 10, 3, 5, 50) },
  ])('reads the phone-written "intime" as the instant it was on $day', ({ letIn }) => {
    const intime = format(new Date(letIn), 'yyyy-MM-dd HH:mm:ss');
    const start = waitStartOf(log({ status: 'inside', created_at: '2024-01-01 00:00:00', intime }));
    expect(start).toBe(letIn);
    expect(elapsedMinutes(start ?? 0, letIn + 80 * MINUTE)).toBe(80);
  });
});
