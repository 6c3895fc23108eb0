import { useCallback, useEffect } from 'react';
import { useCubit, useCubitState } from './cubit_react';
import { LanguageCubit } from './language_cubit';
import { AppLocalizationsDelegate, localizedText, type LookupKey } from '../config/localization/app_localization';
import { applyDocumentLanguage } from '../config/localization/document_language';

export type Translate = (key: LookupKey) => string;

/** The catalogue lookup in the current language; the calling component re-renders on a new language. */
export function useLocalization(): Translate {
  const languageCode = useCubitState(useCubit(LanguageCubit));
  return useCallback((key: LookupKey) => localizedText(languageCode, key), [languageCode]);
}

const rootDelegate = new AppLocalizationsDelegate();

/**
 * For the root screen: the current language, loaded into the process-wide catalogue and applied to
 * the document's language and direction.
 */
export function useAppLocale(delegate: AppLocalizationsDelegate = rootDelegate): string {
  const languageCode = useCubitState(useCubit(LanguageCubit));
  // Loaded while rendering so that every screen rendered in this same pass already reads the new language.
  if (delegate.isSupported(languageCode)) delegate.load(languageCode);
  useEffect(() => applyDocumentLanguage(languageCode), [languageCode]);
  return languageCode;
}
