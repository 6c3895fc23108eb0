import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildForBench, ROOT, type BuildResult } from '../bench/build';

// The Ionic components a release build may hold: those the screens use, the overlays the
// controllers open, and the few Ionic's React layer keeps for itself.
const EXPECTED = {
  'ion-alert': 'confirm dialogs, pickers, the loader',
  'ion-app': 'the root',
  'ion-back-button': 'page headers',
  'ion-button': 'buttons everywhere',
  'ion-buttons': 'header button groups',
  'ion-content': 'every page',
  'ion-fab': 'the language screen',
  'ion-fab-button': 'the language screen',
  'ion-footer': 'the profile screen',
  'ion-header': 'every page',
  'ion-item': 'rows of the lists',
  'ion-label': 'rows of the lists',
  'ion-list': 'the lists',
  'ion-list-header': 'the country code picker',
  'ion-loading': 'the blocking loader',
  'ion-modal': 'the country code picker',
  'ion-popover': 'the popup menus',
  'ion-radio': 'the language screen',
  'ion-radio-group': 'the language screen',
  'ion-refresher': 'pull to refresh',
  'ion-refresher-content': 'pull to refresh',
  'ion-router-outlet': 'the router',
  'ion-searchbar': 'the country code picker',
  'ion-spinner': 'busy marks',
  'ion-title': 'page headers',
  'ion-toast': 'messages to the guard',
  'ion-toggle': "the menu's approval-tone and high-contrast switches",
  'ion-toolbar': 'page headers',
  // Kept by Ionic's React layer itself (its tabs and nav wrappers are not free of side effects).
  'ion-nav': "Ionic's React layer",
  'ion-tab': "Ionic's React layer",
  'ion-tab-bar': "Ionic's React layer",
  'ion-tab-button': "Ionic's React layer",
  'ion-tabs': "Ionic's React layer",
};

const COMPONENT_MODULE = /node_modules\/@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;

/** The Ionic component modules the build renders, in any chunk. */
function ionicComponents(build: BuildResult): string[] {
  const all = new Set<string>();
  for (const chunk of build.chunks) {
    for (const module of chunk.modules) {
      const match = COMPONENT_MODULE.exec(module.id.split(path.sep).join('/'));
      if (match === null || module.renderedLength === 0) continue;
      all.add(match[1]);
    }
  }
  return [...all].sort();
}

describe('the release bundle', () => {
  let work = '';
  let build: BuildResult;

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'gate-guard-bundle-'));
    build = await buildForBench(ROOT, path.join(work, 'dist'), {
      VITE_BASE_URL: 'https://backend.invalid/',
      VITE_ONESIGNAL_APP_ID: '00000000-0000-4000-8000-000000000000',
      VITE_FIREBASE_API_KEY: 'bundle-test',
      VITE_FIREBASE_AUTH_DOMAIN: 'bundle-test.firebaseapp.com',
      VITE_FIREBASE_PROJECT_ID: 'bundle-test',
      VITE_FIREBASE_DATABASE_URL: 'https://bundle-test.invalid/',
      VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    });
  }, 180_000);

  afterAll(async () => {
    if (work !== '') await rm(work, { recursive: true, force: true });
  });

  it('holds exactly the Ionic components the app uses', () => {
    expect(ionicComponents(build)).toEqual(Object.keys(EXPECTED).sort());
  });
});
