/*
 * Feeds QR codes to the app through Chromium's fake camera and checks what the scan looks up and
 * that the camera stops afterwards. A worker-wide launch override writes the video and names it in
 * the browser's arguments. Each test then installs its page hooks before the app loads, because
 * init scripts run only in documents opened after they are added. The getUserMedia wrapper gathers
 * streams on window, where liveCameraTracks reads them back. Tests that must find no code swap the
 * camera for a blank canvas.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LaunchOptions, Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { expect, shownPage, test as base } from './fixtures';
import { allowVisitorTab, appChrome, qrScanScreen, visitorLogScreen } from './screens';
import { storeSignIn } from './shell_helpers';
import { qrFrame, y4m } from './test_media';
import { PREAPPROVED_GUEST_VALUES, codeLookups, openAllowVisitorTab } from './visitor_helpers';

/** A one-frame video of a QR code holding `text`, which Chromium's fake camera plays in a loop. */
async function qrVideo(dir: string, text: string): Promise<string> {
  const video = path.join(dir, 'qr.y4m');
  await writeFile(video, y4m(qrFrame(text, { side: 360, width: 640, height: 480 })));
  return video;
}

// This file's worker launches its own Chromium, with the fake camera fed by the QR video; the
// rest of the launch (host resolver, no background networking) stays as the config gives it.
const test = base.extend<object, { launchOptions: LaunchOptions }>({
  launchOptions: [
    async ({ launchOptions }, provide) => {
      // Each worker gets a folder of its own, so two workers never write the same qr.y4m.
      const dir = await mkdtemp(path.join(os.tmpdir(), 'gate-guard-qr-'));
      const video = await qrVideo(dir, DEMO.codes.preapprovedGuest);
      // The video must be on disk before the options are handed over, since the browser is
      // launched with its path.
      await provide({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      // Reached only after the browser that depends on these options has closed, so the file is
      // there as long as the camera plays it.
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test.use({ permissions: ['camera'] });

/** Keeps every camera stream the page opens, so a test can see whether it was stopped. */
async function recordCameraStreams(page: Page, options: { blank?: boolean } = {}): Promise<void> {
  await page.addInitScript((blank) => {
    const streams: MediaStream[] = [];
    Object.assign(window, { cameraStreams: streams });
    // Taken before the replacement below, or the wrapper would call itself; bound because
    // getUserMedia throws when called without its MediaDevices object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      let stream: MediaStream;
      if (blank) {
        // A camera pointed at nothing: a grey picture without any code in it.
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const context = canvas.getContext('2d');
        if (context) {
          context.fillStyle = '#888888';
          context.fillRect(0, 0, 640, 480);
        }
        // Canvas tracks are live until stopped, just like a camera's, so the same count works for
        // both kinds.
        stream = canvas.captureStream(10);
      } else {
        stream = await open(constraints);
      }
      streams.push(stream);
      return stream;
    };
  }, options.blank === true);
}

/**
 * Counts tracks not yet ended. Zero also results when no camera was ever opened, so a test must
 * first see proof that one was. Needs recordCameraStreams before the page loads, or the window
 * array is missing.
 */
function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    return streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;
  });
}

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
});

test('a QR pass held to the camera opens its visitor log; the camera is released', async ({ page }) => {
  await recordCameraStreams(page);
  const lookups = codeLookups(page);
  await openAllowVisitorTab(page);
  await allowVisitorTab(page).scanButton.click();

  const screen = visitorLogScreen(page);
  await expect(screen.values).toHaveText(PREAPPROVED_GUEST_VALUES);
  // The camera keeps seeing the code: only the first reading counts.
  expect(lookups).toEqual([DEMO.codes.preapprovedGuest]);
  await expect(qrScanScreen(page).root).toHaveCount(0);
  // Polled, because the tracks may end a moment after the screen has left the page.
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
  await expect(screen.button('Confirm & Send in')).toBeVisible();
});

test('closing the scan screen with its back button looks nothing up and stops the camera', async ({ page }) => {
  await recordCameraStreams(page, { blank: true });
  const lookups = codeLookups(page);
  await openAllowVisitorTab(page);
  await allowVisitorTab(page).scanButton.click();

  const scan = shownPage(page);
  await expect(qrScanScreen(page).cutOut).toHaveCSS('width', '150px');
  // Without this wait, the zero expected after closing could pass before the camera had even
  // started.
  await expect.poll(() => liveCameraTracks(page)).toBe(1);
  await scan.getByRole('button', { name: 'Back' }).click();

  await expect(qrScanScreen(page).root).toHaveCount(0);
  await expect(allowVisitorTab(page).shownBox(1)).toBeVisible();
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
  expect(lookups).toEqual([]);
  await expect(appChrome(page).loader).toHaveCount(0);
});

test('in Arabic the back button stands on the right and the flash button on the left', async ({ page }) => {
  await recordCameraStreams(page, { blank: true });
  await page.addInitScript(() => {
    // Stored before the app's own scripts run, so the app finds Arabic at its first start.
    window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar');
  });
  await page.goto('/');
  await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
  await shownPage(page).getByRole('button', { name: 'مسح رمز QR' }).click();
  const scan = shownPage(page);
  const back = await scan.getByRole('button', { name: 'رجوع' }).boundingBox();
  const flash = await scan.getByRole('button', { name: 'الفلاش' }).boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  // Measures the button's right edge: on a 360 px wide page it must lie at 344. A missing box
  // gives null and fails too.
  expect(back && back.x + back.width).toBe(width - 16);
  expect(flash?.x).toBe(16);
  await scan.getByRole('button', { name: 'رجوع' }).click();
  await expect(qrScanScreen(page).root).toHaveCount(0);
});
