import { dateUtcCheckParse, parseDateTime, setupDateTime } from '../models/backend_time';
import { firstImageUrl } from '../models/media_url';
import { deviceInfo } from '../platform/device';
import { LocalDataLayer } from './local_data_layer';

/** Where the common headers take the language and the device id from. */
export interface HeaderSources {
  /** The stored language code, "en" when none is stored. */
  currentLanguage(): Promise<string>;
  deviceId(): Promise<string>;
}

const storeSources: HeaderSources = {
  currentLanguage: () => LocalDataLayer.instance().getCurrentLanguage(),
  deviceId: () => deviceInfo().getId(),
};

let headerSources: HeaderSources = storeSources;
/** The common header map: created on first use, refreshed in place for the life of the process. */
let headersBase: Record<string, string> = {};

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
    return firstImageUrl(mediaurls);
  }

  /** See `dateUtcCheckParse` in the records' time module. */
  static dateUtcCheckParse(text: string): Date {
    return dateUtcCheckParse(text);
  }

  /** A zone-less time read as local time: how list stores compare creation times. Throws on a non-date. */
  static parseDateTime(text: string): Date {
    return parseDateTime(text);
  }

  /** A backend time as the short display text, e.g. "22nd Mar, 09:05" (English month names). */
  static setupDateTime(text: string): string {
    return setupDateTime(text);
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
