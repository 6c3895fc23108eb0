/** The visitor screen on a small phone: every row in view above the button, in every language, offline too. */
import { DEMO } from '../devstack/backend/server';
import { expect, test } from './fixtures';
import { allowVisitorTab, visitorLogScreen } from './screens';
import { atRest, docsShot, sealedNames, storeSignIn } from './shell_helpers';

/** Set DOCS_SHOTS=1 to refresh the README's pictures. */
const SAVE_SHOTS = process.env.DOCS_SHOTS === '1';

const LANGUAGES = ['en', 'ar', 'sw', 'es', 'fr', 'tr'];
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

for (const language of LANGUAGES) {
  for (const { width, height } of SIZES) {
    for (const offline of [false, true]) {
      test(`${language} at ${width}×${height}${offline ? ', offline' : ''}: the verdict, every row and the button are in view`, async ({
        page,
        context,
        stack,
      }) => {
        await page.setViewportSize({ width, height });
        await storeSignIn(page, stack);
        await page.addInitScript(
          (code) => window.localStorage.setItem('CapacitorStorage.key_cur_lang', code),
          language,
        );
        await page.goto('/');
        await expect(allowVisitorTab(page).tiles).toHaveCount(4);
        const screen = visitorLogScreen(page);
        if (offline) {
          // The kept list read first, then the network gone: the screen carries the list's line.
          await expect
            .poll(async () => (await sealedNames(page)).some((name) => name.startsWith('preapproved_list_')))
            .toBe(true);
          await context.setOffline(true);
        }
        await allowVisitorTab(page).typeOnPad(DEMO.codes.preapprovedGuest);
        await expect(screen.values).toHaveCount(4);
        if (offline) await expect(screen.checkedAgainstList).toBeVisible();
        else await expect(screen.checkedAgainstList).toHaveCount(0);

        await atRest(page);
        const button = screen.root.locator('.visitor-log__action');
        const buttonTop = (await button.boundingBox())!.y;
        expect(buttonTop + (await button.boundingBox())!.height).toBeLessThanOrEqual(height + 0.5);
        const parts = [screen.verdict, ...(offline ? [screen.checkedAgainstList] : [])];
        for (const row of await screen.root.locator('.visitor-log__row').all()) parts.push(row);
        for (const part of parts) {
          const box = (await part.boundingBox())!;
          expect(box.y).toBeGreaterThanOrEqual(0);
          expect(box.y + box.height).toBeLessThanOrEqual(buttonTop + 0.5);
          expect(box.x >= 0 && box.x + box.width <= width + 0.5).toBe(true);
        }
        // Nothing scrolled out of sight inside the rows either.
        const rows = screen.root.locator('.visitor-log__rows');
        expect(await rows.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
        if (SAVE_SHOTS && offline && width === 360 && (language === 'en' || language === 'ar')) {
          await docsShot(page, { path: `docs/visitor_screen_offline_${language}.png` });
        }
      });
    }
  }
}
