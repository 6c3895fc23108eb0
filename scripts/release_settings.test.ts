import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { emptyReleaseSettings, isReleaseMode, RELEASE_SETTINGS } from './release_settings';

const complete = Object.fromEntries(RELEASE_SETTINGS.map(([name]) => [name, `value of ${name}`]));

describe('release settings', () => {
  it.each([
    ['all set', complete, []],
    [
      'one blank, one missing',
      { ...complete, VITE_ONESIGNAL_APP_ID: '  ', VITE_FIREBASE_APP_ID: undefined },
      ['VITE_ONESIGNAL_APP_ID', 'VITE_FIREBASE_APP_ID'],
    ],
    ['none', {}, RELEASE_SETTINGS.map(([name]) => name)],
  ])('%s', (_, env, empty) => {
    expect(emptyReleaseSettings(env)).toEqual(empty);
  });

  it.each([
    ['production', true],
    ['staging', true],
    ['development', false],
    ['test', false],
  ])('mode %s is a release: %s', (mode, release) => {
    expect(isReleaseMode(mode)).toBe(release);
  });
});

describe('vite build', () => {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'gate-guard-release-check-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('refuses a release build naming each empty setting, and builds nothing', () => {
    // The environment wins over any .env.production of the work tree, so the outcome is fixed.
    const env = { ...process.env, ...Object.fromEntries(RELEASE_SETTINGS.map(([name]) => [name, ''])) };
    env.VITE_BASE_URL = 'https://backend.example.com/';
    const vite = path.resolve('node_modules/vite/bin/vite.js');
    const run = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    const output = run.stdout + run.stderr;
    expect(output).toContain('Release build (mode "production") refused');
    for (const [name] of RELEASE_SETTINGS) {
      if (name === 'VITE_BASE_URL') expect(output).not.toContain(`  ${name}  (`);
      else expect(output).toContain(`  ${name}  (`);
    }
    expect(readdirSync(outDir)).toEqual([]);
  });
});
