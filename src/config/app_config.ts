import { ar } from './localization/languages/ar';
import { en } from './localization/languages/en';
import { es } from './localization/languages/es';
import { fr } from './localization/languages/fr';
import { id } from './localization/languages/id';
import { it } from './localization/languages/it';
import { pt } from './localization/languages/pt';
import { sw } from './localization/languages/sw';
import { tr } from './localization/languages/tr';

/** One built-in language: the name shown on the language screen and its message texts. */
export class AppLanguage {
  readonly name: string;
  readonly values: Readonly<Record<string, string>>;

  constructor(name: string, values: Readonly<Record<string, string>>) {
    this.name = name;
    this.values = Object.freeze({ ...values });
  }

  /** The text of `key`, or undefined when this language has none (inherited members never count). */
  textOf(key: string): string | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }
}

let languages: ReadonlyMap<string, AppLanguage> | null = null;

export class AppConfig {
  /** Language code → language, in the order the language screen lists them. Built on first use. */
  static get languagesSupported(): ReadonlyMap<string, AppLanguage> {
    languages ??= new Map([
      ['en', new AppLanguage('English', en)],
      ['ar', new AppLanguage('عربى', ar)],
      ['pt', new AppLanguage('Portugal', pt)],
      ['fr', new AppLanguage('Français', fr)],
      ['id', new AppLanguage('Bahasa Indonesia', id)],
      ['es', new AppLanguage('Español', es)],
      ['it', new AppLanguage('italiano', it)],
      ['tr', new AppLanguage('Türk', tr)],
      ['sw', new AppLanguage('Kiswahili', sw)],
    ]);
    return languages;
  }
}
