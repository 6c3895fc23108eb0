import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CubitProvider, provide } from './cubit_react';
import { LanguageCubit } from './language_cubit';
import { AppLocalization, AppLocalizationsDelegate } from '../config/localization/app_localization';
import { useAppLocale, useLocalization } from './use_localization';

const memoryStore = () => {
  let stored = 'en';
  return {
    getCurrentLanguage: async () => stored,
    setCurrentLanguage: async (code: string) => {
      stored = code;
      return true;
    },
  };
};

describe('language hooks', () => {
  afterEach(() => {
    document.documentElement.removeAttribute('dir');
    document.documentElement.removeAttribute('lang');
  });

  it('re-render screens in the new language and lay the document out in its direction', async () => {
    const cubit = new LanguageCubit(memoryStore(), () => undefined);
    const localization = new AppLocalization();
    const delegate = new AppLocalizationsDelegate(localization);
    // What the catalogue holds while a screen renders, to show the root loaded it first.
    const seenByScreen: string[] = [];

    function Tabs() {
      const t = useLocalization();
      seenByScreen.push(localization.getLocalizationFor('home'));
      return <p>{`${t('home')} / ${t('country')}`}</p>;
    }
    function Root() {
      useAppLocale(delegate);
      return <Tabs />;
    }

    render(
      <CubitProvider providers={[provide(LanguageCubit, () => cubit)]}>
        <Root />
      </CubitProvider>,
    );
    expect(screen.getByText('Home / Country')).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('ltr');

    await act(() => cubit.setCurrentLanguage('ar'));
    expect(screen.getByText('بيت / Country')).toBeInTheDocument();
    expect(seenByScreen.at(-1)).toBe('بيت');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');

    await act(() => cubit.setCurrentLanguage('fr'));
    expect(screen.getByText('Maison / Country')).toBeInTheDocument();
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('fr');
  });
});
