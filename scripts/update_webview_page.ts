/**
 * The page Capacitor shows instead of the app when the phone's WebView is older than the one the
 * bundle is built for (capacitor.config.ts: android.minWebViewVersion, server.errorPath). Such a
 * WebView cannot run the bundle, so the page stands alone: plain ES5, its texts from the catalogues,
 * the language from the phone's own settings.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import type { AppLanguage } from '../src/config/app_config';

export const UPDATE_WEBVIEW_PAGE = 'update_webview.html';

const KEYS = {
  title: 'webview_outdated_title',
  message: 'webview_outdated_message',
  action: 'webview_outdated_action',
};
const WEBVIEW_IN_PLAY_STORE = 'market://details?id=com.google.android.webview';

type Languages = ReadonlyMap<string, AppLanguage>;

function texts(languages: Languages): Record<string, { title: string; message: string; action: string }> {
  const english = languages.get('en');
  const all: Record<string, { title: string; message: string; action: string }> = {};
  for (const [code, language] of languages) {
    const text = (key: string): string => language.textOf(key) ?? english?.textOf(key) ?? key;
    all[code] = { title: text(KEYS.title), message: text(KEYS.message), action: text(KEYS.action) };
  }
  return all;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The page in every language of `languages` (AppConfig.languagesSupported, each table loaded). */
export function updateWebViewPage(languages: Languages): string {
  const all = texts(languages);
  // Inside <script>: no "</" may end it early.
  const table = JSON.stringify(all).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en" dir="ltr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${escapeHtml(all.en.title)}</title>
<style>
  html, body { margin: 0; height: 100%; background: #ffffff; color: #1b1f2a; font-family: sans-serif; }
  main { box-sizing: border-box; min-height: 100%; padding: 32px 24px; display: flex; flex-direction: column;
    align-items: center; justify-content: center; text-align: center; }
  img { width: 120px; height: 120px; margin-bottom: 24px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { font-size: 16px; line-height: 1.5; margin: 0 0 28px; color: #4a5160; }
  a { display: inline-block; padding: 14px 28px; border-radius: 8px; background: #6333bb; color: #ffffff;
    font-size: 16px; font-weight: bold; text-decoration: none; }
</style>
</head>
<body>
<main>
  <img src="assets/logo_main.png" alt="">
  <h1 id="title">${escapeHtml(all.en.title)}</h1>
  <p id="message">${escapeHtml(all.en.message)}</p>
  <a id="action" href="${WEBVIEW_IN_PLAY_STORE}">${escapeHtml(all.en.action)}</a>
</main>
<script>
(function () {
  var texts = ${table};
  var wanted = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || 'en'];
  var code = 'en';
  for (var i = 0; i < wanted.length; i++) {
    var candidate = String(wanted[i]).toLowerCase().split('-')[0];
    if (texts.hasOwnProperty(candidate)) { code = candidate; break; }
  }
  var text = texts[code];
  document.documentElement.lang = code;
  document.documentElement.dir = code === 'ar' ? 'rtl' : 'ltr';
  document.title = text.title;
  document.getElementById('title').textContent = text.title;
  document.getElementById('message').textContent = text.message;
  document.getElementById('action').textContent = text.action;
  // The launch splash waits for the app's start-up, which never runs here.
  var capacitor = window.Capacitor;
  if (capacitor && typeof capacitor.nativePromise === 'function') {
    try {
      var hidden = capacitor.nativePromise('SplashScreen', 'hide', {});
      if (hidden && typeof hidden.then === 'function') hidden.then(null, function () {});
    } catch (e) { /* the splash hides by itself once the activity is shown again */ }
  }
})();
</script>
</body>
</html>
`;
}

/** Vite plugin: writes the page into every build. */
export function updateWebViewPagePlugin(): Plugin {
  return {
    name: 'gate-guard:update-webview-page',
    apply: 'build',
    async generateBundle() {
      // Loaded only now: the catalogues are app code, not part of the build's configuration.
      const tables = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'loaded_languages.ts');
      const { module } = await runnerImport<typeof import('./loaded_languages')>(tables, { configFile: false });
      const source = updateWebViewPage(module.loadedLanguages);
      this.emitFile({ type: 'asset', fileName: UPDATE_WEBVIEW_PAGE, source });
    },
  };
}
