import { beforeAll, describe, expect, it } from 'vitest';
import { AppConfig, AppLanguage } from '../app_config';
import { AppLocalization, AppLocalizationsDelegate, canonicalLanguageCode } from './app_localization';

// Only English is there from the start; the others load when chosen.
beforeAll(() => Promise.all([...AppConfig.languagesSupported.keys()].map((code) => AppConfig.loadLanguage(code))));

describe('AppLocalization.getLocalizationFor', () => {
  it.each([
    ['en', 'home', 'Home'],
    ['fr', 'home', 'Maison'],
    ['ar', 'home', 'بيت'],
    // English-only keys fall back to English.
    ['ar', 'country', 'Country'],
    ['ar', 'visitor_log_created', 'Visitor added'],
    ['sw', 'something_wrong_sending', 'Unable to send OTP at the moment.'],
    // A text equal to the English one is still the language's own.
    ['pt', 'facebook', 'Facebook'],
    // Keys no language defines show as themselves.
    ['en', 'sec', 'sec'],
    ['ar', 'adjust_image', 'adjust_image'],
    ['tr', 'update', 'update'],
    // Inherited object members are not texts.
    ['fr', 'constructor', 'constructor'],
    ['en', 'toString', 'toString'],
    ['fr', 'visitor_type_', 'visitor_type_'],
  ])('%s: "%s" → "%s"', (locale, key, expected) => {
    expect(new AppLocalization().load(locale).getLocalizationFor(key)).toBe(expected);
  });

  it('starts in English and follows each load, canonicalizing the locale', () => {
    const localization = new AppLocalization();
    expect(localization.getLocalizationFor('logout')).toBe('Logout');
    expect(localization.load('in-ID')).toBe(localization);
    expect(localization.languageCode).toBe('id');
    expect(localization.getLocalizationFor('logout')).toBe('Keluar');
    localization.load(new Intl.Locale('es', { region: 'MX' }));
    expect(localization.getLocalizationFor('home')).toBe('Hogar');
    localization.load('!!');
    expect(localization.languageCode).toBe('es');
  });

  it('gives a fresh list of the supported locales in table order', () => {
    const localization = new AppLocalization();
    const locales = localization.getSupportedLocales();
    expect(locales).toEqual(['en', 'ar', 'pt', 'fr', 'id', 'es', 'it', 'tr', 'sw']);
    locales.length = 0;
    expect(localization.getSupportedLocales()).toHaveLength(9);
  });
});

describe('AppLocalizationsDelegate', () => {
  it.each([
    ['en', true],
    ['in', true],
    ['in-ID', true],
    ['id', true],
    ['pt-BR', true],
    ['ar_EG', true],
    ['SW', true],
    ['de', false],
    ['he', false],
    ['', false],
    ['not a locale', false],
  ])('isSupported("%s") is %s', (locale, supported) => {
    expect(new AppLocalizationsDelegate(new AppLocalization()).isSupported(locale)).toBe(supported);
  });

  it('loads the locale into its catalogue and never asks to reload', () => {
    const localization = new AppLocalization();
    const delegate = new AppLocalizationsDelegate(localization);
    expect(delegate.load('tr')).toBe(localization);
    expect(localization.getLocalizationFor('home')).toBe('Ev');
    expect(delegate.shouldReload(new AppLocalizationsDelegate(localization))).toBe(false);
  });
});

describe('canonicalLanguageCode', () => {
  it.each([
    ['in', 'id'],
    ['fr-CA', 'fr'],
    [' en_US ', 'en'],
    ['', null],
  ])('"%s" → %s', (locale, code) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
  });
});

describe('AppLanguage loaded when chosen', () => {
  it('has no texts of its own until loaded; a failed load is tried again by the next', async () => {
    let reachable = false;
    const language = new AppLanguage('Test', async () => {
      if (!reachable) throw new Error('chunk not loaded');
      return { home: 'Casa' };
    });
    expect(language.isLoaded).toBe(false);
    expect(language.textOf('home')).toBeUndefined();
    await expect(language.load()).rejects.toThrow('chunk not loaded');
    reachable = true;
    await language.load();
    expect(language.isLoaded).toBe(true);
    expect(language.textOf('home')).toBe('Casa');
    expect(language.textOf('constructor')).toBeUndefined();
  });
});
