import { useEffect, useReducer } from 'react';
import type { VisitorLog } from '../models/visitor_log';
import { elapsedMinutes, formatShortDuration, nextMinuteChange, waitStartOf } from './wait_time';

/** How long each row's visitor has waited (or been inside), read at one instant for the whole list. */
export interface ListClock {
  now: number;
  language: string;
}

export function waitedOf(log: VisitorLog, clock: ListClock): { text: string; minutes: number } | null {
  const start = waitStartOf(log);
  if (start === null) return null;
  const minutes = elapsedMinutes(start, clock.now);
  return { text: formatShortDuration(minutes, clock.language), minutes };
}

/**
 * One timer for all rows: it fires when the next row's count of minutes goes up, so every row
 * turns over on its own minute and a row whose text stays the same is not rendered again.
 */
export function useListClock(logs: readonly VisitorLog[]): number {
  return useListClockOf(timedStarts(logs));
}

/** The starts of the logs that have a time. */
export function timedStarts(logs: readonly VisitorLog[]): number[] {
  return logs.map(waitStartOf).filter((start): start is number => start !== null);
}

/** `useListClock` for rows whose starts are read already (rows without a time left out). */
export function useListClockOf(starts: readonly number[]): number {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const next = nextMinuteChange(starts, now);
  useEffect(() => {
    if (next === null) return;
    const timer = setTimeout(tick, Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return now;
}
