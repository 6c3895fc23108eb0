import { describe, expect, it } from 'vitest';
import { clockTimeOf } from './clock_time';

describe('clockTimeOf', () => {
  const morning = new Date(2024, 0, 1, 9, 5);
  const evening = new Date(2024, 0, 1, 21, 40).getTime();

  it.each([
    ['a morning, no language', morning, null, '09:05'],
    ['an evening as a number, no language', evening, null, '21:40'],
    ['Arabic keeps Latin digits', morning, 'ar', '09:05'],
    ['Indonesian writes its own separator', evening, 'id', '21.40'],
    ['English has no am or pm', evening, 'en', '21:40'],
  ])('%s', (_name, at, language, expected) => {
    expect(clockTimeOf(at, language)).toBe(expected);
  });
});
