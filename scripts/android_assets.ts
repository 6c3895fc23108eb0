/**
 * Draws the Android launcher icons (the adaptive icon included) and the launch splash from the
 * app's logo: the logo of draw_assets.ts rendered by headless Chromium at 1024 px with room around
 * it, then @capacitor/assets (run through npx, not a dependency of the project) writes them into
 * android/app/src/main/res. Run after changing the logo: `npm run assets:android`, and commit.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { logo } from './draw_assets';
import { findChromium } from './ensure_chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'android', 'app', 'src', 'main');
const RES = path.join(MAIN, 'res');
const MANIFEST = path.join(MAIN, 'AndroidManifest.xml');
const WHITE = '#ffffff';
const SIZE = 1024;
// The shield fills 90% of its drawing; at 78% of the canvas it stays inside the adaptive icon's
// safe circle whatever mask the launcher applies.
const LOGO_SHARE = 0.78;

async function renderLogo(file: string): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: SIZE, height: SIZE } });
    const inner = Math.round(SIZE * LOGO_SHARE);
    const svg = logo.replace('<svg ', `<svg width="${inner}" height="${inner}" `);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<div id="canvas" style="width:${SIZE}px;height:${SIZE}px;display:flex;align-items:center;justify-content:center">` +
        `${svg}</div></body></html>`,
    );
    writeFileSync(file, await page.locator('#canvas').screenshot({ omitBackground: true }));
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const source = mkdtempSync(path.join(os.tmpdir(), 'gate-guard-android-assets-'));
  // The tool rewrites the manifest's layout (and its comments' surroundings) without changing a value.
  const manifest = readFileSync(MANIFEST);
  try {
    await renderLogo(path.join(source, 'logo.png'));
    const generate = spawnSync(
      'npx',
      [
        '--yes',
        '@capacitor/assets@4.0.0',
        'generate',
        '--android',
        // Taken relative to the project root.
        '--assetPath',
        path.relative(ROOT, source),
        '--iconBackgroundColor',
        WHITE,
        '--splashBackgroundColor',
        WHITE,
        '--splashBackgroundColorDark',
        WHITE,
        // The shield about a quarter of the screen's width.
        '--logoSplashScale',
        '0.32',
      ],
      { cwd: ROOT, stdio: 'inherit' },
    );
    if (generate.status !== 0) throw new Error(`@capacitor/assets failed (exit ${generate.status})`);
  } finally {
    rmSync(source, { recursive: true, force: true });
    writeFileSync(MANIFEST, manifest);
  }
  // The app stays light in night mode, so night splashes would only repeat the day ones; the
  // template's vector icon is replaced by the generated mipmaps.
  for (const dir of readdirSync(RES)) {
    if (dir.startsWith('drawable') && dir.split('-').includes('night'))
      rmSync(path.join(RES, dir), { recursive: true });
  }
  rmSync(path.join(RES, 'drawable-v24'), { recursive: true, force: true });
  rmSync(path.join(RES, 'drawable', 'ic_launcher_background.xml'), { force: true });
}

await main();
