/** Approved visitors scrolled out of sight on a long waiting list: the chip at the top says so and brings them in. */
import type { Locator, Page } from '@playwright/test';
import { formatUtc } from '../devstack/backend/db';
import { DEMO } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import { homeScreen, inOutTab } from './screens';
import { storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';

/** Seeded: Ramesh Pawar approved 25 minutes ago. */
const RAMESH = 1004;
const FARID = 1401;

function addWaiting(stack: E2eStack, id: number, status: string, minutesAgo: number, name: string): void {
  const at = formatUtc(new Date(Date.now() - minutesAgo * 60_000));
  stack.backend.db
    .prepare(
      `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
         status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
       VALUES (?, NULL, 'guest', ?, ?, NULL, NULL, NULL, NULL, NULL, ?, NULL, ?, 11, 101, ?, ?, ?)`,
    )
    .run(id, String(500000 + id), name, status, DEMO.projectId, DEMO.guard.userId, at, at);
}

/** Whether at least half of the row is inside the page's list. */
async function isSeen(list: Locator, row: Locator): Promise<boolean> {
  const [view, box] = [await list.boundingBox(), await row.boundingBox()];
  if (view === null || box === null) return false;
  const visible = Math.min(box.y + box.height, view.y + view.height) - Math.max(box.y, view.y);
  return visible >= box.height / 2;
}

const TEXTS = {
  en: { inOut: 'In-Out', two: '\u20662\u2069 approved' },
  ar: { inOut: 'في خارج', two: 'موافق عليهم: \u20662\u2069' },
} as const;

async function openWaiting(page: Page, tab: string): Promise<Locator> {
  await page.goto('/');
  await homeScreen(page).tab(tab).click();
  return inOutTab(page).list('waiting');
}

for (const phone of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  for (const language of ['en', 'ar'] as const) {
    const text = TEXTS[language];
    test(`at ${phone.width}×${phone.height} in ${language === 'en' ? 'English' : 'Arabic'}: "2 approved" while both are out of sight; each tap brings the next one into view`, async ({
      page,
      stack,
    }) => {
      // Seven newer visitors above Ramesh, three between him and Farid: both approved rows start out of sight.
      for (let n = 0; n < 7; n += 1) addWaiting(stack, 1410 + n, 'waiting', 1 + n, `Guest ${n + 1}`);
      for (let n = 0; n < 3; n += 1) addWaiting(stack, 1430 + n, 'waiting', 30 + n, `Visitor ${n + 1}`);
      addWaiting(stack, FARID, 'approved', 60, 'Farid Shaikh');
      await page.setViewportSize(phone);
      await storeSignIn(page, stack);
      if (language === 'ar')
        await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
      const waiting = await openWaiting(page, text.inOut);
      const lists = inOutTab(page);
      const rowsNow = lists.rows('waiting');
      const ramesh = lists.row('waiting', RAMESH);
      const farid = lists.row('waiting', FARID);
      await expect(rowsNow).toHaveCount(14);
      expect([await isSeen(waiting, ramesh), await isSeen(waiting, farid)]).toEqual([false, false]);
      const chip = lists.approvedChip;
      await expect(chip).toHaveText(text.two);
      await expect(chip).toBeInViewport({ ratio: 1 });
      // A strip of its own: above the first row, whose name stays whole and uncovered.
      const chipBox = (await chip.boundingBox())!;
      const firstName = rowsNow.first().locator('.visitor-row__name-text');
      const nameBox = (await firstName.boundingBox())!;
      expect(chipBox.y + chipBox.height).toBeLessThanOrEqual(nameBox.y);
      const atName = await firstName.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + 4, box.top + box.height / 2);
        return hit !== null && element.contains(hit);
      });
      expect(atName).toBe(true);
      const order = await rowsNow.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));

      /** The chip counts exactly the approved rows out of sight, and goes when there are none. */
      const expectChipTrue = async () => {
        await expect
          .poll(async () => {
            const unseen = Number(!(await isSeen(waiting, ramesh))) + Number(!(await isSeen(waiting, farid)));
            const shown = (await chip.count()) === 0 ? 0 : (await chip.innerText()).includes('2') ? 2 : 1;
            return shown === unseen;
          })
          .toBe(true);
      };

      // The first tap brings the next one below the view.
      await chip.click();
      await expect.poll(() => isSeen(waiting, ramesh)).toBe(true);
      await expectChipTrue();
      if ((await chip.count()) > 0) {
        await chip.click();
        await expect.poll(() => isSeen(waiting, farid)).toBe(true);
        await expectChipTrue();
      }
      // The list keeps its order: the chip only scrolls.
      expect(await rowsNow.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')))).toEqual(order);

      // Scrolled back to the top by hand, both are out of sight again.
      await rowsNow.first().scrollIntoViewIfNeeded();
      await expect(chip).toHaveText(text.two);
    });
  }
}
