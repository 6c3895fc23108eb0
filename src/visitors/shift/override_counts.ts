import { OVERRIDE_REASONS, type OverrideReason } from '../../models/guard_override';
import type { JournalEntry } from '../../utility/shift_journal';

/** The shift's let-ins on the guard's word: how many for each reason, and the flats it happened to more than once. */
export interface OverrideCounts {
  total: number;
  /** Every reason, in the order the guard is offered them; zero counts included. */
  byReason: readonly { reason: OverrideReason; count: number }[];
  /** Flat titles, most let-ins first; a visitor let in twice (a second tap) counts once. */
  repeatFlats: readonly { flat: string; count: number }[];
}

export const REASON_TEXT_KEYS = {
  resident_phone: 'override_reason_phone',
  resident_gate: 'override_reason_gate',
  office: 'override_reason_office',
  emergency: 'override_reason_emergency',
} as const satisfies Record<OverrideReason, string>;

export function overrideCountsOf(letIn: readonly JournalEntry[]): OverrideCounts {
  const seen = new Set<number>();
  const byReason = new Map<OverrideReason, number>();
  const byFlat = new Map<string, number>();
  for (const entry of letIn) {
    const reason = entry.overrideReason;
    if (reason === undefined || reason === null || seen.has(entry.logId)) continue;
    seen.add(entry.logId);
    byReason.set(reason, (byReason.get(reason) ?? 0) + 1);
    if (entry.flat !== '') byFlat.set(entry.flat, (byFlat.get(entry.flat) ?? 0) + 1);
  }
  return {
    total: seen.size,
    byReason: OVERRIDE_REASONS.map((reason) => ({ reason, count: byReason.get(reason) ?? 0 })),
    repeatFlats: [...byFlat]
      .filter(([, count]) => count > 1)
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .map(([flat, count]) => ({ flat, count })),
  };
}
