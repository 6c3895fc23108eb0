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

/**
 * The wait starts of a list's rows, in list order (null for a row without a time), kept across the
 * list's changes: a page appended or a row replaced reads only those rows.
 */
export class ListStarts {
  private readonly rows: VisitorLog[] = [];
  readonly starts: (number | null)[] = [];

  update(list: readonly VisitorLog[]): this {
    this.rows.length = Math.min(this.rows.length, list.length);
    this.starts.length = this.rows.length;
    for (let i = 0; i < list.length; i++) {
      if (this.rows[i] === list[i]) continue;
      this.rows[i] = list[i];
      this.starts[i] = waitStartOf(list[i]);
    }
    return this;
  }
}

/** `useListClock` for rows whose starts are read already, one list of them or several. */
export function useListClockOf(...lists: readonly Iterable<number | null>[]): number {
  return useListClockAlso(noOtherChange, ...lists);
}

const noOtherChange = (): null => null;

/**
 * `useListClockOf` that also turns over at the instants `otherChange` names (the first after the
 * given now), from the same one timer.
 */
export function useListClockAlso(
  otherChange: (now: number) => number | null,
  ...lists: readonly Iterable<number | null>[]
): number {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  let next: number | null = otherChange(now);
  for (const starts of lists) {
    const due = nextMinuteChange(starts, now);
    if (due !== null && (next === null || due < next)) next = due;
  }
  useEffect(() => {
    if (next === null) return;
    const timer = setTimeout(tick, Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return now;
}
