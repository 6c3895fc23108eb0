import type { LaunchOptions } from '@playwright/test';
import { findChromium } from '../scripts/ensure_chromium.mjs';

/** The system Chromium, launched so that it reaches nothing beyond this machine by itself. */
export function chromiumLaunchOptions(): LaunchOptions {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error('Chromium not found: run "node scripts/ensure_chromium.mjs" or set CHROMIUM_PATH.');
  }
  return {
    executablePath,
    // Playwright adds --no-sandbox unless the sandbox is asked for; only root needs it off.
    chromiumSandbox: process.getuid?.() !== 0,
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
  };
}

/**
 * The guards' phones are in India, five and a half hours ahead of the backend's UTC: a time read in
 * the wrong zone, or rounded to whole hours, shows on every journey.
 */
export const PHONE_TIME_ZONE = 'Asia/Kolkata';

/** The phone every journey runs on: a small Android screen, touch, English, Indian time. */
export const phoneContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'en-US',
  timezoneId: PHONE_TIME_ZONE,
  serviceWorkers: 'block',
} as const;
