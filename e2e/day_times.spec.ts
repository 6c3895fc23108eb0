/** Times of another day than today name the day: "Left yesterday 08:14", never a bare time that reads as today's. */
import { formatInZone, formatUtc } from '../devstack/backend/db';
import { DEMO } from '../devstack/backend/server';
import { PHONE_TIME_ZONE } from './chromium_options';
import { expect, test } from './fixtures';
import { allowVisitorTab, visitorLogScreen } from './screens';
import { storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A guest of the demo community with this code, let in and out at these phone times. */
function addVisit(stack: E2eStack, id: number, code: string, status: string, intime: Date, outtime: Date | null) {
  const created = formatUtc(new Date(intime.getTime() - 5 * 60_000));
  stack.backend.db
    .prepare(
      `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
         status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
       VALUES (?, NULL, 'guest', ?, 'Meera Iyer', NULL, NULL, NULL, ?, ?, ?, NULL, ?, 11, 104, ?, ?, ?)`,
    )
    .run(
      id,
      code,
      formatInZone(intime, PHONE_TIME_ZONE),
      outtime === null ? null : formatInZone(outtime, PHONE_TIME_ZONE),
      status,
      DEMO.projectId,
      DEMO.guard.userId,
      created,
      created,
    );
}

const clock = (at: Date) => formatInZone(at, PHONE_TIME_ZONE).slice(11, 16);

const CASES = [
  {
    language: 'en',
    width: 360,
    height: 640,
    left: 'Left yesterday {time}',
    inside: 'Already inside since {date}, {time}',
  },
  { language: 'ar', width: 360, height: 640, left: 'غادر أمس {time}', inside: 'في الداخل منذ {date}، {time}' },
  {
    language: 'es',
    width: 390,
    height: 844,
    left: 'Salió ayer a las {time}',
    inside: 'Ya está dentro desde el {date}, {time}',
  },
];

for (const { language, width, height, left, inside } of CASES) {
  test(`${language} at ${width}×${height}: a visitor who left yesterday, and one inside since three days, say the day`, async ({
    page,
    stack,
  }) => {
    await page.setViewportSize({ width, height });
    const now = Date.now();
    const yesterday = new Date(now - DAY_MS);
    const threeDays = new Date(now - 3 * DAY_MS);
    addVisit(stack, 1501, '615001', 'left', new Date(yesterday.getTime() - 60 * 60_000), yesterday);
    addVisit(stack, 1502, '615002', 'inside', threeDays, null);
    const date = new Intl.DateTimeFormat(language, {
      day: 'numeric',
      month: 'short',
      numberingSystem: 'latn',
      timeZone: PHONE_TIME_ZONE,
    }).format(threeDays);
    await storeSignIn(page, stack);
    await page.addInitScript((code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code), language);
    await page.goto('/');
    await expect(allowVisitorTab(page).tiles).toHaveCount(4);
    const screen = visitorLogScreen(page);
    const plain = (text: string | null) => (text ?? '').replace(/[\u2066\u2068\u2069]/g, '');

    await allowVisitorTab(page).typeOnPad('615001');
    await expect(screen.verdict).toHaveAttribute('data-kind', 'left');
    await expect
      .poll(async () => plain(await screen.verdict.textContent()))
      .toBe(left.replace('{time}', clock(yesterday)));
    // The time keeps its digits in order, isolated left to right.
    await expect(screen.verdict).toContainText(`\u2066${clock(yesterday)}\u2069`);
    await screen.root.locator('.visitor-band__back').click();
    await expect(screen.root).toHaveCount(0);

    await allowVisitorTab(page).typeOnPad('615002');
    await expect(screen.verdict).toHaveAttribute('data-kind', 'inside');
    await expect
      .poll(async () => plain(await screen.verdict.textContent()))
      .toBe(inside.replace('{date}', date).replace('{time}', clock(threeDays)));
    const box = await screen.verdict.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
    expect(await screen.verdict.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
  });
}
