import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { isJsonObject } from '../models/json_reader';
import { MediaUrl } from '../models/media_url';

/** Where the common headers take the language and the device id from. */
export interface HeaderSources {
  /** The stored language code, "en" when none is stored. */
  currentLanguage(): Promise<string>;
  deviceId(): Promise<string>;
}

// Loaded lazily: the local store reads records, and records use Helper.
const storeSources: HeaderSources = {
  currentLanguage: async () => {
    const { LocalDataLayer } = await import('./local_data_layer');
    return LocalDataLayer.instance().getCurrentLanguage();
  },
  deviceId: async () => {
    const { deviceInfo } = await import('../platform/device');
    return deviceInfo().getId();
  },
};

let headerSources: HeaderSources = storeSources;
/** The common header map: created on first use, refreshed in place for the life of the process. */
let headersBase: Record<string, string> = {};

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

/** Static utilities: the common request headers, pictures of records, backend times, the keyboard. */
export class Helper {
  private constructor() {}

  /** Fills and returns the common header map shared by every request. */
  static async getHeadersBase(): Promise<Record<string, string>> {
    const headers = headersBase;
    headers['Accept'] = 'application/json';
    headers['Content-Type'] = 'application/json';
    if (!('X-Localization' in headers)) {
      const language = await headerSources.currentLanguage();
      // A language chosen while the store was being read wins.
      if (!('X-Localization' in headers)) headers['X-Localization'] = language;
    }
    if (!('X-Device-Type' in headers)) headers['X-Device-Type'] = 'android';
    if (!('X-Device-Id' in headers)) {
      const id = await headerSources.deviceId();
      if (!('X-Device-Id' in headers)) headers['X-Device-Id'] = id;
    }
    return headers;
  }

  /** The language of every later request. */
  static setHeadersBase(languageCode: string): string {
    headersBase['X-Localization'] = languageCode;
    return languageCode;
  }

  /** Starts the header map over with other sources (tests). */
  static resetHeadersForTests(sources: HeaderSources | null = null): void {
    headersBase = {};
    headerSources = sources ?? storeSources;
  }

  /** The first image's "default" URL of a "mediaurls" value, or "" when there is none. Never fails. */
  static getMediaUrl(mediaurls: unknown): string {
    if (!isJsonObject(mediaurls)) return '';
    let media: MediaUrl;
    try {
      media = MediaUrl.fromJson(mediaurls);
    } catch {
      return '';
    }
    const first = media.images?.[0];
    return first?.default ?? '';
  }

  /**
   * A backend time as an instant, shown in the phone's zone. Times without fractional seconds are
   * UTC whether or not they carry a zone (the backend writes "yyyy-MM-dd HH:mm:ss" in UTC); with
   * fractional seconds, a zone-less time is local wall-clock time. Throws on a text that is not a
   * date-time.
   */
  static dateUtcCheckParse(text: string): Date {
    const time = parseDateTimeFields(text);
    if (time.millisecond === 0 && time.microsecond === 0) return new Date(utcWallClock(time) - (time.offsetMs ?? 0));
    return instantOf(time);
  }

  /**
   * An ISO 8601 date-time as an instant, a zone-less text read as local time. This is how list
   * stores compare creation times; it throws on a text that is not a date-time.
   */
  static parseDateTime(text: string): Date {
    return instantOf(parseDateTimeFields(text));
  }

  /** A backend time as the short display text, e.g. "22nd Mar, 09:05" (English month names). */
  static setupDateTime(text: string): string {
    const time = Helper.dateUtcCheckParse(text);
    return format(time, `d'${ordinalSuffix(time.getDate())}' MMM, HH:mm`, { locale: enUS });
  }

  /**
   * Takes the focus away from the focused field inside `scope` (the whole document by default), which
   * hides the on-screen keyboard. Never fails.
   */
  static closeKeyboard(scope?: Element | Document | null): void {
    try {
      if (typeof document === 'undefined') return;
      const container = scope ?? document;
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === container || focused === document.body) return;
      if (container.contains(focused)) focused.blur();
    } catch {
      // Nothing to tidy.
    }
  }
}
