import { useEffect, useState } from 'react';
import { BusyGate } from '../../config/busy_gate';
import type { VisitorLog } from '../../models/visitor_log';
import type { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';

export const NO_IDS: ReadonlySet<number> = new Set();

/** The logs a resident approved in the last seconds, for the rows to stand out; each fades on its own timer. */
export function useApprovalHighlights(cubit: FetcherVisitorLogsCubit): ReadonlySet<number> {
  const [ids, setIds] = useState<ReadonlySet<number>>(NO_IDS);
  useEffect(() => {
    const timers = new Map<number, ReturnType<typeof setTimeout>>();
    const unsubscribe = cubit.onApproval((log) => {
      clearTimeout(timers.get(log.id));
      setIds((current) => new Set([...current, log.id]));
      timers.set(
        log.id,
        setTimeout(() => {
          timers.delete(log.id);
          setIds((current) => new Set([...current].filter((id) => id !== log.id)));
        }, BusyGate.approvalHighlightMs),
      );
    });
    return () => {
      unsubscribe();
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, [cubit]);
  return ids;
}

/** A visitor a resident rejected a moment ago, still shown where the row was. */
export interface RejectedRow {
  readonly log: VisitorLog;
  readonly index: number;
}

export const NO_REJECTED: readonly RejectedRow[] = [];

/**
 * The waiting rows a resident rejected in the last seconds: kept in view, marked, so the guard can
 * tell a refusal from another guard's let-in; each goes on its own timer, as the highlights do.
 */
export function useRejectedRows(cubit: FetcherVisitorLogsCubit): readonly RejectedRow[] {
  const [rows, setRows] = useState<readonly RejectedRow[]>(NO_REJECTED);
  useEffect(() => {
    const timers = new Map<number, ReturnType<typeof setTimeout>>();
    const unsubscribe = cubit.onRejection((log, index) => {
      clearTimeout(timers.get(log.id));
      setRows((current) => [...current.filter((row) => row.log.id !== log.id), { log, index }]);
      timers.set(
        log.id,
        setTimeout(() => {
          timers.delete(log.id);
          setRows((current) => current.filter((row) => row.log.id !== log.id));
        }, BusyGate.approvalHighlightMs),
      );
    });
    return () => {
      unsubscribe();
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, [cubit]);
  return rows;
}

/** The list with the rejected rows put back where they were (the rows that stayed keep their order). */
export function withRejected(list: readonly VisitorLog[], rejected: readonly RejectedRow[]): readonly VisitorLog[] {
  if (rejected.length === 0) return list;
  const rows = list.filter((log) => !rejected.some((row) => row.log.id === log.id));
  for (const row of [...rejected].sort((a, b) => a.index - b.index)) {
    rows.splice(Math.min(row.index, rows.length), 0, row.log);
  }
  return rows;
}
