/*
 * Drives the add-visitor form in a browser, from a tile on the allow-visitor tab to the log kept
 * by the local backend. Each test signs in first, opens a form with openTile, fills it, picks a
 * flat with chooseFlat where it gets that far, and reads the outcome from the newest toast.
 * Results are then compared outside the page: in the request bodies gathered by creations, in the
 * stored row and, for the guest, in the realtime copies. The recorder and the route that refuses a
 * request must be in place before "Continue" is tapped, because neither sees earlier traffic.
 */
import type { Page, Request } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import { addVisitorScreen, allowVisitorTab, appChrome, homeScreen, inOutTab } from './screens';
import { pickGalleryPhoto, storeSignIn } from './shell_helpers';
import { testPattern } from './test_media';
import {
  GREEN,
  GREY,
  LOCAL_TIME,
  RED,
  action,
  listPage,
  newestStoredLog,
  newestToast,
  openAllowVisitorTab,
  realtimeCopies,
  rows,
  storedLog,
} from './visitor_helpers';

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker and hops from segment to segment. The bound keeps the
  // size reads, which reach at + 8, inside the buffer.
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[at + 1];
    // These markers open a frame header; 0xC4 is a Huffman table, so the range ends before it.
    // After the marker come two length bytes and one precision byte, which puts the height at +5
    // and the width at +7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's. A segment at offset 2 with length
    // 16 therefore ends at 20, where the next marker stands.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/** The bodies of the visitor log creations the app sends. */
function creations(page: Page): Record<string, unknown>[] {
  // The caller gets this same array, and the listener goes on filling it after the return. Read it
  // only once the request in question must have been sent.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    // The method check keeps reads of the same address out of the list, so its length is the
    // number of creations attempted, whatever the answer was.
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/api/velmora/visitorlogs')) {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/**
 * The tile and the heading are passed separately because they differ: "Delivery" opens "Allow
 * Deliveryman". Waiting for the heading makes sure the form is there before a test fills it.
 */
async function openTile(page: Page, tile: string, title: string) {
  await openAllowVisitorTab(page);
  await allowVisitorTab(page).tile(tile).click();
  const screen = addVisitorScreen(page);
  await expect(screen.heading(title)).toBeVisible();
  return screen;
}

/**
 * Waits for each option before selecting it, and looks for the flat only after the building is
 * chosen. The text match is by substring, so a label contained in another one would break the
 * count of one.
 */
async function chooseFlat(page: Page, building: string, flat: string): Promise<void> {
  const screen = addVisitorScreen(page);
  await expect(screen.building.locator('option', { hasText: building })).toHaveCount(1);
  await screen.building.selectOption({ label: building });
  await expect(screen.flat.locator('option', { hasText: flat })).toHaveCount(1);
  await screen.flat.selectOption({ label: flat });
}

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
});

test('a walk-in guest: added with a cropped gallery photo, approved by the resident, let in and out', async ({
  page,
  context,
  stack,
}) => {
  const sent = creations(page);
  const screen = await openTile(page, 'Guest', 'Allow Guest');
  // A guest has no company, so the form must not offer the field.
  await expect(screen.companyField).toHaveCount(0);
  // The spaces around the name are deliberate input: the body sent and the stored row must both
  // hold "Nikhil Joshi" without them.
  await screen.nameField.fill('  Nikhil Joshi ');

  await pickGalleryPhoto(page, screen.photoButton, {
    name: 'visitor.png',
    mimeType: 'image/png',
    // A landscape photo, so the square crop shows in the uploaded file.
    buffer: testPattern(480, 320),
  });
  const photo = screen.photo;
  // The preview points at the backend's own address, so once this holds the upload has been
  // answered and its file name can be read from the src.
  await expect(photo).toHaveAttribute('src', new RegExp(`^${stack.backend.url}uploads/[0-9a-f]+\\.jpg$`));
  const uploadName = (await photo.getAttribute('src'))?.split('/').pop() ?? '';
  const upload = stack.backend.db
    .prepare<[string], { mime: string; content: Buffer }>('SELECT mime, content FROM uploads WHERE name = ?')
    .get(uploadName);
  expect(upload?.mime).toBe('image/jpeg');
  // The 480 by 320 picture is cut to a square on its shorter side, hence 320 by 320.
  expect(jpegSize(upload!.content)).toEqual({ width: 320, height: 320 });

  await chooseFlat(page, 'Tower A', 'A-102');
  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'Visitor added');
  await expect(addVisitorScreen(page).root).toHaveCount(0);

  const photoUrl = `${stack.backend.url}uploads/${uploadName}`;
  // Beside the photo, the visitor's own reference: how a replay finds this log again after a lost answer.
  const meta = { image_url: photoUrl, client_ref: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown };
  // The meta field travels as JSON text and is parsed before comparing. Matching the whole array
  // also proves that one creation was sent and that it had no further fields.
  expect(sent.map((body) => ({ ...body, meta: JSON.parse(String(body.meta)) as unknown }))).toEqual([
    { type: 'guest', flat_id: 102, name: 'Nikhil Joshi', meta },
  ]);
  const created = newestStoredLog(stack)!;
  expect(created).toMatchObject({ type: 'guest', status: 'waiting', name: 'Nikhil Joshi', flat_id: 102 });
  expect(JSON.parse(created.meta ?? 'null')).toEqual(meta);
  const id = created.id;
  // One expected entry for each of the two realtime paths. Only the named fields are compared, so
  // each stage can check just what it changed.
  const bothPaths = (fields: Record<string, unknown>) => [
    expect.objectContaining({ id, ...fields }),
    expect.objectContaining({ id, ...fields }),
  ];
  // Polled, because the toast alone does not tell that both copies have arrived.
  await expect.poll(() => realtimeCopies(stack, created)).toEqual(bothPaths({ status: 'waiting', meta }));

  // Waiting: at the top of the in-out tab's first page, under a grey clock.
  await homeScreen(page).inOutTab.click();
  const waiting = listPage(page, 'waiting');
  await expect(rows(waiting).first()).toHaveAttribute('data-testid', `visitor-row-${id}`);
  await expect(rows(waiting).first()).toContainText('Nikhil Joshi');
  await expect(rows(waiting).first()).toContainText('Guest');
  await expect(rows(waiting).first()).toContainText('A-102');
  await expect(action(waiting, id)).toHaveCSS('background-color', GREY);
  await expect(action(waiting, id).locator('ion-icon')).toBeVisible();

  // A second tab in the same browser context plays the resident, while the guard's page stays open
  // on the waiting list.
  const residentConsole = await context.newPage();
  await residentConsole.goto(stack.backend.consoleUrl);
  await residentConsole.getByTestId(`approve-${id}`).click();
  await expect(residentConsole.getByTestId('console-status')).toContainText('approved');
  await residentConsole.close();

  // The guard does nothing: the decision arrives by itself.
  await expect(action(waiting, id)).toHaveText('IN');
  await expect(action(waiting, id)).toHaveCSS('background-color', GREEN);
  await expect(rows(waiting).first()).toHaveAttribute('data-testid', `visitor-row-${id}`);
  expect(storedLog(stack, id)?.status).toBe('approved');
  expect(realtimeCopies(stack, created)).toEqual(bothPaths({ status: 'approved' }));

  await action(waiting, id).click();
  // Letting the visitor in takes the row off the waiting page; it must then head the inside page.
  await expect(waiting.getByTestId(`visitor-row-${id}`)).toHaveCount(0);
  await inOutTab(page).insideTab.click();
  const inside = listPage(page, 'inside');
  await expect(rows(inside).first()).toHaveAttribute('data-testid', `visitor-row-${id}`);
  await expect(action(inside, id)).toHaveText('OUT');
  await expect(action(inside, id)).toHaveCSS('background-color', RED);
  // Read once the row shows OUT. The stored entry time then serves as the expected value for both
  // realtime copies, so all three must agree to the second.
  const letIn = storedLog(stack, id);
  expect(letIn).toMatchObject({ status: 'inside', intime: expect.stringMatching(LOCAL_TIME), outtime: null });
  await expect
    .poll(() => realtimeCopies(stack, created))
    .toEqual(bothPaths({ status: 'inside', intime: letIn?.intime }));

  await action(inside, id).click();
  await expect(inside.getByTestId(`visitor-row-${id}`)).toHaveCount(0);
  const left = storedLog(stack, id);
  expect(left).toMatchObject({ status: 'left', outtime: expect.stringMatching(LOCAL_TIME) });
  await expect
    .poll(() => realtimeCopies(stack, created))
    .toEqual(bothPaths({ status: 'left', outtime: left?.outtime }));
  // Back on the waiting page the others are still there.
  await inOutTab(page).waitingTab.click();
  // Another waiting visitor, which shows that only the handled row went away.
  await expect(waiting.getByTestId('visitor-row-1005')).toBeVisible();
});

test('a delivery without its company name is refused with "Company Name"; nothing is sent', async ({ page }) => {
  const sent = creations(page);
  const screen = await openTile(page, 'Delivery', 'Allow Deliveryman');
  // Nothing is filled in yet, and the name is the first thing asked for.
  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'Enter Name');
  await screen.nameField.fill('Suresh Yadav');
  // Three spaces count as empty. The flat is chosen as well, so the company is the only thing left
  // to complain about.
  await screen.companyField.fill('   ');
  await chooseFlat(page, 'Tower B', 'B-102');
  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'Company Name');
  await expect(screen.heading('Allow Deliveryman')).toBeVisible();
  // The recorder has listened since before the form opened, so this covers both refused taps.
  expect(sent).toEqual([]);
});

test('a cab goes with its vehicle number exactly as typed and its model as "company_name"', async ({ page, stack }) => {
  const sent = creations(page);
  const screen = await openTile(page, 'Cab', 'Allow Cab');
  // Each tap reveals the next missing entry, which fixes the order of the checks: vehicle number,
  // then model, then building.
  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'Vehicle number');
  await screen.vehicleNumberField.fill(' MH 12 XY 9999 ');
  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'Vehicle Model');
  await screen.vehicleModelField.fill(' Swift Dzire ');
  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'Select building');
  await chooseFlat(page, 'Tower C', 'C-201');
  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'Visitor added');

  // The spaces around the number survive, while those around the model are trimmed. Without a
  // photo the meta holds the reference alone, and a cab sends no name.
  expect(sent).toEqual([
    {
      type: 'cab',
      flat_id: 123,
      vehicle_number: ' MH 12 XY 9999 ',
      company_name: 'Swift Dzire',
      meta: expect.stringMatching(/^\{"client_ref":"[0-9a-f-]{36}"\}$/) as unknown,
    },
  ]);
  expect(newestStoredLog(stack)).toMatchObject({
    type: 'cab',
    status: 'waiting',
    vehicle_number: ' MH 12 XY 9999 ',
    company_name: 'Swift Dzire',
    project_id: DEMO.projectId,
  });
});

test('a refused creation keeps the screen open with everything entered; "Continue" again adds the visitor', async ({
  page,
  stack,
}) => {
  // Good for one refusal: the route clears it before answering 500, so the second "Continue"
  // reaches the backend.
  let refuse = true;
  await page.route(`${stack.backend.url}api/velmora/visitorlogs`, async (route) => {
    // Requests other than POST, and any creation after the first, pass on to the next handler or
    // the network.
    if (route.request().method() !== 'POST' || !refuse) return route.fallback();
    refuse = false;
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server Error"}' });
  });
  const screen = await openTile(page, 'Service', 'Allow Serviceman');
  await screen.nameField.fill('Ramesh Pawar');
  await screen.companyField.fill('UrbanFix');
  await chooseFlat(page, 'Tower A', 'A-201');
  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'Something went wrong');
  // The loader must be gone before the kept entries are checked, since the guard has to be able to
  // tap again.
  await expect(appChrome(page).loader).toHaveCount(0);
  await expect(screen.nameField).toHaveValue('Ramesh Pawar');
  await expect(screen.flat.locator('option:checked')).toHaveText('A-201');

  await screen.continueButton.click();
  await expect(newestToast(page)).toHaveJSProperty('message', 'Visitor added');
  await expect(addVisitorScreen(page).root).toHaveCount(0);
  // Nothing was typed again, so these values come from the form as it was kept. The flat labelled
  // A-201 has the id 103; label and id do not match by number.
  expect(newestStoredLog(stack)).toMatchObject({
    type: 'service',
    name: 'Ramesh Pawar',
    company_name: 'UrbanFix',
    flat_id: 103,
  });
});
