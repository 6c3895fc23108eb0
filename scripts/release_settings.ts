/**
 * A release build bakes the deployment settings into the bundle; one left empty gives an app that
 * calls its own WebView for the backend, never registers for push or cannot sign in. Such a build
 * is refused here rather than found out on a phone.
 */
import { loadEnv, type Plugin } from 'vite';

/** Every setting a release needs, with what it is for. */
export const RELEASE_SETTINGS: ReadonlyArray<readonly [name: string, meaning: string]> = [
  ['VITE_BASE_URL', 'base URL of the community backend'],
  ['VITE_ONESIGNAL_APP_ID', 'OneSignal application id'],
  ['VITE_FIREBASE_API_KEY', 'Firebase web API key'],
  ['VITE_FIREBASE_AUTH_DOMAIN', 'Firebase auth domain'],
  ['VITE_FIREBASE_PROJECT_ID', 'Firebase project id'],
  ['VITE_FIREBASE_DATABASE_URL', 'Firebase Realtime Database URL'],
  ['VITE_FIREBASE_APP_ID', 'Firebase web app id'],
];

/** Development and test builds run on the local stack's defaults; every other mode is a release. */
export function isReleaseMode(mode: string): boolean {
  return mode !== 'development' && mode !== 'test';
}

/** The names of the release settings that are missing or blank, in the order above. */
export function emptyReleaseSettings(env: Readonly<Record<string, string | undefined>>): string[] {
  return RELEASE_SETTINGS.filter(([name]) => (env[name] ?? '').trim() === '').map(([name]) => name);
}

export function refusal(mode: string, empty: readonly string[]): string {
  const meanings = new Map(RELEASE_SETTINGS);
  return [
    `Release build (mode "${mode}") refused: ${empty.length === 1 ? 'this setting is' : 'these settings are'} empty:`,
    ...empty.map((name) => `  ${name}  (${meanings.get(name) ?? ''})`),
    `Set them in .env.${mode} (see .env.example) or in the environment.`,
    'A build against the local stack is `npm run build:device`.',
  ].join('\n');
}

/** Vite plugin: fails `vite build` in a release mode while a release setting is empty. */
export function requireReleaseSettings(): Plugin {
  return {
    name: 'gate-guard:require-release-settings',
    apply: 'build',
    configResolved(config) {
      if (!isReleaseMode(config.mode)) return;
      const empty = emptyReleaseSettings(loadEnv(config.mode, config.envDir, 'VITE_'));
      if (empty.length === 0) return;
      const error = new Error(refusal(config.mode, empty));
      // The message says it all; a stack trace into the config loader would only bury it.
      error.stack = `${error.name}: ${error.message}`;
      throw error;
    },
  };
}
