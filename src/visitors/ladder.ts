import { Ladder } from '../config/busy_gate';
import type { VisitorLog } from '../models/visitor_log';

/** Where a waiting visitor's row stands while the resident does not answer. */
export type LadderStep = 'wait' | 'call_flat' | 'call_office' | 'decide';

/** What the gate can do for this row: a resident's number to call, an office number. */
export interface LadderOptions {
  canCallFlat: boolean;
  canCallOffice: boolean;
}

/** A call the guard placed for a waiting visitor, as this phone recorded it. */
export interface LadderCall {
  logId: number;
  kind: 'flat' | 'office';
  /** ms since the epoch. */
  at: number;
}

/** The latest call of each kind for one log. */
export interface LadderCalls {
  flatAt: number | null;
  officeAt: number | null;
}

export const NO_CALLS: LadderCalls = { flatAt: null, officeAt: null };

/**
 * Only a visitor still waiting for the resident climbs: an approved one already has IN, and a
 * walk-in still only on this phone (its stand-in id below zero) has no resident asked yet.
 */
export function climbs(log: VisitorLog): boolean {
  return log.hasStatus('waiting') && log.id > 0;
}

/**
 * The step at `now` for a wait that began at `start`. A step that cannot be taken here (no resident
 * number, no office number) is passed over; the last step stays until someone decides.
 */
export function ladderStepOf(start: number, now: number, options: LadderOptions): LadderStep {
  const waited = now - start;
  if (waited >= Ladder.decideAfterMs) return 'decide';
  if (waited >= Ladder.callOfficeAfterMs && options.canCallOffice) return 'call_office';
  if (waited >= Ladder.callFlatAfterMs && options.canCallFlat) return 'call_flat';
  return 'wait';
}

const THRESHOLDS = [Ladder.callFlatAfterMs, Ladder.callOfficeAfterMs, Ladder.decideAfterMs];

/** The first instant after `now` at which one of the starts reaches its next step; null for none. */
export function nextLadderChange(starts: Iterable<number | null>, now: number): number | null {
  let next: number | null = null;
  for (const start of starts) {
    if (start === null) continue;
    for (const after of THRESHOLDS) {
      const due = start + after;
      if (due > now) {
        if (next === null || due < next) next = due;
        break;
      }
    }
  }
  return next;
}

/** Each log's latest flat call and office call. */
export function callsByLog(calls: readonly LadderCall[]): ReadonlyMap<number, LadderCalls> {
  const byLog = new Map<number, LadderCalls>();
  for (const call of calls) {
    const known = byLog.get(call.logId) ?? NO_CALLS;
    const next =
      call.kind === 'flat'
        ? { ...known, flatAt: Math.max(known.flatAt ?? call.at, call.at) }
        : { ...known, officeAt: Math.max(known.officeAt ?? call.at, call.at) };
    byLog.set(call.logId, next);
  }
  return byLog;
}

/** What the row's short line tells: the latest call placed, or since when the resident has not answered. */
export type LadderLine =
  { kind: 'flat_called'; at: number } | { kind: 'office_called'; at: number } | { kind: 'no_answer'; at: number };

export function ladderLineOf(step: LadderStep, start: number, calls: LadderCalls): LadderLine | null {
  const { flatAt, officeAt } = calls;
  if (officeAt !== null && (flatAt === null || officeAt >= flatAt)) return { kind: 'office_called', at: officeAt };
  if (flatAt !== null) return { kind: 'flat_called', at: flatAt };
  return step === 'wait' ? null : { kind: 'no_answer', at: start };
}

/** The ladder's times as an override records them (UTC, ISO 8601), for whoever reviews it later. */
export function ladderTimesOf(start: number | null, calls: LadderCalls): Record<string, string> {
  const times: Record<string, string> = {};
  const iso = (at: number) => new Date(at).toISOString();
  if (start !== null) times['asked_at'] = iso(start);
  if (calls.flatAt !== null) times['flat_called_at'] = iso(calls.flatAt);
  if (calls.officeAt !== null) times['office_called_at'] = iso(calls.officeAt);
  return times;
}
