import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

// Backend times as the records read them; Helper exposes the same functions to the rest of the app.

// date, "T" or a blank, time, optional fraction, optional "Z" or offset
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function ordinalSuffix(day: number): string {
  if (day >= 11 && day <= 13) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** Offset from UTC of the text's zone; null when the text names none. */
  offsetMs: number | null;
}

function parseDateTimeFields(text: string): DateTimeFields {
  const match = isoDateTime.exec(text);
  if (match === null) throw new RangeError(`Not a date-time: ${text}`);
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
  const offsetHours = Number(match[10] ?? 0);
  const offsetMinutes = Number(match[11] ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new RangeError(`Not a date-time: ${text}`);
  }
  let offsetMs: number | null = null;
  if (match[8] !== undefined) offsetMs = 0;
  else if (match[9] !== undefined) offsetMs = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: Number(fraction.slice(0, 3)),
    microsecond: Number(fraction.slice(3)),
    offsetMs,
  };
}

function utcWallClock(t: DateTimeFields): number {
  const date = new Date(Date.UTC(2000, 0, 1, t.hour, t.minute, t.second, t.millisecond));
  date.setUTCFullYear(t.year, t.month - 1, t.day);
  return date.getTime();
}

/** The instant a text names: its zone when it has one, local wall-clock time otherwise. */
function instantOf(t: DateTimeFields): Date {
  if (t.offsetMs !== null) return new Date(utcWallClock(t) - t.offsetMs);
  const date = new Date(2000, 0, 1, t.hour, t.minute, t.second, t.millisecond);
  date.setFullYear(t.year, t.month - 1, t.day);
  return date;
}

/**
 * A backend time as an instant, shown in the phone's zone. Times without fractional seconds are
 * UTC whether or not they carry a zone (the backend writes "yyyy-MM-dd HH:mm:ss" in UTC); with
 * fractional seconds, a zone-less time is local wall-clock time. Throws on a text that is not a
 * date-time.
 */
export function dateUtcCheckParse(text: string): Date {
  const time = parseDateTimeFields(text);
  if (time.millisecond === 0 && time.microsecond === 0) return new Date(utcWallClock(time) - (time.offsetMs ?? 0));
  return instantOf(time);
}

/**
 * An ISO 8601 date-time as an instant, a zone-less text read as local time. This is how list
 * stores compare creation times; it throws on a text that is not a date-time.
 */
export function parseDateTime(text: string): Date {
  return instantOf(parseDateTimeFields(text));
}

/** A backend time as the short display text, e.g. "22nd Mar, 09:05" (English month names). */
export function setupDateTime(text: string): string {
  const time = dateUtcCheckParse(text);
  return format(time, `d'${ordinalSuffix(time.getDate())}' MMM, HH:mm`, { locale: enUS });
}
