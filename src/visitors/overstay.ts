import { OverstayLimits, type WaitLevel } from '../config/busy_gate';
import { metaWith, type VisitorLog } from '../models/visitor_log';
import { visitorMoveRequest, VisitorLogUpdateRequest } from '../models/visitor_log_update_request';
import { elapsedMinutes, waitStartOf } from './wait_time';

const MINUTE_MS = 60_000;

/** The kind's limit in minutes; null for a kind that may stay as long as it likes. */
export function overstayLimitOf(type: string): number | null {
  return OverstayLimits.minutesByKind[type] ?? null;
}

/** When a visitor inside is due out, ms since the epoch; null without a limit or a readable "intime". */
export function dueOutOf(log: VisitorLog): number | null {
  if (log.status !== 'inside') return null;
  const limit = overstayLimitOf(log.type);
  const start = waitStartOf(log);
  return limit === null || start === null ? null : start + limit * MINUTE_MS;
}

/**
 * Amber from the share of the limit, red once it is reached. Counted in the whole minutes the row
 * shows, so the colour turns with the row's own clock.
 */
export function overstayLevelOf(log: VisitorLog, now: number): WaitLevel {
  if (log.status !== 'inside') return 'normal';
  const limit = overstayLimitOf(log.type);
  const start = waitStartOf(log);
  if (limit === null || start === null) return 'normal';
  const minutes = elapsedMinutes(start, now);
  if (minutes >= limit) return 'red';
  if (minutes >= Math.ceil(limit * OverstayLimits.amberShare)) return 'amber';
  return 'normal';
}

export function isOverdue(log: VisitorLog, now: number): boolean {
  return overstayLevelOf(log, now) === 'red';
}

/** Whole minutes past the due-out time at `at`; 0 before it. */
export function overdueMinutes(log: VisitorLog, at: number): number {
  const due = dueOutOf(log);
  return due === null ? 0 : elapsedMinutes(due, at);
}

/** How a let-out of a visitor past the limit came about, as its "meta" records it. */
export interface OverstayOutcome {
  /** The guard's answers to the question, oldest first, ending with how the visitor went out. */
  decisions: readonly string[];
  /** The guard gave the time: nobody saw the visitor leave then. */
  estimated: boolean;
  guardId: number | null;
  guardName: string;
}

/**
 * The let-out of a visitor inside, at `leftAt`; with an outcome, its "meta" carries the overstay
 * beside what the log's "meta" holds, the photo first (an update replaces the whole of "meta").
 * A time given before due out counts no minutes over, and the answers still go with it.
 */
export function letOutRequest(log: VisitorLog, leftAt: Date, outcome: OverstayOutcome | null): VisitorLogUpdateRequest {
  const move = visitorMoveRequest('left', log.type, leftAt);
  if (outcome === null || dueOutOf(log) === null) return move;
  const meta = metaWith(log.meta, {
    overstay: {
      minutes: overdueMinutes(log, leftAt.getTime()),
      decisions: [...outcome.decisions],
      outtime_estimated: outcome.estimated,
      guard_id: outcome.guardId,
      guard_name: outcome.guardName,
    },
  });
  return new VisitorLogUpdateRequest({ status: move.status, type: move.type, outtime: move.outtime, meta });
}
