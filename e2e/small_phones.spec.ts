/** Small phones and right-to-left text: nothing off screen, cut at the wrong end, reordered or broken inside. */
import type { Locator, Page } from '@playwright/test';
import { formatUtc } from '../devstack/backend/db';
import { DEMO } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import {
  addVisitorScreen,
  allowVisitorTab,
  homeScreen,
  inOutTab,
  languageScreen,
  shiftSummaryScreen,
  visitorLogScreen,
} from './screens';
import { storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';
import { typeOnPad } from './visitor_helpers';

const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

/** Seeded in A-202 besides the demo community's visitors; the cab also has a code to look up. */
const WORKER = { id: 1401, name: 'Prakash Deshmukh', company: 'PowerFix Services Pvt Ltd' };
const ARABIC_WORKER = { id: 1402, name: 'عبد الرحمن بن سليمان الحارثي', company: 'شركة الخدمات المتحدة' };
const CAB = { id: 1403, vehicle: 'MH 12 QW 7788', company: 'Velmora Airport Transfers', code: '551403' };

function addWaiting(
  stack: E2eStack,
  log: { id: number; type: string; name?: string; vehicle?: string; company: string; code?: string },
): void {
  const at = formatUtc(new Date(Date.now() - 2 * 60_000));
  stack.backend.db
    .prepare(
      `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
         status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
       VALUES (?, NULL, ?, ?, ?, NULL, ?, ?, NULL, NULL, 'waiting', NULL, ?, 11, 104, ?, ?, ?)`,
    )
    .run(
      log.id,
      log.type,
      log.code ?? String(400000 + log.id),
      log.name ?? null,
      log.company,
      log.vehicle ?? null,
      DEMO.projectId,
      DEMO.guard.userId,
      at,
      at,
    );
}

async function openInLanguage(page: Page, stack: E2eStack, language: string): Promise<void> {
  await storeSignIn(page, stack);
  await page.addInitScript((code) => {
    // Once: a later reload keeps what the guard chose since.
    if (window.sessionStorage.getItem('e2e-language') !== null) return;
    window.sessionStorage.setItem('e2e-language', code);
    window.localStorage.setItem('CapacitorStorage.key_cur_lang', code);
  }, language);
  await page.goto('/');
  await expect(allowVisitorTab(page).tiles).toHaveCount(4);
}

/** Each element's box and whether its own text overflows it. */
function boxes(locator: Locator) {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return {
        text: element.textContent ?? '',
        left: box.left,
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        height: box.height,
        clipped: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
      };
    }),
  );
}

/** How many lines an inline run is drawn on. */
function lineCounts(locator: Locator): Promise<number[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => new Set([...element.getClientRects()].map((rect) => Math.round(rect.top))).size),
  );
}

/** Whether the first and last characters of an element's text are drawn inside the box that clips it. */
function endsOf(locator: Locator) {
  return locator.evaluate((element) => {
    const text = element.textContent ?? '';
    const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode();
    if (node === null) throw new Error('no text');
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let last: Node | null = null;
    for (let next = walker.nextNode(); next !== null; next = walker.nextNode()) last = next;
    const rectOf = (at: Node, offset: number) => {
      const range = document.createRange();
      range.setStart(at, offset);
      range.setEnd(at, offset + 1);
      return range.getBoundingClientRect();
    };
    let clip: Element = element;
    while (getComputedStyle(clip).overflowX === 'visible' && clip.parentElement !== null) clip = clip.parentElement;
    const box = clip.getBoundingClientRect();
    const first = rectOf(node, 0);
    const lastNode = last ?? node;
    const end = rectOf(lastNode, (lastNode.textContent ?? '').length - 1);
    return {
      text,
      direction: getComputedStyle(element).direction,
      firstInside: first.left >= box.left - 0.5 && first.right <= box.right + 0.5,
      lastInside: end.left >= box.left - 0.5 && end.right <= box.right + 0.5,
    };
  });
}

for (const phone of PHONES) {
  test.describe(`at ${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone });

    for (const language of ['en', 'ar', 'sw', 'fr']) {
      test(`the four add-visitor tiles are all on screen with their whole titles, no sideways scroll (${language})`, async ({
        page,
        stack,
      }) => {
        await openInLanguage(page, stack, language);
        const tiles = allowVisitorTab(page).tiles;
        for (const tile of await boxes(tiles)) {
          expect(tile.left, tile.text).toBeGreaterThanOrEqual(0);
          expect(tile.right, tile.text).toBeLessThanOrEqual(phone.width);
          expect(tile.height, tile.text).toBeGreaterThanOrEqual(48);
        }
        const titlesOutside = await tiles.evaluateAll((all) =>
          all.flatMap((tile) => {
            const box = tile.getBoundingClientRect();
            const title = tile.querySelector('.allow-visitor__tile-title')?.getBoundingClientRect();
            const inside = title !== undefined && title.left >= box.left && title.right <= box.right && title.width > 0;
            return inside ? [] : [tile.textContent];
          }),
        );
        expect(titlesOutside).toEqual([]);
        const sideways = await allowVisitorTab(page).tilesRow.evaluate((row) => row.scrollWidth - row.clientWidth);
        expect(sideways).toBeLessThanOrEqual(0);
        // Every tile still opens its own screen.
        await tiles.last().click();
        await expect(addVisitorScreen(page).root).toBeVisible();
      });
    }

    for (const language of ['sw', 'en', 'ar']) {
      test(`the menu's entries fit on screen, each on one line, at least 48 high (${language})`, async ({
        page,
        stack,
      }) => {
        await openInLanguage(page, stack, language);
        const home = homeScreen(page);
        await home.more.click();
        const entries = home.menuEntries;
        await expect(entries.first()).toBeVisible();
        // Polled: the popover is placed, and grows to its size, after it opens.
        await expect
          .poll(async () =>
            (await boxes(entries))
              .filter((entry) => entry.left < 0 || entry.right > phone.width || entry.height < 48 || entry.clipped)
              .map((entry) => entry.text),
          )
          .toEqual([]);
        const lines = await entries.evaluateAll((elements) =>
          elements.map((element) => {
            const range = document.createRange();
            range.selectNodeContents(element);
            return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
          }),
        );
        expect(lines, (await entries.allTextContents()).join(' | ')).toEqual(lines.map(() => 1));
        // The switches' tracks too lie inside the menu's card, not cut off at its edge.
        const tracksOutside = await home.menuPopover.evaluate((popover) => {
          const card = popover.shadowRoot?.querySelector('[part~="content"]')?.getBoundingClientRect();
          if (card === undefined) throw new Error('no menu card');
          return [...popover.querySelectorAll('ion-toggle')].flatMap((toggle) => {
            const track = toggle.shadowRoot?.querySelector('[part~="track"]')?.getBoundingClientRect();
            return track !== undefined && track.left >= card.left && track.right <= card.right
              ? []
              : [toggle.textContent];
          });
        });
        expect(tracksOutside).toEqual([]);
      });
    }

    for (const gestureBar of [0, 48]) {
      test(`the last language scrolls clear of the check button (${gestureBar} px gesture bar)`, async ({
        page,
        stack,
      }) => {
        if (gestureBar > 0) {
          await page.addInitScript((bar) => {
            document.addEventListener('DOMContentLoaded', () =>
              document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bar}px`),
            );
          }, gestureBar);
        }
        await openInLanguage(page, stack, 'en');
        await homeScreen(page).openMenu('Change Language');
        const languages = languageScreen(page);
        const confirm = languages.confirm;
        await expect(confirm).toBeVisible();
        const lastCard = languages.cards.last();
        await languages.content.evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom(0));
        await expect
          .poll(async () => {
            const card = await lastCard.boundingBox();
            const button = await confirm.boundingBox();
            return card !== null && button !== null && card.y + card.height <= button.y;
          })
          .toBe(true);
        // And it can be chosen there.
        await lastCard.getByText('Kiswahili').click();
        await confirm.click();
        await expect(homeScreen(page).tab('Nyumbani')).toBeVisible();
      });
    }

    test('in Arabic a Latin name and a plate are cut at their own end; an Arabic name in English at its', async ({
      page,
      stack,
    }) => {
      addWaiting(stack, { ...WORKER, type: 'service' });
      addWaiting(stack, { ...ARABIC_WORKER, type: 'guest' });
      addWaiting(stack, { ...CAB, type: 'cab' });
      await openInLanguage(page, stack, 'ar');
      await homeScreen(page).tabButtons.nth(1).click();
      const nameOf = (id: number) => inOutTab(page).rowName('waiting', id);
      await expect(nameOf(WORKER.id)).toHaveText(`${WORKER.name}, ${WORKER.company}`);

      const cases = [
        { id: WORKER.id, direction: 'ltr' },
        { id: CAB.id, direction: 'ltr' },
        { id: ARABIC_WORKER.id, direction: 'rtl' },
      ];
      for (const { id, direction } of cases) {
        const ends = await endsOf(nameOf(id));
        expect(ends, ends.text).toMatchObject({ direction, firstInside: true });
      }
      // Long enough to be cut at all at this width.
      expect((await endsOf(nameOf(WORKER.id))).lastInside).toBe(false);

      await page.evaluate(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'en'));
      await page.reload();
      await homeScreen(page).inOutTab.click();
      await expect(nameOf(ARABIC_WORKER.id)).toBeVisible();
      expect(await endsOf(nameOf(ARABIC_WORKER.id))).toMatchObject({ direction: 'rtl', firstInside: true });
      expect(await endsOf(nameOf(WORKER.id))).toMatchObject({ direction: 'ltr', firstInside: true });
    });

    for (const language of ['es', 'ar']) {
      test(`flat titles, codes and plates are never broken over two lines (${language})`, async ({ page, stack }) => {
        addWaiting(stack, { ...WORKER, type: 'service' });
        addWaiting(stack, { ...CAB, type: 'cab' });
        await openInLanguage(page, stack, language);
        await homeScreen(page).tabButtons.nth(1).click();
        const waiting = inOutTab(page).list('waiting');
        await expect(inOutTab(page).row('waiting', CAB.id)).toBeVisible();
        const runs = waiting.locator('.visitor-row__details .ltr-run');
        expect(await runs.count()).toBeGreaterThan(3);
        expect(await lineCounts(runs)).toEqual((await runs.allTextContents()).map(() => 1));
        for (const row of await boxes(waiting.locator('.visitor-row__details'))) {
          expect(row.right, row.text).toBeLessThanOrEqual(phone.width);
        }

        await homeScreen(page).tabButtons.first().click();
        await typeOnPad(page, CAB.code);
        const screen = visitorLogScreen(page);
        await expect(screen.plate).toHaveText(CAB.vehicle);
        expect(await lineCounts(screen.plate)).toEqual([1]);
        expect(await lineCounts(screen.values.locator('.ltr-run'))).toEqual([1]);
      });
    }
  });
}

test.describe('dates and times in Arabic', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("the shift summary's start reads day, month, year, time from left to right", async ({ page, stack }) => {
    await openInLanguage(page, stack, 'ar');
    await homeScreen(page).openMenu('ملخص المناوبة');
    const since = shiftSummaryScreen(page).since.locator('.ltr-run');
    await expect(since).toHaveText(/\d{4}.*\d{2}:\d{2}$/);
    // Where each run of digits is drawn: in an isolated left-to-right date they come in the text's order.
    const lefts = await since.evaluate((element) => {
      const node = element.firstChild;
      if (node === null) throw new Error('no text');
      const text = node.textContent ?? '';
      return [...text.matchAll(/\d+/g)].map((match) => {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        return range.getBoundingClientRect().left;
      });
    });
    expect(lefts).toHaveLength(5);
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
  });
});
