import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/ensure_chromium.mjs';

const chromium = findChromium();
if (chromium === null) {
  throw new Error('Chromium not found: run "node scripts/ensure_chromium.mjs" or set CHROMIUM_PATH.');
}
const isRoot = process.getuid?.() === 0;

// Each worker runs its own copy of the local stack beside its browser: half the cores, at most 4.
const workers = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  // A separate folder per run lets two runs share a work tree.
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  fullyParallel: false,
  workers,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  timeout: 30_000,
  expect: { timeout: 10_000 },
  // The fault reporter prints "N faults tried, N survived" after the list.
  reporter: [['list'], ['./e2e/fault_reporter.ts']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      // Playwright adds --no-sandbox unless the sandbox is asked for; only root needs it off.
      chromiumSandbox: !isRoot,
      args: [
        // Without these Chromium itself calls out to update, sync and DNS hosts.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
  },
});
