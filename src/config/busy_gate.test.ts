import { describe, expect, it } from 'vitest';
import { BusyGate, contrastRatio, waitLevelOf } from './busy_gate';

describe('busy gate thresholds and colours', () => {
  it.each([
    [0, 'normal'],
    [4, 'normal'],
    [5, 'amber'],
    [9, 'amber'],
    [10, 'red'],
    [600, 'red'],
  ])('%i minutes read as %s', (minutes, level) => {
    expect(waitLevelOf(minutes)).toBe(level);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#ffffff')).toBe(1);
    // The in-out tab's green on white, about 3.3:1: too weak for text.
    expect(contrastRatio('#2ba41e', '#ffffff')).toBeCloseTo(3.27, 2);
  });

  it.each([
    ['amber', BusyGate.amberColor],
    ['red', BusyGate.redColor],
  ])('the %s text reads at 4.5:1 or better on the white rows', (_name, colour) => {
    expect(contrastRatio(colour, '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });
});
