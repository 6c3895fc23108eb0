/** Toasts tell and go: never over the pad, the rows or the visitor's details, never in the way of a tap. */
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import { allowVisitorTab, appChrome, homeScreen, inOutTab, visitorLogScreen } from './screens';
import { storeSignIn } from './shell_helpers';

const CASES = [
  { language: 'en', width: 360, height: 640, notFound: 'No results found.' },
  { language: 'ar', width: 360, height: 640, notFound: 'لم يتم العثور على نتائج.' },
  { language: 'sw', width: 390, height: 844, notFound: null },
];

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The drawn box of the newest toast (its wrapper in the shadow root), once it is fully in place. */
async function toastBox(page: Page): Promise<Box> {
  const toast = appChrome(page).newestToast;
  await expect(toast).toBeVisible();
  // Wait out its entrance: the box is measured where it stays.
  await expect
    .poll(() =>
      toast.evaluate((element) => {
        const wrapper = element.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper === null || wrapper === undefined ? 0 : Number(getComputedStyle(wrapper).opacity);
      }),
    )
    .toBe(1);
  return toast.evaluate((element) => {
    const box = element.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
  });
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

const overlaps = (a: Box, b: Box): boolean =>
  a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

/** What a finger at the middle of `locator` would hit. */
async function hitAt(page: Page, locator: Locator): Promise<{ x: number; y: number; hits: boolean }> {
  const box = await boxOf(locator);
  const x = (box.left + box.right) / 2;
  const y = (box.top + box.bottom) / 2;
  const handle = await locator.elementHandle();
  const hits = await page.evaluate(
    ([px, py, target]) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && target !== null && (target === hit || target.contains(hit));
    },
    [x, y, handle] as const,
  );
  return { x, y, hits };
}

for (const { language, width, height, notFound } of CASES) {
  test.describe(`${language} at ${width}×${height}`, () => {
    test.beforeEach(async ({ page, stack }) => {
      await page.setViewportSize({ width, height });
      await storeSignIn(page, stack);
      await page.addInitScript((code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code), language);
      await page.goto('/');
      await expect(allowVisitorTab(page).tiles).toHaveCount(4);
    });

    test('a key tapped under "No results found." types its digit; the toast is clear of the boxes and the pad', async ({
      page,
    }) => {
      const tab = allowVisitorTab(page);
      await tab.typeOnPad('000000');
      const toast = await toastBox(page);
      if (notFound !== null) await expect(appChrome(page).newestToast).toHaveJSProperty('message', notFound);
      expect(overlaps(toast, await boxOf(tab.pad))).toBe(false);
      for (let box = 1; box <= 6; box += 1) expect(overlaps(toast, await boxOf(tab.codeBox(box)))).toBe(false);
      expect(toast.left >= 0 && toast.right <= width).toBe(true);

      // And were a toast over a key, the key would still take the tap.
      const five = tab.key('5');
      await appChrome(page).newestToast.evaluate(
        (element, at) => {
          const wrapper = element.shadowRoot!.querySelector<HTMLElement>('.toast-wrapper')!;
          wrapper.style.setProperty('top', `${at}px`, 'important');
        },
        (await boxOf(five)).top,
      );
      const hit = await hitAt(page, five);
      expect(hit.hits).toBe(true);
      await page.mouse.click(hit.x, hit.y);
      await expect(tab.codeBox(1)).toHaveValue('5');
    });

    test('on the visitor screen the toast keeps clear of the verdict and the Building row', async ({ page }) => {
      await allowVisitorTab(page).typeOnPad(DEMO.codes.waitingGuest);
      const screen = visitorLogScreen(page);
      await expect(screen.values.first()).toHaveText('Kavya Nair');
      // The send button of a visitor not approved answers with a toast.
      await screen.root.locator('.custom-button--inactive').first().dispatchEvent('click');
      const toast = await toastBox(page);
      for (const value of await screen.values.all()) expect(overlaps(toast, await boxOf(value))).toBe(false);
      expect(overlaps(toast, await boxOf(screen.verdict))).toBe(false);
    });

    test('over the in-out rows the toast keeps to the top', async ({ page, context }) => {
      await homeScreen(page).tabButtons.nth(1).click();
      const list = inOutTab(page).list('waiting');
      const approved = list.locator('[data-status="approved"]').first();
      await expect(approved).toBeVisible();
      await context.setOffline(true);
      await approved.locator('[data-testid^="visitor-action-"]').click();
      const kept = await toastBox(page);
      for (const row of await list.locator('[data-testid^="visitor-row-"]').all()) {
        expect(overlaps(kept, await boxOf(row))).toBe(false);
      }
    });
  });
}
