import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const { satisfies } = require('./check_node.cjs') as { satisfies: (version: string, range: string) => boolean };
const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
  engines: { node: string };
  devEngines: { runtime: { version: string } };
  scripts: Record<string, string>;
};
const RANGE = manifest.engines.node;

describe('the Node.js check run first by npm start and npm test', () => {
  it.each([
    ['v18.20.4', false],
    ['v20.18.3', false],
    ['v20.19.0', true],
    ['v20.20.2', true],
    ['v21.7.3', false],
    ['v22.12.0', false],
    ['v22.13.0', true],
    ['v23.11.0', false],
    ['v24.0.0', true],
    ['v26.1.0', true],
  ])('%s: %s', (version, fits) => {
    expect(satisfies(version, RANGE)).toBe(fits);
  });

  it('passes on this Node.js, which the range admits, and npm states the same range', () => {
    const run = spawnSync(process.execPath, ['scripts/check_node.cjs'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stderr).toBe('');
    expect(manifest.devEngines.runtime.version).toBe(RANGE);
    for (const script of ['pretest', 'prestart', 'predevstack']) {
      expect(manifest.scripts[script]).toBe('node scripts/check_node.cjs');
    }
  });

  it('on an older Node.js says at once what is missing, and stops', () => {
    // The check reads process.version: a preload makes this Node call itself 18.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'gate-guard-node-check-'));
    try {
      const preload = path.join(dir, 'old_node.cjs');
      writeFileSync(preload, "Object.defineProperty(process, 'version', { value: 'v18.19.0' });\n");
      const run = spawnSync(process.execPath, ['-r', preload, 'scripts/check_node.cjs'], { encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('Gate Guard needs Node.js 20.19 or later');
      expect(run.stderr).toContain('this is Node.js v18.19.0');
      expect(run.stdout).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
