import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installPlatformFakes,
  MemoryPreferences,
  MemorySecureStore,
  removePlatformFakes,
} from '../../tests/support/fakes';
import { Helper } from '../utility/helper';
import { LocalDataLayer, PrefKeys } from '../utility/local_data_layer';
import { LanguageCubit, type LanguageStore, type LanguageTextsLoader } from './language_cubit';

/** A real local store over memory preferences, with every call logged next to the header and the states. */
function setUp(stored?: string, loadTexts?: LanguageTextsLoader) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) prefs.values.set(PrefKeys.currentLanguage, stored);
  const local = new LocalDataLayer({ openPreferences: async () => prefs, secureStore: () => new MemorySecureStore() });
  const log: string[] = [];
  const store: LanguageStore = {
    getCurrentLanguage: () => local.getCurrentLanguage(),
    setCurrentLanguage: async (code) => {
      const result = await local.setCurrentLanguage(code);
      log.push(`store ${code}`);
      return result;
    },
  };
  const cubit = new LanguageCubit(
    store,
    (code) => {
      Helper.setHeadersBase(code);
      log.push(`header ${code}`);
    },
    loadTexts,
  );
  cubit.subscribe((state) => log.push(`state ${state}`));
  return { cubit, prefs, log };
}

async function languageHeader(): Promise<string | undefined> {
  return (await Helper.getHeadersBase())['X-Localization'];
}

describe('LanguageCubit', () => {
  beforeEach(() => {
    Helper.resetHeadersForTests({ currentLanguage: async () => 'unset', deviceId: async () => 'device-1' });
  });
  afterEach(() => {
    Helper.resetHeadersForTests();
  });

  it('starts in English', () => {
    expect(setUp().cubit.state).toBe('en');
  });

  it.each([
    ['nothing stored', undefined, 'en'],
    ['a stored language', 'ar', 'ar'],
    ['a deprecated code', 'in', 'id'],
    ['a language the app lacks', 'de', 'en'],
  ])('restores %s', async (_case, stored, expected) => {
    const { cubit, log } = setUp(stored);
    await cubit.getCurrentLanguage();
    expect(cubit.state).toBe(expected);
    expect(log).toEqual([`header ${expected}`, `state ${expected}`]);
    expect(await languageHeader()).toBe(expected);
  });

  it('stores a new language, then sets the header, then delivers it', async () => {
    const { cubit, prefs, log } = setUp();
    await cubit.setCurrentLanguage('fr');
    expect(log).toEqual(['store fr', 'header fr', 'state fr']);
    expect(prefs.values.get(PrefKeys.currentLanguage)).toBe('fr');
    expect(await languageHeader()).toBe('fr');
  });

  it('stores the current language again and sets the header, without delivering it twice', async () => {
    const { cubit, prefs, log } = setUp();
    await cubit.setCurrentLanguage('tr');
    Helper.setHeadersBase('xx');
    prefs.values.delete(PrefKeys.currentLanguage);
    await cubit.setCurrentLanguage('tr');
    expect(log).toEqual(['store tr', 'header tr', 'state tr', 'store tr', 'header tr']);
    expect(prefs.values.get(PrefKeys.currentLanguage)).toBe('tr');
    expect(await languageHeader()).toBe('tr');
  });

  it.each([
    ['restored', (cubit: LanguageCubit) => cubit.getCurrentLanguage(), 'ar'],
    ['chosen', (cubit: LanguageCubit) => cubit.setCurrentLanguage('ar'), undefined],
  ])('a %s language is delivered only once its texts are loaded', async (_case, change, stored) => {
    let release = () => {};
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const requested: string[] = [];
    const { cubit, log } = setUp(stored, (code) => {
      requested.push(code);
      return loaded;
    });
    const done = change(cubit);
    await vi.waitFor(() => expect(requested).toEqual(['ar']));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cubit.state).toBe('en');
    expect(log.filter((line) => !line.startsWith('store'))).toEqual([]);
    release();
    await done;
    expect(cubit.state).toBe('ar');
    expect(log.slice(-2)).toEqual(['header ar', 'state ar']);
  });

  it('applies a language whose texts could not be loaded: its texts fall back to English', async () => {
    const { cubit, log } = setUp('fr', async () => {
      throw new Error('chunk not loaded');
    });
    await cubit.getCurrentLanguage();
    expect(cubit.state).toBe('fr');
    expect(log).toEqual(['header fr', 'state fr']);
  });

  it('delivers English once when it is the first language selected', () => {
    const { cubit, log } = setUp();
    cubit.localeSelected('en');
    cubit.localeSelected('en');
    expect(log).toEqual(['header en', 'state en', 'header en']);
  });

  it('uses the process-wide store and request headers by default', async () => {
    const fakes = installPlatformFakes();
    LocalDataLayer.resetForTests();
    try {
      const cubit = new LanguageCubit();
      await cubit.setCurrentLanguage('sw');
      expect(fakes.preferences.values.get(PrefKeys.currentLanguage)).toBe('sw');
      expect(await languageHeader()).toBe('sw');
    } finally {
      LocalDataLayer.resetForTests();
      removePlatformFakes();
    }
  });
});
