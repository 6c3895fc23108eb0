import { useCallback, useEffect, useMemo, useState } from 'react';
import { BusyGate } from '../../config/busy_gate';
import type { VisitorLog } from '../../models/visitor_log';
import type { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';

export const NO_IDS: ReadonlySet<number> = new Set();

/**
 * What came in the last `ms`, by id, in the order it came; each goes on its own timer, and one that
 * comes again starts over at the end. `subscribe` hands each over and returns its unsubscribe.
 */
function useFading<T>(
  subscribe: (arrive: (id: number, item: T) => void) => () => void,
  ms: number,
): ReadonlyMap<number, T> {
  const [items, setItems] = useState<ReadonlyMap<number, T>>(() => new Map());
  useEffect(() => {
    const timers = new Map<number, ReturnType<typeof setTimeout>>();
    const change = (id: number, item: T | undefined): void =>
      setItems((current) => {
        const next = new Map(current);
        next.delete(id);
        if (item !== undefined) next.set(id, item);
        return next;
      });
    const unsubscribe = subscribe((id, item) => {
      clearTimeout(timers.get(id));
      change(id, item);
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id);
          change(id, undefined);
        }, ms),
      );
    });
    return () => {
      unsubscribe();
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, [subscribe, ms]);
  return items;
}

/** The logs a resident approved in the last seconds, for the rows to stand out; each fades on its own timer. */
export function useApprovalHighlights(cubit: FetcherVisitorLogsCubit): ReadonlySet<number> {
  const subscribe = useCallback(
    (arrive: (id: number, item: true) => void) => cubit.onApproval((log) => arrive(log.id, true)),
    [cubit],
  );
  const items = useFading(subscribe, BusyGate.approvalHighlightMs);
  return useMemo(() => (items.size === 0 ? NO_IDS : new Set(items.keys())), [items]);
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
  const subscribe = useCallback(
    (arrive: (id: number, row: RejectedRow) => void) =>
      cubit.onRejection((log, index) => arrive(log.id, { log, index })),
    [cubit],
  );
  const items = useFading(subscribe, BusyGate.approvalHighlightMs);
  return useMemo(() => (items.size === 0 ? NO_REJECTED : [...items.values()]), [items]);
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
