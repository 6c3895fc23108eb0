/*
 * Runs `retryMaySucceed` over a table of recorded messages, each paired with whether sending again
 * may help.
 */
import { describe, expect, it } from 'vitest';
import { retryMaySucceed } from './refusal';

describe('whether a refused entry is worth sending again', () => {
  // "500" matches `5\d\d\b`, but in "5000 visitors today" a fourth digit follows, so the word
  // boundary fails and it counts as a reason.
  it.each([
    [null, true],
    ['', true],
    ['503 Service Unavailable', true],
    ['500', true],
    ['Server Error', true],
    ['The visitor has already left.', false],
    ['422 Unprocessable Entity', false],
    ['404 Not Found', false],
    ['5000 visitors today', false],
  ])('%j: %s', (message, expected) => {
    expect(retryMaySucceed({ message })).toBe(expected);
  });
});
