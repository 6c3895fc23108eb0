/** Fault cases of the allow-visitor tab, the QR scan, add-visitor and visitor log screens. */
import type { Locator, Page } from '@playwright/test';
import QRCode from 'qrcode';
import { DEMO } from '../../devstack/backend/server';
import { clearToasts, expectToast, PHOTO, pickPhoto, toasts } from '../fault_support';
import { expect } from '../fixtures';
import { pickGalleryPhoto } from '../shell_helpers';
import { PREAPPROVED_GUEST_VALUES, newestStoredLog, realtimeCopies, storedLog, typeOnPad } from '../visitor_helpers';
import type { E2eStack } from '../stack';
import { type Ctx, type ActionCase, expectNoDuplicates, networkBack, startSignedIn, KEPT_TOAST } from './common';
import {
  appChrome,
  allowVisitorTab,
  homeScreen,
  inOutTab,
  visitorLogScreen,
  addVisitorScreen,
  qrScanScreen,
} from '../screens';

/**
 * The log that the pre-approved guest's code leads to: looking the code up and confirming sends
 * the PUT to this id.
 */
const PREAPPROVED_GUEST = 1001;
/** The records a drop-down offers, without its hint. */
const choices = (select: Locator): Promise<string[]> => select.locator('option:not([value=""])').allTextContents();
/**
 * Typed into the form, then expected both in its boxes after a fault and in the stored log after a
 * success.
 */
const VISITOR_NAME = 'Ramesh Pawar';
const COMPANY = 'UrbanFix';

/**
 * Counts the whole table without a filter, so the number means something only next to one taken
 * earlier, as in `memo.logs`.
 */
function visitorLogCount(stack: E2eStack): number {
  return stack.backend.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM visitor_logs').get()?.n ?? 0;
}

/** Home on the Allow-visitor tab, both visitor lists loaded behind it, so only the lookup meets the fault. */
async function startOnAllowTab(ctx: Ctx): Promise<void> {
  const { page } = ctx;
  await startSignedIn(ctx);
  await homeScreen(page).openInOut();
  // The code lookup calls the same path as the lists. Were the waiting list still loading, its
  // request could take the fault meant for the lookup.
  await expect(inOutTab(page).rows('waiting')).toHaveCount(3);
  await homeScreen(page).homeTab.click();
  await expect(allowVisitorTab(page).codeBoxes.first()).toBeVisible();
}

/**
 * `all()` does not wait: it takes the boxes present at that moment, and with none the loop checks
 * nothing. The tab must therefore be shown already, which the last case ensures by waiting for the
 * first box.
 */
async function expectEmptyBoxes(page: Page): Promise<void> {
  for (const box of await allowVisitorTab(page).codeBoxes.all()) await expect(box).toHaveValue('');
}

async function expectPreapprovedGuestShown(page: Page): Promise<void> {
  await expect(visitorLogScreen(page).values).toHaveText(PREAPPROVED_GUEST_VALUES);
}

/** A camera that sees the pre-approved guest's QR pass, whatever the page asks of it. */
async function cameraSeeingPass(page: Page): Promise<void> {
  // Drawn here in the test, since the script below runs inside the page and cannot reach this
  // import. The picture travels to it as a data URL, passed as the argument `source`.
  const pass = await QRCode.toDataURL(DEMO.codes.preapprovedGuest, { width: 360, margin: 4 });
  await page.context().grantPermissions(['camera']);
  // An init script runs before the page's own scripts on each navigation, so this must be called
  // before the first `goto`; a page already open would keep its real `getUserMedia`.
  await page.addInitScript((source) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const image = new Image();
    image.src = source;
    const draw = () => {
      const context = canvas.getContext('2d');
      if (context === null) return;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, 640, 480);
      // The image loads asynchronously, so the first drawing may be plain white and a later one
      // adds the pass. It sits in the middle: (640 - 360) / 2 = 140 from the left and (480 - 360)
      // / 2 = 60 from the top.
      if (image.complete) context.drawImage(image, 140, 60, 360, 360);
    };
    // Takes no arguments, so the constraints asked for are ignored. A canvas stream gives a new
    // frame only when the canvas is painted; repainting every 100 ms keeps up with the 10 frames a
    // second asked of `captureStream`.
    navigator.mediaDevices.getUserMedia = async () => {
      draw();
      window.setInterval(draw, 100);
      return canvas.captureStream(10);
    };
  }, pass);
}

/** The code lookup as both the pad and the QR scan screen end it. */
const lookupOutcome = {
  // Ends on the allow tab with neither screen open. For the pad the scan screen was never there;
  // for a scan its absence shows that it closed although the lookup failed. With the boxes empty
  // again, the same `act` serves as the retry.
  failed: async ({ page }: Ctx) => {
    await expectToast(page, 'Something went wrong', 'middle');
    await expect(visitorLogScreen(page).root).toHaveCount(0);
    await expect(qrScanScreen(page).root).toHaveCount(0);
    // Cleared by the submission, as by every one; the first box takes the next digit.
    await expectEmptyBoxes(page);
  },
  // The loader alone tells the guard that the lookup hangs: the scan screen has already closed,
  // the boxes are already empty and no toast has been shown.
  busy: async ({ page }: Ctx) => {
    await expect(appChrome(page).shownLoader).toHaveCount(1);
    await expect(qrScanScreen(page).root).toHaveCount(0);
    await expectEmptyBoxes(page);
    expect(await toasts(page)).toEqual([]);
  },
  succeeded: async ({ page }: Ctx) => {
    await expectPreapprovedGuestShown(page);
    await expect(visitorLogScreen(page).button('Confirm & Send in')).toBeVisible();
  },
};

/** The allow tab, once the phone has kept the list of pre-approved visitors for a dead spot. */
async function startWithKeptList(ctx: Ctx): Promise<void> {
  // The wait is set up before the app starts, because the answer may arrive while
  // `startOnAllowTab` still runs; a wait begun afterwards would miss it and time out. An error
  // status does not count, as it brings no list to keep.
  const kept = ctx.page.waitForResponse((response) => response.url().includes('status=preapproved') && response.ok());
  await startOnAllowTab(ctx);
  await kept;
}

/** No answer: the code is checked against the kept list instead; back online, the backend is asked again. */
function lookupKept(act: (ctx: Ctx) => Promise<void>) {
  // Takes the lookup as an argument because `keptSent` has to do it again, and the pad and the
  // scan do it differently. The result is spread into each case next to `lookupOutcome`.
  return {
    kept: async ({ page }: Ctx) => {
      await expectPreapprovedGuestShown(page);
      // The guest's values look the same from either source; this mark alone tells that they came
      // from the kept list.
      await expect(visitorLogScreen(page).checkedAgainstList).toBeVisible();
    },
    keptSent: async (ctx: Ctx) => {
      const { page } = ctx;
      // The log screen opened from the kept list covers the tab, so it is closed before the code
      // can be entered or scanned again.
      await visitorLogScreen(page).button('Back').click();
      await expect(visitorLogScreen(page).root).toHaveCount(0);
      await networkBack(ctx);
      await act(ctx);
      await lookupOutcome.succeeded(ctx);
      // The mark must be gone the second time: the same guest is shown, now on the backend's word.
      await expect(visitorLogScreen(page).checkedAgainstList).toHaveCount(0);
    },
  };
}

/**
 * Opening this screen is what requests the buildings, so the same helper is a set-up step in some
 * cases and the tested action and its retry in the buildings case.
 */
async function openServiceTile(page: Page): Promise<void> {
  await allowVisitorTab(page).tile('Service').click();
  await expect(addVisitorScreen(page).heading('Allow Serviceman')).toBeVisible();
}

/**
 * Fills the texts only. Building and flat stay open, so that "Continue" is stopped by whichever of
 * them is missing. `fill` replaces the content, so calling it twice does no harm.
 */
async function typeVisitor(page: Page): Promise<void> {
  await addVisitorScreen(page).nameField.fill(VISITOR_NAME);
  await addVisitorScreen(page).companyField.fill(COMPANY);
}

async function expectTypedVisitor(page: Page): Promise<void> {
  await expect(addVisitorScreen(page).nameField).toHaveValue(VISITOR_NAME);
  await expect(addVisitorScreen(page).companyField).toHaveValue(COMPANY);
}

/** "Continue" refused at the first thing missing, the entries kept. */
async function expectRefused(page: Page, message: string): Promise<void> {
  // Earlier toasts are removed first, so the message found below can only come from this tap.
  await clearToasts(page);
  await addVisitorScreen(page).continueButton.click();
  await expectToast(page, message, 'middle');
  await expect(addVisitorScreen(page).root).toBeVisible();
  await expectTypedVisitor(page);
}

/** The add-visitor screen filled in: photo, name, company, Tower A's A-201. */
async function fillAddVisitor(ctx: Ctx): Promise<void> {
  const { page, stack, memo } = ctx;
  await startSignedIn(ctx);
  await homeScreen(page).openInOut();
  await expect(inOutTab(page).rows('waiting')).toHaveCount(3);
  // The list before the new visitor. `expectOneVisitorAdded` expects the new row followed by
  // exactly these, in this order.
  memo.rows = await inOutTab(page).rowIds('waiting');
  await homeScreen(page).homeTab.click();
  await openServiceTile(page);
  await pickGalleryPhoto(page, addVisitorScreen(page).photoButton, PHOTO);
  // Waits for the uploaded address, not just for a picture: it is noted next and later compared
  // with the `image_url` stored in the log.
  await expect(addVisitorScreen(page).photo).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.jpg$/);
  memo.photo = await addVisitorScreen(page).photo.getAttribute('src');
  await typeVisitor(page);
  await expect.poll(() => choices(addVisitorScreen(page).building)).toContain('Tower A');
  await addVisitorScreen(page).building.selectOption({ label: 'Tower A' });
  // The flats are requested only when a building is chosen, so they are awaited separately after
  // Tower A; selecting too early would find no A-201.
  await expect.poll(() => choices(addVisitorScreen(page).flat)).toContain('A-201');
  await addVisitorScreen(page).flat.selectOption({ label: 'A-201' });
  // Taken last, when the set-up is done, so that any difference found later comes from "Continue"
  // alone.
  memo.logs = visitorLogCount(stack);
  memo.creations = 0;
  // Counts creations only. The lists read the same path with GET, hence the check of the method,
  // and comparing the pathname keeps a query string from mattering.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/api/velmora/visitorlogs')) {
      memo.creations = Number(memo.creations) + 1;
    }
  });
}

/** Exactly one log came of the guard's entries, and it heads the waiting list once. */
async function expectOneVisitorAdded({ page, stack, memo }: Ctx): Promise<void> {
  // The closed screen shows that the app has finished with the answer; the count below is read
  // once and would be too early before that.
  await expect(addVisitorScreen(page).root).toHaveCount(0);
  // With 7 logs before, there must be 8 now: 7 would be a lost visitor, 9 one entered twice.
  expect(visitorLogCount(stack)).toBe(Number(memo.logs) + 1);
  const created = newestStoredLog(stack);
  expect(created).toMatchObject({ type: 'service', status: 'waiting', name: VISITOR_NAME, company_name: COMPANY });
  // `meta` is stored as JSON text. A missing one becomes null here and fails the comparison
  // instead of breaking the parser. `toEqual` allows no further members, and `client_ref` must be
  // 36 characters of hex digits and hyphens.
  expect(JSON.parse(created?.meta ?? 'null')).toEqual({
    image_url: memo.photo,
    client_ref: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
  });
  await homeScreen(page).openInOut();
  await expect(inOutTab(page).rows('waiting').first()).toHaveAttribute('data-testid', `visitor-row-${created?.id}`);
  // Compares the whole list, so a second row for the new visitor, a lost older row or a changed
  // order all fail.
  expect(await inOutTab(page).rowIds('waiting')).toEqual([`visitor-row-${created?.id}`, ...(memo.rows as string[])]);
}

export const VISITOR_SCREEN_CASES: readonly ActionCase[] = [
  {
    action: 'six digits on the pad look the code up',
    method: 'GET',
    path: 'api/velmora/visitorlogs',
    missing: 'data.0.code',
    wrongType: 'data.0.status',
    arrange: startWithKeptList,
    // The sixth digit submits by itself, so no button is tapped. As the boxes are cleared by each
    // submission, this works again unchanged for the retry.
    act: ({ page }) => typeOnPad(page, DEMO.codes.preapprovedGuest),
    ...lookupOutcome,
    ...lookupKept(({ page }) => typeOnPad(page, DEMO.codes.preapprovedGuest)),
  },
  {
    action: 'a QR pass read by the scan screen is looked up',
    method: 'GET',
    path: 'api/velmora/visitorlogs',
    missing: 'data.0.id',
    wrongType: 'data.0.created_at',
    // The camera comes first: its script has to be in place before the sign-in opens the page.
    arrange: async (ctx) => {
      await cameraSeeingPass(ctx.page);
      await startWithKeptList(ctx);
    },
    // Opening the scan screen is the whole action, since the camera already shows the pass and the
    // screen reads it without another tap.
    act: async ({ page }) => {
      await allowVisitorTab(page).scanButton.click();
    },
    ...lookupOutcome,
    ...lookupKept(async ({ page }) => {
      await allowVisitorTab(page).scanButton.click();
    }),
  },
  {
    action: 'the add-visitor screen loads the buildings as it opens',
    method: 'GET',
    path: 'api/velmora/buildings',
    missing: '0.id',
    wrongType: '1.title',
    arrange: startSignedIn,
    act: ({ page }) => openServiceTile(page),
    // Not shown: the drop-down stays empty, and "Continue" asks for a building.
    failed: async ({ page }) => {
      // Name and company are filled first, so that the refusal that follows is about the building
      // and not about an empty text.
      await typeVisitor(page);
      expect(await choices(addVisitorScreen(page).building)).toEqual([]);
      await expectRefused(page, 'Select building');
      expect(await toasts(page)).toEqual([['Select building', 'middle']]);
    },
    busy: async ({ page, memo }) => {
      await typeVisitor(page);
      await expectRefused(page, 'Select building');
      // Tells `succeeded` to look for the typed visitor: the late buildings arrive on the same
      // open screen. `failed` does not set it, because its retry discards the entries and opens an
      // empty screen.
      memo.typed = true;
    },
    // The screen asks once, as it opens: the guard opens it again.
    retry: async ({ page }) => {
      await addVisitorScreen(page).button('Back').click();
      // The typed visitor is thrown away only once the guard says so.
      await appChrome(page)
        .alert.filter({ hasText: 'Discard this visitor?' })
        .getByRole('button', { name: 'Yes' })
        .click();
      await expect(addVisitorScreen(page).root).toHaveCount(0);
      await openServiceTile(page);
    },
    succeeded: async ({ page, memo }) => {
      await expect.poll(() => choices(addVisitorScreen(page).building)).toEqual(['Tower A', 'Tower B', 'Tower C']);
      if (memo.typed === true) await expectTypedVisitor(page);
    },
  },
  {
    action: 'choosing a building on the add-visitor screen loads its flats',
    method: 'GET',
    path: 'api/velmora/flats',
    missing: '0.id',
    wrongType: '0.building_id',
    // Stops with the buildings loaded and none chosen, since the choice itself sends the request
    // under test.
    arrange: async (ctx) => {
      await startSignedIn(ctx);
      await openServiceTile(ctx.page);
      await typeVisitor(ctx.page);
      await expect.poll(() => choices(addVisitorScreen(ctx.page).building)).toContain('Tower A');
    },
    act: async ({ page }) => {
      await addVisitorScreen(page).building.selectOption({ label: 'Tower A' });
    },
    failed: async ({ page }) => {
      await expect(addVisitorScreen(page).building.locator('option:checked')).toHaveText('Tower A');
      expect(await choices(addVisitorScreen(page).flat)).toEqual([]);
      // Asking for the flat, not the building, shows that the chosen building still counts
      // although its flats never came.
      await expectRefused(page, 'Select flat');
    },
    busy: async ({ page }) => {
      await expectRefused(page, 'Select flat');
    },
    // The same building again loads nothing: the guard goes by another one.
    retry: async ({ page }) => {
      await addVisitorScreen(page).building.selectOption({ label: 'Tower B' });
      // Tower B's flats are awaited before going back to Tower A, so that B's answer has landed
      // and cannot arrive after A's.
      await expect.poll(() => choices(addVisitorScreen(page).flat)).toContain('B-101');
      await addVisitorScreen(page).building.selectOption({ label: 'Tower A' });
    },
    succeeded: async ({ page }) => {
      await expect.poll(() => choices(addVisitorScreen(page).flat)).toContain('A-201');
      // After the retry the list has held Tower B's flats. A B-101 left among them would let the
      // guard pick a flat of the wrong building.
      expect((await choices(addVisitorScreen(page).flat)).every((flat) => flat.startsWith('A-'))).toBe(true);
      await expectTypedVisitor(page);
      await addVisitorScreen(page).flat.selectOption({ label: 'A-201' });
      await clearToasts(page);
      // Goes through to the end to show that the form is usable after the fault. No photo was
      // picked in this case, and the visitor is added all the same.
      await addVisitorScreen(page).continueButton.click();
      await expectToast(page, 'Visitor added', 'middle');
      await expect(addVisitorScreen(page).root).toHaveCount(0);
    },
  },
  {
    action: 'a photo picked on the add-visitor screen is uploaded',
    method: 'POST',
    path: 'api/file-upload',
    missing: 'url',
    wrongType: 'url',
    // Fills everything except the photo, so that each outcome can show that the upload left the
    // other entries alone.
    arrange: async (ctx) => {
      const { page } = ctx;
      await startSignedIn(ctx);
      await openServiceTile(page);
      await typeVisitor(page);
      await expect.poll(() => choices(addVisitorScreen(page).building)).toContain('Tower A');
      await addVisitorScreen(page).building.selectOption({ label: 'Tower A' });
      await expect.poll(() => choices(addVisitorScreen(page).flat)).toContain('A-201');
      await addVisitorScreen(page).flat.selectOption({ label: 'A-201' });
    },
    act: ({ page }) => pickPhoto(page, PHOTO, 'add-visitor-photo'),
    // Silent: the dialog closes and the placeholder shows again, every entry kept.
    failed: async ({ page }) => {
      // The closed progress dialog marks the end of the upload; only then does a missing photo
      // mean failure and not one still on its way.
      await expect(appChrome(page).progress).toHaveCount(0);
      await expect(addVisitorScreen(page).photo).toHaveCount(0);
      await expectTypedVisitor(page);
      await expect(addVisitorScreen(page).flat.locator('option:checked')).toHaveText('A-201');
      expect(await toasts(page)).toEqual([]);
    },
    busy: async ({ page }) => {
      await expect(appChrome(page).progress.getByText('Uploading..')).toBeVisible();
    },
    succeeded: async ({ page }) => {
      // An address under `/uploads/` shows that the backend has the picture. One kept on the phone
      // has a `blob:` address instead, as `kept` expects.
      await expect(addVisitorScreen(page).photo).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg$/);
      await expectTypedVisitor(page);
      await expect(addVisitorScreen(page).flat.locator('option:checked')).toHaveText('A-201');
    },
    // No answer: the photo stays on the phone, shown, to go up with the visitor.
    kept: async ({ page }) => {
      await expectToast(page, 'Photo kept on this phone — it is uploaded with the visitor', 'middle');
      await expect(appChrome(page).progress).toHaveCount(0);
      await expect(addVisitorScreen(page).photo).toHaveAttribute('src', /^blob:/);
      await expectTypedVisitor(page);
    },
    // Back online, a photo picked again goes up at once.
    keptSent: async (ctx) => {
      const { page } = ctx;
      await networkBack(ctx);
      // The new pick goes through the normal upload, so the `blob:` address of the kept photo
      // gives way to an uploaded one.
      await pickPhoto(page, PHOTO, 'add-visitor-photo');
      await expect(addVisitorScreen(page).photo).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg$/);
      await expectTypedVisitor(page);
    },
  },
  {
    action: '"Continue" on the add-visitor screen creates the visitor log',
    method: 'POST',
    path: 'api/velmora/visitorlogs',
    missing: 'created_at',
    wrongType: 'id',
    arrange: fillAddVisitor,
    act: async ({ page }) => {
      await addVisitorScreen(page).continueButton.click();
    },
    failed: async ({ page, stack, memo }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      await expect(addVisitorScreen(page).root).toBeVisible();
      await expectTypedVisitor(page);
      await expect(addVisitorScreen(page).building.locator('option:checked')).toHaveText('Tower A');
      await expect(addVisitorScreen(page).flat.locator('option:checked')).toHaveText('A-201');
      // Still the address noted in `fillAddVisitor`: the failed creation costs the guard neither
      // the photo nor a second upload.
      await expect(addVisitorScreen(page).photo).toHaveAttribute('src', String(memo.photo));
      // No log was made, so the retry creates the first one and `expectOneVisitorAdded` can still
      // ask for exactly one more than `memo.logs`.
      expect(visitorLogCount(stack)).toBe(memo.logs);
    },
    // Added all the same: the screen closes, the visitor shows once and reaches the resident.
    lostAnswer: async (ctx) => {
      await expectToast(ctx.page, 'Visitor added', 'middle');
      await expectOneVisitorAdded(ctx);
      // One log alone would not show this: the app must also have sent a single request, taking
      // the unreadable success as done.
      expect(ctx.memo.creations).toBe(1);
      const created = newestStoredLog(ctx.stack);
      if (created === undefined) throw new Error('nothing created');
      // Polled, since the copies may reach the realtime tree after the screen has closed. The
      // array fixes their number at two, both with the new log's id and still waiting.
      await expect
        .poll(() => realtimeCopies(ctx.stack, created))
        .toEqual([
          expect.objectContaining({ id: created.id, status: 'waiting', name: VISITOR_NAME }),
          expect.objectContaining({ id: created.id, status: 'waiting', name: VISITOR_NAME }),
        ]);
    },
    busy: async ({ page, memo }) => {
      await expect(appChrome(page).shownLoader).toHaveCount(1);
      // A tap through the loader sends nothing more.
      await addVisitorScreen(page).root.locator('.custom-button').dispatchEvent('click');
      // The screen closes only with an answer, so while the request hangs the entries stay in view
      // behind the loader.
      await expect(addVisitorScreen(page).root).toBeVisible();
      expect(memo.creations).toBe(1);
    },
    succeeded: async (ctx) => {
      await expectToast(ctx.page, 'Visitor added', 'middle');
      await expectOneVisitorAdded(ctx);
    },
    // No answer: the walk-in waits on the phone, heading the waiting list as not sent yet.
    kept: async ({ page, stack, memo }) => {
      await expectToast(page, KEPT_TOAST, 'middle');
      await expect(addVisitorScreen(page).root).toHaveCount(0);
      await homeScreen(page).openInOut();
      await expect(inOutTab(page).rows('waiting').first()).toHaveAttribute('data-pending', 'true');
      // Nothing has reached the table yet: the row heading the list exists on the phone alone.
      expect(visitorLogCount(stack)).toBe(memo.logs);
      // Back to the home tab, from where `expectOneVisitorAdded` opens In/Out again at the end of
      // `keptSent`.
      await homeScreen(page).homeTab.click();
    },
    keptSent: async (ctx) => {
      // Installed before the network returns, so that the waiting the app begins then runs on the
      // test's clock and can be skipped.
      await ctx.page.clock.install();
      await networkBack(ctx);
      // Unanswered, it may still commit at the backend: it is looked for, then sent, only once its first
      // request could no longer.
      await expect
        .poll(async () => {
          // Each poll moves the page's clock on by ten seconds and then looks at the table, so the
          // app's long wait passes in a few tries instead of in real time.
          await ctx.page.clock.fastForward(10_000);
          return visitorLogCount(ctx.stack);
        })
        .toBe(Number(ctx.memo.logs) + 1);
      await expect(inOutTab(ctx.page).rows('waiting').first()).not.toHaveAttribute('data-pending', 'true');
      await expectOneVisitorAdded(ctx);
    },
  },
  {
    action: '"Confirm & Send in" on the visitor log screen lets the visitor in',
    method: 'PUT',
    path: 'api/velmora/visitorlogs/*',
    missing: 'status',
    wrongType: 'flat',
    // The lookup has to succeed here, as only the confirmation is tested. Its GET is over before
    // the counter starts and would not match the PUT filter anyway.
    arrange: async (ctx) => {
      const { page, memo } = ctx;
      await startOnAllowTab(ctx);
      await typeOnPad(page, DEMO.codes.preapprovedGuest);
      await expectPreapprovedGuestShown(page);
      memo.updates = 0;
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().endsWith(`/api/velmora/visitorlogs/${PREAPPROVED_GUEST}`)) {
          memo.updates = Number(memo.updates) + 1;
        }
      });
    },
    act: async ({ page }) => {
      await visitorLogScreen(page).button('Confirm & Send in').click();
    },
    failed: async ({ page }) => {
      await expectToast(page, 'Something went wrong', 'middle');
      await expectPreapprovedGuestShown(page);
      // The button is still offered, so the guard can confirm again from the same screen; that is
      // why this case needs no `retry`.
      await expect(visitorLogScreen(page).button('Confirm & Send in')).toBeVisible();
    },
    busy: async ({ page, memo }) => {
      await expect(appChrome(page).shownLoader).toHaveCount(1);
      // A dispatched event goes straight to the button, while an ordinary click would wait for the
      // loader covering it to go. Two extra taps must still leave a single PUT.
      await visitorLogScreen(page).root.locator('.custom-button').dispatchEvent('click');
      await visitorLogScreen(page).root.locator('.custom-button').dispatchEvent('click');
      expect(memo.updates).toBe(1);
    },
    succeeded: async ({ page, stack }) => {
      await expectToast(page, 'Sent In.', 'middle');
      await expect(visitorLogScreen(page).root).toHaveCount(0);
      // Waits for the tab to be back, because `expectEmptyBoxes` checks only the boxes it finds at
      // that moment.
      await expect(allowVisitorTab(page).codeBoxes.first()).toBeVisible();
      await expectEmptyBoxes(page);
      expect(storedLog(stack, PREAPPROVED_GUEST)?.status).toBe('inside');
      await homeScreen(page).openInOut();
      await inOutTab(page).openInside();
      await expect(inOutTab(page).rows('inside').first()).toHaveAttribute(
        'data-testid',
        `visitor-row-${PREAPPROVED_GUEST}`,
      );
      expectNoDuplicates(await inOutTab(page).rowIds('inside'));
    },
    kept: async ({ page, stack }) => {
      await expectToast(page, KEPT_TOAST, 'middle');
      await expect(visitorLogScreen(page).root).toHaveCount(0);
      expect(storedLog(stack, PREAPPROVED_GUEST)?.status).toBe('preapproved');
      await homeScreen(page).openInOut();
      // Leaves the inside list open, so that `keptSent` can watch the same row lose its pending
      // mark.
      await inOutTab(page).openInside();
      await expect(inOutTab(page).row('inside', PREAPPROVED_GUEST)).toHaveAttribute('data-pending', 'true');
    },
    keptSent: async (ctx) => {
      const { page, stack } = ctx;
      await networkBack(ctx);
      // The backend is polled first, as the kept write leaves only after the network is back; the
      // row's mark and the check for a second row follow from that.
      await expect.poll(() => storedLog(stack, PREAPPROVED_GUEST)?.status).toBe('inside');
      await expect(inOutTab(page).row('inside', PREAPPROVED_GUEST)).not.toHaveAttribute('data-pending', 'true');
      expectNoDuplicates(await inOutTab(page).rowIds('inside'));
    },
  },
];
