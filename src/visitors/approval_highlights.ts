import { useEffect, useState } from 'react';
import { BusyGate } from '../config/busy_gate';
import type { FetcherVisitorLogsCubit } from './fetcher_visitor_logs_cubit';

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
