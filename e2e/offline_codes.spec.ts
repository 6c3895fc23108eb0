/** Codes at the gate without the backend: checked against the pre-approved list kept on the phone. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LaunchOptions, Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { PHONE_TIME_ZONE } from './chromium_options';
import { expect, test as base } from './fixtures';
import { allowVisitorTab, appChrome, homeScreen, inOutTab, offlineBanner, visitorLogScreen } from './screens';
import { storeSignIn } from './shell_helpers';
import { qrFrame, y4m } from './test_media';
import { PREAPPROVED_GUEST_VALUES, codeLookups, newestToast, openAllowVisitorTab, typeOnPad } from './visitor_helpers';

const NOT_KEPT = 'Not in the list kept on this phone — it may be new; try again when online';

/** A whole minute plus 30 s: the list's read time is that minute however long the test takes. */
function fixedNow(): Date {
  const now = new Date();
  now.setUTCSeconds(30, 0);
  return now;
}

/** "14:05" of a moment on the phone's clock. */
function phoneHourMinute(at: Date): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: PHONE_TIME_ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/** The names of the records in the app's sealed store, and whether any of them holds `text` in the clear. */
function sealedRecords(page: Page, text: string): Promise<{ keys: string[]; clear: boolean }> {
  return page.evaluate(async (text) => {
    const names = (await indexedDB.databases()).map((each) => each.name);
    // Opening a store that does not exist yet would create it empty, ahead of the app.
    if (!names.includes('gate_guard_sealed')) return { keys: [], clear: false };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('gate_guard_sealed');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = <T>(ask: (store: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const request = ask(db.transaction('records').objectStore('records'));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const keys = (await read((store) => store.getAllKeys())).map(String);
    const values: unknown[] = await read((store) => store.getAll());
    db.close();
    const bytes = values.flatMap((value) => {
      const data = (value as { data?: unknown }).data;
      return data instanceof ArrayBuffer ? [new TextDecoder().decode(data)] : [JSON.stringify(value)];
    });
    return { keys, clear: bytes.some((each) => each.includes(text)) };
  }, text);
}

/** Opens the home screen and waits until the kept list is read and sealed on the phone. */
async function openWithKeptList(page: Page): Promise<void> {
  await openAllowVisitorTab(page);
  await expect
    .poll(() => sealedRecords(page, 'Rahul Verma'))
    .toEqual({ keys: [expect.stringMatching(/^preapproved_list_\d+$/)], clear: false });
}

// The QR journey's worker launches its own Chromium, the fake camera showing the guest's pass.
const test = base.extend<object, { launchOptions: LaunchOptions }>({
  launchOptions: [
    async ({ launchOptions }, provide) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'gate-guard-offline-qr-'));
      const video = path.join(dir, 'qr.y4m');
      await writeFile(video, y4m(qrFrame(DEMO.codes.preapprovedGuest, { side: 360, width: 640, height: 480 })));
      await provide({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test.use({ permissions: ['camera'] });

let readAt: Date;

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
  readAt = fixedNow();
  await page.clock.setFixedTime(readAt);
});

test.describe('a code while offline', () => {
  test('a kept code opens the visitor with the time of the list; nothing is asked of the backend', async ({
    page,
    context,
  }) => {
    await openWithKeptList(page);
    await context.setOffline(true);
    const lookups = codeLookups(page);
    await typeOnPad(page, DEMO.codes.preapprovedGuest);

    const screen = visitorLogScreen(page);
    await expect(screen.values).toHaveText(PREAPPROVED_GUEST_VALUES);
    await expect(screen.verdict).toHaveAttribute('data-kind', 'allowed');
    await expect(screen.checkedAgainstList).toHaveText(
      `Checked against the list of \u2066${phoneHourMinute(readAt)}\u2069`,
    );
    await expect(screen.button('Confirm & Send in')).toBeVisible();
    expect(lookups).toEqual([]);
  });

  test('a kept code sent in reads as used for the next person showing it: one let-in reaches the backend', async ({
    page,
    context,
    stack,
  }) => {
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && /\/visitorlogs\/\d+$/.test(request.url())) puts.push(request.url());
    });
    await openWithKeptList(page);
    await context.setOffline(true);
    await typeOnPad(page, DEMO.codes.preapprovedGuest);
    const screen = visitorLogScreen(page);
    await expect(screen.verdict).toHaveAttribute('data-kind', 'allowed');
    await screen.button('Confirm & Send in').click();
    await expect(newestToast(page)).toHaveJSProperty(
      'message',
      'Kept on this phone — it is sent when the network returns',
    );
    await expect(screen.root).toHaveCount(0);
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');

    // Twenty minutes later a second person shows the same code.
    await page.clock.setFixedTime(new Date(readAt.getTime() + 20 * 60_000));
    await typeOnPad(page, DEMO.codes.preapprovedGuest);
    const used = `Sent in from this phone at \u2066${phoneHourMinute(readAt)}\u2069 — not sent yet`;
    await expect(screen.verdict).toHaveAttribute('data-kind', 'inside');
    await expect(screen.verdict.locator('.visitor-log__verdict-text')).toHaveText(used);
    await expect(screen.button('Confirm & Send in')).toHaveAttribute('aria-disabled', 'true');
    // The inactive button still answers a tap, with the reason.
    await screen.button('Confirm & Send in').dispatchEvent('click');
    await expect(newestToast(page)).toHaveJSProperty('message', used);
    await expect(offlineBanner(page).waiting).toHaveAttribute('data-count', '1');

    await context.setOffline(false);
    const code = DEMO.codes.preapprovedGuest;
    await expect
      .poll(
        () =>
          stack.backend.db
            .prepare<[string], { status: string }>('SELECT status FROM visitor_logs WHERE code = ?')
            .get(code)?.status,
      )
      .toBe('inside');
    await expect(offlineBanner(page).root).toHaveCount(0);
    expect(puts).toHaveLength(1);
  });

  test('a QR pass scanned with the backend out of reach is checked against the kept list', async ({ page, stack }) => {
    await openWithKeptList(page);
    // The backend out of reach, the app's own files still there (on the phone they are local).
    await page.route(`${stack.backend.url}**`, (route) => route.abort('internetdisconnected'));
    await allowVisitorTab(page).scanButton.click();
    const screen = visitorLogScreen(page);
    await expect(screen.values).toHaveText(PREAPPROVED_GUEST_VALUES);
    await expect(screen.checkedAgainstList).toHaveText(
      `Checked against the list of \u2066${phoneHourMinute(readAt)}\u2069`,
    );
  });

  test('a code not in the kept list says so, never "No results found.", and stays in the boxes', async ({
    page,
    context,
  }) => {
    await openWithKeptList(page);
    await context.setOffline(true);
    // A waiting visitor's code is real, but not pre-approved: the list does not vouch for it.
    for (const code of ['000000', DEMO.codes.waitingGuest]) {
      await typeOnPad(page, code);
      const toast = newestToast(page);
      await expect(toast).toHaveJSProperty('message', NOT_KEPT);
      await expect(toast).toHaveJSProperty('position', 'middle');
      await expect(visitorLogScreen(page).root).toHaveCount(0);
      await expect(allowVisitorTab(page).codeBox(6)).toHaveValue(code[5]);
      await expect(allowVisitorTab(page).notFound).toBeVisible();
      await toast.evaluate((element: HTMLIonToastElement) => element.dismiss());
    }
  });

  test('a lookup that gets no answer while the phone shows a network is checked against the list', async ({
    page,
    stack,
  }) => {
    await openWithKeptList(page);
    await page.route(
      (url) => url.href.startsWith(stack.backend.url) && url.searchParams.has('code'),
      (route) => route.abort('timedout'),
    );
    await typeOnPad(page, DEMO.codes.preapprovedGuest);
    const screen = visitorLogScreen(page);
    await expect(screen.values).toHaveText(PREAPPROVED_GUEST_VALUES);
    await expect(screen.checkedAgainstList).toContainText(phoneHourMinute(readAt));
    await expect(appChrome(page).loader).toBeHidden();
  });

  test('in Arabic the list\u2019s time reads left to right', async ({ page, context }) => {
    await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
    await page.goto('/');
    await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
    await expect
      .poll(() => sealedRecords(page, 'Rahul Verma'))
      .toEqual({ keys: [expect.stringMatching(/^preapproved_list_\d+$/)], clear: false });
    await context.setOffline(true);
    await typeOnPad(page, DEMO.codes.preapprovedGuest);
    const line = visitorLogScreen(page).checkedAgainstList;
    await expect(line).toHaveText(`تم التحقق من القائمة المحفوظة في \u2066${phoneHourMinute(readAt)}\u2069`);
    // The isolated time keeps its digits in order on screen, hours left of minutes.
    const [hours, minutes] = await line.evaluate((element) => {
      const text = element.firstChild;
      if (text === null) return [0, 0];
      const at = (element.textContent ?? '').indexOf(':');
      const box = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(text, from);
        range.setEnd(text, to);
        return range.getBoundingClientRect().x;
      };
      return [box(at - 2, at), box(at + 1, at + 3)];
    });
    expect(hours).toBeLessThan(minutes);
  });
});

test.describe('the waiting list while offline', () => {
  test('a waiting visitor\u2019s row says the approval needs the network, live, in the row\u2019s own height', async ({
    page,
    context,
  }) => {
    await openAllowVisitorTab(page);
    await homeScreen(page).inOutTab.click();
    const tab = inOutTab(page);
    const waitingRow = tab.row('waiting', 1006);
    await expect(waitingRow).toBeVisible();
    await expect(tab.needsNetwork('waiting', 1006)).toHaveCount(0);

    await context.setOffline(true);
    await expect(tab.needsNetwork('waiting', 1006)).toHaveText('The resident’s approval needs the network');
    await expect(tab.rowDetails('waiting', 1006)).toContainText('A-201');
    // An approved visitor needs nothing more from the resident.
    await expect(tab.needsNetwork('waiting', 1004)).toHaveCount(0);
    await expect(tab.row('waiting', 1004)).toBeVisible();
    const box = await waitingRow.boundingBox();
    expect(box?.height).toBe(73);
    const name = await tab.rowName('waiting', 1006).boundingBox();
    const note = await tab.needsNetwork('waiting', 1006).boundingBox();
    expect(note && name && note.y >= name.y + name.height).toBe(true);
    expect(note && box && note.x + note.width <= box.x + box.width).toBe(true);

    await context.setOffline(false);
    await expect(tab.needsNetwork('waiting', 1006)).toHaveCount(0);
  });
});
