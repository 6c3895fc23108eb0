import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Helper, type HeaderSources } from './helper';

function inZone(zone: string, expectedHoursAt0905Utc: number): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
    // Node re-reads TZ when it is assigned; make sure it did before trusting any result.
    expect(new Date(Date.UTC(2024, 2, 1, 9, 5)).getHours()).toBe(expectedHoursAt0905Utc);
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

// Each row: backend text, display at UTC+2, display at UTC.
const examples: [string, string, string][] = [
  ['2024-03-01 09:05:00', '1st Mar, 11:05', '1st Mar, 09:05'],
  ['2024-03-01T09:05:00', '1st Mar, 11:05', '1st Mar, 09:05'],
  ['2024-03-02T09:05:00.000000Z', '2nd Mar, 11:05', '2nd Mar, 09:05'],
  ['2024-03-23T09:05:00.123Z', '23rd Mar, 11:05', '23rd Mar, 09:05'],
  ['2024-03-23 09:05:00.123', '23rd Mar, 09:05', '23rd Mar, 09:05'],
  ['2024-03-23 09:05:00.000123', '23rd Mar, 09:05', '23rd Mar, 09:05'],
  ['2024-03-01T09:05:00+05:30', '1st Mar, 05:35', '1st Mar, 03:35'],
  ['2024-03-01T09:05:00.500+05:30', '1st Mar, 05:35', '1st Mar, 03:35'],
  ['2024-03-01T09:05:00-0100', '1st Mar, 12:05', '1st Mar, 10:05'],
  ['2024-03-31 23:30:00', '1st Apr, 01:30', '31st Mar, 23:30'],
  ['2024-12-31 22:59:59', '1st Jan, 00:59', '31st Dec, 22:59'],
  ['2024-03-01 09:05', '1st Mar, 11:05', '1st Mar, 09:05'],
];

describe.each([
  ['UTC+2', 'Etc/GMT-2', 11, 1],
  ['UTC', 'UTC', 9, 2],
] as const)('backend times on a phone at %s', (_label, zone, hours, column) => {
  inZone(zone, hours);

  it.each(examples)('%s is shown as expected', (...row) => {
    expect(Helper.setupDateTime(row[0])).toBe(row[column]);
  });

  it('reads zone-less whole seconds as UTC and zone-less fractions as local time', () => {
    expect(Helper.dateUtcCheckParse('2024-03-01 09:05:00').toISOString()).toBe('2024-03-01T09:05:00.000Z');
    const local = Helper.dateUtcCheckParse('2024-03-23 09:05:00.123');
    expect([local.getHours(), local.getMinutes(), local.getMilliseconds()]).toEqual([9, 5, 123]);
  });

  it('compares creation times with zone-less texts read as local time', () => {
    const offsetMs = (hours - 9) * 3_600_000;
    expect(Helper.parseDateTime('2024-03-01 09:05:00').getTime()).toBe(Date.UTC(2024, 2, 1, 9, 5) - offsetMs);
    expect(Helper.parseDateTime('2024-03-01T09:05:00.250').getTime()).toBe(
      Date.UTC(2024, 2, 1, 9, 5, 0, 250) - offsetMs,
    );
    expect(Helper.parseDateTime('2024-03-01T09:05:00Z').getTime()).toBe(Date.UTC(2024, 2, 1, 9, 5));
    expect(Helper.parseDateTime('2024-03-01T09:05:00+01:00').getTime()).toBe(Date.UTC(2024, 2, 1, 8, 5));
    expect(() => Helper.parseDateTime('2024-03-01')).toThrow(RangeError);
  });
});

describe('ordinal day suffixes', () => {
  inZone('UTC', 9);

  const suffixes: [number, string][] = [
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [10, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [14, 'th'],
    [20, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [24, 'th'],
    [30, 'th'],
    [31, 'st'],
  ];

  it.each(suffixes)('day %i takes "%s"', (day, suffix) => {
    const text = `2024-01-${String(day).padStart(2, '0')} 09:05:00`;
    expect(Helper.setupDateTime(text)).toBe(`${day}${suffix} Jan, 09:05`);
  });

  it('writes English month names with leading-zero hours and minutes', () => {
    expect(Helper.setupDateTime('2024-03-22 09:05:00')).toBe('22nd Mar, 09:05');
    expect(Helper.setupDateTime('2024-09-05 00:00:00')).toBe('5th Sep, 00:00');
  });
});

describe('texts that are not date-times', () => {
  it.each([
    '',
    'yesterday',
    '2024-03-01',
    '01-03-2024 09:05:00',
    '2024-13-01 09:05:00',
    '2024-02-30 09:05:00',
    '2024-03-01 24:00:00',
    '2024-03-01 09:60:00',
    '2024-03-01 09:05:00 UTC',
    '2024-03-01X09:05:00',
  ])('%j fails', (text) => {
    expect(() => Helper.dateUtcCheckParse(text)).toThrow(RangeError);
    expect(() => Helper.setupDateTime(text)).toThrow(RangeError);
  });

  it('accepts a leap day', () => {
    expect(Helper.dateUtcCheckParse('2024-02-29 09:05:00').toISOString()).toBe('2024-02-29T09:05:00.000Z');
  });
});

describe('common headers', () => {
  function countingSources(language: string, deviceIds: string[]): HeaderSources & { deviceAsks: number } {
    const sources = {
      deviceAsks: 0,
      currentLanguage: async () => language,
      deviceId: async () => deviceIds[sources.deviceAsks++] ?? 'exhausted',
    };
    return sources;
  }

  afterEach(() => Helper.resetHeadersForTests());

  it('fill the map from the store and the device once, then keep it', async () => {
    const sources = countingSources('en', ['device-1', 'device-2']);
    Helper.resetHeadersForTests(sources);
    const first = await Helper.getHeadersBase();
    expect(first).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Localization': 'en',
      'X-Device-Type': 'android',
      'X-Device-Id': 'device-1',
    });
    const second = await Helper.getHeadersBase();
    expect(second).toBe(first);
    expect(second['X-Device-Id']).toBe('device-1');
    expect(sources.deviceAsks).toBe(1);
  });

  it('take a chosen language over the stored one, before and after the first request', async () => {
    Helper.resetHeadersForTests(countingSources('en', ['d']));
    expect(Helper.setHeadersBase('fr')).toBe('fr');
    expect((await Helper.getHeadersBase())['X-Localization']).toBe('fr');
    Helper.setHeadersBase('ar');
    expect((await Helper.getHeadersBase())['X-Localization']).toBe('ar');
  });

  it('put back Accept and Content-Type on every call', async () => {
    Helper.resetHeadersForTests(countingSources('en', ['d']));
    const headers = await Helper.getHeadersBase();
    headers['Content-Type'] = 'multipart/form-data';
    delete headers['Accept'];
    expect(await Helper.getHeadersBase()).toMatchObject({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
  });
});
