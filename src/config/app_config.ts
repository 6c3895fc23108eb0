import { en } from './localization/languages/en';

type Texts = Readonly<Record<string, string>>;
/** Fetches a language's texts: only English is in the entry, the others are loaded when chosen. */
type TextsLoader = () => Promise<Texts>;

const NO_TEXTS: Texts = Object.freeze({});

/** One built-in language: the name shown on the language screen and its message texts. */
export class AppLanguage {
  readonly name: string;
  private _values: Texts | null;
  private readonly loader: TextsLoader | null;
  private loading: Promise<void> | null = null;

  /** `values`: the texts themselves, or how to load them (then there are none until `load`). */
  constructor(name: string, values: Texts | TextsLoader) {
    this.name = name;
    if (typeof values === 'function') {
      this._values = null;
      this.loader = values;
    } else {
      this._values = Object.freeze({ ...values });
      this.loader = null;
    }
  }

  /** The texts; empty until a loaded language has been loaded. */
  get values(): Texts {
    return this._values ?? NO_TEXTS;
  }

  get isLoaded(): boolean {
    return this._values !== null;
  }

  /** Loads the texts once; a failed load is tried again by the next call. */
  load(): Promise<void> {
    if (this._values !== null || this.loader === null) return Promise.resolve();
    this.loading ??= this.loader().then(
      (values) => {
        this._values = Object.freeze({ ...values });
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The text of `key`, or undefined when this language has none (inherited members never count). */
  textOf(key: string): string | undefined {
    const values = this.values;
    return Object.hasOwn(values, key) ? values[key] : undefined;
  }
}

let languages: ReadonlyMap<string, AppLanguage> | null = null;

export class AppConfig {
  /** Language code → language, in the order the language screen lists them. Built on first use. */
  static get languagesSupported(): ReadonlyMap<string, AppLanguage> {
    languages ??= new Map([
      ['en', new AppLanguage('English', en)],
      ['ar', new AppLanguage('عربى', () => import('./localization/languages/ar').then((m) => m.ar))],
      ['pt', new AppLanguage('Portugal', () => import('./localization/languages/pt').then((m) => m.pt))],
      ['fr', new AppLanguage('Français', () => import('./localization/languages/fr').then((m) => m.fr))],
      ['id', new AppLanguage('Bahasa Indonesia', () => import('./localization/languages/id').then((m) => m.id))],
      ['es', new AppLanguage('Español', () => import('./localization/languages/es').then((m) => m.es))],
      ['it', new AppLanguage('italiano', () => import('./localization/languages/it').then((m) => m.it))],
      ['tr', new AppLanguage('Türk', () => import('./localization/languages/tr').then((m) => m.tr))],
      ['sw', new AppLanguage('Kiswahili', () => import('./localization/languages/sw').then((m) => m.sw))],
    ]);
    return languages;
  }

  /** Makes the texts of `code` available; resolves at once for English and for a loaded language. */
  static loadLanguage(code: string): Promise<void> {
    return AppConfig.languagesSupported.get(code)?.load() ?? Promise.resolve();
  }
}
