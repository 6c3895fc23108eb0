import { AppConfig } from '../config/app_config';
import { canonicalLanguageCode } from '../config/localization/app_localization';
import { Helper } from '../utility/helper';
import { LocalDataLayer } from '../utility/local_data_layer';
import { Cubit } from './cubit';

/** The part of the local store the language needs. */
export interface LanguageStore {
  getCurrentLanguage(): Promise<string>;
  setCurrentLanguage(code: string): Promise<boolean>;
}

/** Sets the language every later backend request is sent with. */
export type LanguageHeaderSetter = (code: string) => void;

/** The current language as a language code (no country); starts in English. */
export class LanguageCubit extends Cubit<string> {
  private readonly store: LanguageStore;
  private readonly setHeader: LanguageHeaderSetter;

  constructor(
    store: LanguageStore = LocalDataLayer.instance(),
    setHeader: LanguageHeaderSetter = (code) => Helper.setHeadersBase(code),
  ) {
    super('en');
    this.store = store;
    this.setHeader = setHeader;
  }

  /** Restores the stored language ("en" when none is stored). */
  async getCurrentLanguage(): Promise<void> {
    this.localeSelected(await this.store.getCurrentLanguage());
  }

  async setCurrentLanguage(code: string): Promise<void> {
    await this.store.setCurrentLanguage(code);
    this.localeSelected(code);
  }

  localeSelected(code: string): void {
    const language = supportedLanguageCode(code);
    this.setHeader(language);
    this.emit(language);
  }
}

// A stored code from an older build or a hand-edited store may be stale ("in") or unknown:
// canonicalize it, and show English rather than a language the app cannot display.
function supportedLanguageCode(code: string): string {
  const canonical = canonicalLanguageCode(code);
  return canonical !== null && AppConfig.languagesSupported.has(canonical) ? canonical : 'en';
}
