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

/** Makes a language's texts available before it is shown; only English is there from the start. */
export type LanguageTextsLoader = (code: string) => Promise<void>;

/** The current language as a language code (no country); starts in English. */
export class LanguageCubit extends Cubit<string> {
  private readonly store: LanguageStore;
  private readonly setHeader: LanguageHeaderSetter;
  private readonly loadTexts: LanguageTextsLoader;

  constructor(
    store: LanguageStore = LocalDataLayer.instance(),
    setHeader: LanguageHeaderSetter = (code) => Helper.setHeadersBase(code),
    loadTexts: LanguageTextsLoader = (code) => AppConfig.loadLanguage(code),
  ) {
    super('en');
    this.store = store;
    this.setHeader = setHeader;
    this.loadTexts = loadTexts;
  }

  /** Restores the stored language ("en" when none is stored). */
  async getCurrentLanguage(): Promise<void> {
    const code = await this.store.getCurrentLanguage();
    await this.textsOf(code);
    this.localeSelected(code);
  }

  async setCurrentLanguage(code: string): Promise<void> {
    // The texts load while the choice is stored, so the screen changes language in one step.
    const texts = this.textsOf(code);
    await this.store.setCurrentLanguage(code);
    await texts;
    this.localeSelected(code);
  }

  /** A language whose texts failed to load is still applied: each text falls back to English. */
  private async textsOf(code: string): Promise<void> {
    try {
      await this.loadTexts(supportedLanguageCode(code));
    } catch (error) {
      this.addError(error);
    }
  }

  /** Applies `code` at once; its texts must have been loaded (English always is). */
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
