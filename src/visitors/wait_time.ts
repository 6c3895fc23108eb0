import { dateUtcCheckParse, parseDateTime } from '../models/backend_time';
import type { VisitorLog } from '../models/visitor_log';

const MINUTE_MS = 60_000;

/**
 * Since when a row counts its minutes: the log's creation for a visitor still at the gate, the entry
 * for one inside. "created_at" is the backend's own time (UTC); "intime" is the phone's local time
 * as the app wrote it when letting the visitor in. Null when the log has no such time or it does not read.
 */
export function waitStartOf(log: VisitorLog): number | null {
  // Asked for every row at every change of a list and every turn of the minute: each log (whose
  // fields never change) is read once.
  const known = startsOfLogs.get(log);
  if (known !== undefined) return known;
  const inside = log.status === 'inside';
  const text = inside ? log.intime : log.createdAt;
  let start: number | null = null;
  if (text !== null) {
    try {
      start = inside ? parseDateTime(text).getTime() : dateUtcCheckParse(text).getTime();
    } catch {
      start = null;
    }
  }
  startsOfLogs.set(log, start);
  return start;
}

/** Each listed log's start; gone with the log. */
const startsOfLogs = new WeakMap<VisitorLog, number | null>();

/** Whole minutes from `start` to `now`; a start in the future (a phone clock behind) counts as 0. */
export function elapsedMinutes(start: number, now: number): number {
  return Math.max(0, Math.floor((now - start) / MINUTE_MS));
}

/** The first instant after `now` at which one of the counts from `starts` goes up; null for none. */
export function nextMinuteChange(starts: Iterable<number | null>, now: number): number | null {
  let next: number | null = null;
  for (const start of starts) {
    if (start === null) continue;
    const due = start + (elapsedMinutes(start, now) + 1) * MINUTE_MS;
    if (next === null || due < next) next = due;
  }
  return next;
}

interface DurationFormatLike {
  format(duration: { hours?: number; minutes: number }): string;
}

type DurationFormatConstructor = new (
  locale: string,
  options: { style: 'short'; minutesDisplay?: 'always' | 'auto' },
) => DurationFormatLike;

function durationFormatConstructor(): DurationFormatConstructor | null {
  const candidate = (Intl as unknown as { DurationFormat?: DurationFormatConstructor }).DurationFormat;
  return typeof candidate === 'function' ? candidate : null;
}

const formatters = new Map<string, (minutes: number) => string>();

/** Digits stay Latin in every language, as the rest of the app writes them. */
function localeOf(language: string): string {
  return `${language}-u-nu-latn`;
}

function buildFormatter(language: string, useDurationFormat: boolean): (minutes: number) => string {
  const locale = localeOf(language);
  const DurationFormat = useDurationFormat ? durationFormatConstructor() : null;
  if (DurationFormat !== null) {
    // A visitor who just came shows "0 min", not an empty text.
    const duration = new DurationFormat(locale, { style: 'short', minutesDisplay: 'always' });
    return (total) => {
      const hours = Math.floor(total / 60);
      const minutes = total % 60;
      return hours === 0 ? duration.format({ minutes }) : duration.format({ hours, minutes });
    };
  }
  const minuteUnit = new Intl.NumberFormat(locale, { style: 'unit', unit: 'minute', unitDisplay: 'short' });
  const hourUnit = new Intl.NumberFormat(locale, { style: 'unit', unit: 'hour', unitDisplay: 'short' });
  const list = new Intl.ListFormat(locale, { type: 'unit', style: 'narrow' });
  return (total) => {
    const hours = Math.floor(total / 60);
    const minutes = total % 60;
    if (hours === 0) return minuteUnit.format(minutes);
    return list.format([hourUnit.format(hours), minuteUnit.format(minutes)]);
  };
}

/**
 * A short duration in the language's own words: "4 min", "1 hr, 5 min". `Intl.DurationFormat` where
 * the engine has it, units of `Intl.NumberFormat` otherwise.
 */
export function formatShortDuration(
  minutes: number,
  language: string,
  { useDurationFormat = true }: { useDurationFormat?: boolean } = {},
): string {
  const key = `${language}|${useDurationFormat}`;
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    try {
      formatter = buildFormatter(language, useDurationFormat);
    } catch {
      formatter = buildFormatter('en', useDurationFormat);
    }
    formatters.set(key, formatter);
  }
  const whole = Math.max(0, Math.floor(minutes));
  // Every row of a long list asks for the same few texts on every turn of the minute.
  const textKey = `${key}|${whole}`;
  let text = textsMade.get(textKey);
  if (text === undefined) {
    text = formatter(whole);
    if (textsMade.size >= TEXTS_KEPT) textsMade.clear();
    textsMade.set(textKey, text);
  }
  return text;
}

const textsMade = new Map<string, string>();
const TEXTS_KEPT = 5_000;
