import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, phoneContextOptions } from './e2e/chromium_options';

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
    ...phoneContextOptions,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
});
