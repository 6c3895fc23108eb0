/*
 * Checks the tally of let-ins made on the guard's word twice over: first the object that
 * overrideCountsOf returns, then the lines that tally becomes after buildShiftSummary and
 * shiftSummaryText. The SHIFT fixture feeds both paths, so the counts and the shared text are held
 * to the same numbers. The remaining cases build small lists of their own for a repeated visitor
 * and for a shift with nothing to report.
 */
import { describe, expect, it } from 'vitest';
import type { OverrideReason } from '../../models/guard_override';
import type { JournalEntry } from '../../utility/shift_journal';
import { buildShiftSummary, shiftSummaryText } from './shift_summary';
import { overrideCountsOf } from './override_counts';

const START = Date.UTC(2024, 3, 2, 6, 0, 0);

/**
 * The logId also sets the time, one minute per id, so id 3 is let in at 06:03 UTC. Leaving out the
 * last argument gives a null reason, which the tally skips.
 */
const letIn = (logId: number, flat: string, overrideReason: OverrideReason | null = null): JournalEntry => ({
  logId,
  action: 'in',
  at: START + logId * 60_000,
  name: `Visitor ${logId}`,
  flat,
  type: 'guest',
  overrideReason,
});

const SHIFT = [
  letIn(1, 'A-101', 'resident_phone'),
  letIn(2, 'A-101', 'office'),
  letIn(3, 'B-204', 'resident_phone'),
  letIn(4, 'A-101', 'emergency'),
  letIn(5, 'B-204', 'resident_gate'),
  letIn(6, 'C-001', 'resident_phone'),
  // Let in on the resident's yes: not counted, and no flat is named for it.
  letIn(7, 'C-001'),
  letIn(8, 'C-001'),
];

describe('let-ins on the guard’s word in the shift', () => {
  it('are counted per reason and name the flats it happened to more than once, most first', () => {
    // C-001 has three entries but one reason, so its flat count is 1 and the filter for more than
    // one drops it.
    expect(overrideCountsOf(SHIFT)).toEqual({
      total: 6,
      byReason: [
        { reason: 'resident_phone', count: 3 },
        { reason: 'resident_gate', count: 1 },
        { reason: 'office', count: 1 },
        { reason: 'emergency', count: 1 },
      ],
      repeatFlats: [
        { flat: 'A-101', count: 3 },
        { flat: 'B-204', count: 2 },
      ],
    });
  });

  it('count a visitor whose let-in was answered twice once', () => {
    // Both entries share logId 1, so the second is skipped before either map is touched. The flat
    // stays at 1 and is no repeat.
    const counts = overrideCountsOf([letIn(1, 'A-101', 'office'), letIn(1, 'A-101', 'office')]);
    expect(counts.total).toBe(1);
    expect(counts.repeatFlats).toEqual([]);
  });

  it('go into the shared text as counts and flats, never names; a shift without any says nothing of them', () => {
    const summary = (entries: JournalEntry[]) =>
      buildShiftSummary({ shift: { shiftStart: START, entries }, waiting: [], inside: [], messages: [], now: START });
    const lines = shiftSummaryText(summary(SHIFT), (key) => key, 'en', '').split('\n');
    // Slicing from this line to the end also proves that the override block closes the text.
    const from = lines.indexOf('shift_overrides: 6');
    expect(lines.slice(from)).toEqual([
      'shift_overrides: 6',
      'override_reason_phone: 3',
      'override_reason_gate: 1',
      'override_reason_office: 1',
      'override_reason_emergency: 1',
      'shift_override_flats:',
      'A-101 — 3',
      'B-204 — 2',
    ]);
    expect(lines.join('\n')).not.toContain('Visitor');
    // The two repeat flats are the last lines, so the second from the end is A-101. Flat and count
    // each get their own isolate.
    const arabic = shiftSummaryText(summary(SHIFT), (key) => key, 'ar', '').split('\n');
    expect(arabic.at(-2)).toBe('\u2068A-101\u2069 — \u20683\u2069');

    const plain = shiftSummaryText(summary([letIn(7, 'C-001')]), (key) => key, 'en', '');
    expect(plain).not.toContain('shift_overrides');
    expect(plain).not.toContain('shift_override_flats');
  });
});
