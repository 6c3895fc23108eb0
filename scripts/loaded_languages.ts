import { AppConfig } from '../src/config/app_config';

// Loaded while this module is evaluated: a build loads it through a module runner that is closed
// as soon as the import returns, so no table could be fetched later.
await Promise.all([...AppConfig.languagesSupported.keys()].map((code) => AppConfig.loadLanguage(code)));

/** Every language of the app with its texts in place. */
export const loadedLanguages = AppConfig.languagesSupported;
