import { describe, expect, it } from 'vitest';
import { ar } from '../config/localization/languages/ar';
import { en } from '../config/localization/languages/en';
import { sw } from '../config/localization/languages/sw';
import { dayTimeText } from './day_time';

const KEYS = { today: 'verdict_left_at', yesterday: 'verdict_left_yesterday', other: 'verdict_left_date' } as const;
const NOW = new Date(2027, 0, 5, 9, 30);
const plain = (text: string) => text.replace(/[\u2066\u2068\u2069]/g, '');
const catalogues: Record<string, Readonly<Record<string, string>>> = { en, ar, sw };
const textsOf = (language: string) => (key: string) => catalogues[language][key] ?? key;

describe('a moment with its day when it is not today', () => {
  it.each([
    ['en', new Date(2027, 0, 5, 8, 14), 'Left at 08:14'],
    ['en', new Date(2027, 0, 5, 0, 0), 'Left at 00:00'],
    ['en', new Date(2027, 0, 4, 23, 59), 'Left yesterday 23:59'],
    ['en', new Date(2027, 0, 3, 8, 14), 'Left Jan 3, 08:14'],
    ['en', new Date(2026, 11, 31, 8, 14), 'Left Dec 31, 2026, 08:14'],
    ['ar', new Date(2027, 0, 4, 8, 14), 'غادر أمس 08:14'],
    ['ar', new Date(2027, 0, 3, 8, 14), 'غادر 3 يناير، 08:14'],
    ['sw', new Date(2027, 0, 3, 8, 14), 'Aliondoka 3 Jan, 08:14'],
    // A clock set back shows the moment as today's rather than a day to come.
    ['en', new Date(2027, 0, 6, 8, 14), 'Left at 08:14'],
  ])('%s %s: "%s"', (language, at, expected) => {
    const t = textsOf(language);
    expect(plain(dayTimeText(at, NOW, language, t, KEYS))).toBe(expected);
  });

  it('keeps the time and the date isolated, so they read left to right inside Arabic', () => {
    const text = dayTimeText(new Date(2027, 0, 3, 8, 14), NOW, 'ar', textsOf('ar'), KEYS);
    expect(text).toContain('\u206608:14\u2069');
    expect(text).toMatch(/\u20683 [^\u2069]+\u2069/);
  });
});
