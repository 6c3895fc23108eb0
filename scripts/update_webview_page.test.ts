import { parse } from 'acorn';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadedLanguages } from './loaded_languages';
import { updateWebViewPage } from './update_webview_page';

// How the page looks in a WebView is shown end to end (e2e/android_bundle.spec.ts).
describe('the page an outdated WebView shows', () => {
  let script = '';
  beforeAll(async () => {
    const page = updateWebViewPage(loadedLanguages);
    script = /<script>([\s\S]*)<\/script>/.exec(page)?.[1] ?? '';
  });

  it('runs on the oldest WebView Capacitor starts: its script is ES5', () => {
    expect(script).toContain('navigator.languages');
    expect(() => parse(script, { ecmaVersion: 5 })).not.toThrow();
  });

  it('carries the texts of every language of the catalogue', () => {
    const table: unknown = JSON.parse(/var texts = (\{.*\});/.exec(script)?.[1] ?? 'null');
    const expected = Object.fromEntries(
      [...loadedLanguages].map(([code, language]) => [
        code,
        {
          title: language.textOf('webview_outdated_title'),
          message: language.textOf('webview_outdated_message'),
          action: language.textOf('webview_outdated_action'),
        },
      ]),
    );
    expect(table).toEqual(expected);
  });
});
