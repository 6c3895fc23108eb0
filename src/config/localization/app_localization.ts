import { AppConfig } from '../app_config';
import type { MessageKey } from './languages/en';

/** A locale as the app receives it: a BCP 47 tag ("pt-BR", "in"), an Android-style "en_US", or an `Intl.Locale`. */
export type LocaleInput = string | Intl.Locale;

/** A catalogue key; any string is accepted because some keys are composed at run time. */
export type LookupKey = MessageKey | (string & {});

/**
 * The language code of a locale in canonical form (deprecated codes replaced: "in" → "id"),
 * country and script dropped; null for something that is not a locale tag.
 */
export function canonicalLanguageCode(locale: LocaleInput): string | null {
  try {
    const parsed = typeof locale === 'string' ? new Intl.Locale(locale.trim().replace(/_/g, '-')) : locale;
    return parsed.language;
  } catch {
    return null;
  }
}

/** The text of `key` in the language `languageCode`, falling back to English, then to the key itself. */
export function localizedText(languageCode: string, key: LookupKey): string {
  const languages = AppConfig.languagesSupported;
  return languages.get(languageCode)?.textOf(key) ?? languages.get('en')?.textOf(key) ?? key;
}

/** A catalogue text with its named gaps ("{name}") filled in; a gap without a value stays as it is. */
export function fillTemplate(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{([a-z_]+)\}/g, (gap, name: string) => (Object.hasOwn(values, name) ? values[name] : gap));
}

export class AppLocalization {
  private _languageCode = 'en';

  /** The language code of the current locale. */
  get languageCode(): string {
    return this._languageCode;
  }

  getLocalizationFor(key: LookupKey): string {
    return localizedText(this._languageCode, key);
  }

  /** Makes `locale` current; a string that is not a locale tag leaves the current one in place. */
  load(locale: LocaleInput): this {
    this._languageCode = canonicalLanguageCode(locale) ?? this._languageCode;
    return this;
  }

  /** A new list of the built-in language codes, in table order. */
  getSupportedLocales(): string[] {
    return [...AppConfig.languagesSupported.keys()];
  }
}

/** The process-wide catalogue lookup. */
export const appLocalization = new AppLocalization();

/** Feeds the app's locale into the catalogue; the root screen loads it for every new locale. */
export class AppLocalizationsDelegate {
  private readonly localization: AppLocalization;

  constructor(localization: AppLocalization = appLocalization) {
    this.localization = localization;
  }

  isSupported(locale: LocaleInput): boolean {
    const code = canonicalLanguageCode(locale);
    return code !== null && AppConfig.languagesSupported.has(code);
  }

  load(locale: LocaleInput): AppLocalization {
    return this.localization.load(locale);
  }

  /** The catalogue is static: only a change of locale needs a new load. */
  shouldReload(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }
}
