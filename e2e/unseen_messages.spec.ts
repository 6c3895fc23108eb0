/** A resident's message arriving while another tab shows: the Messages tab counts it until it is shown. */
import { expect, test } from './fixtures';
import { homeScreen, messagesTab } from './screens';
import { storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';

/** Priya Sharma, resident of A-101. */
const RESIDENT = { userId: 31, flatId: 101 };

async function residentWrites(stack: E2eStack, message: string): Promise<void> {
  const response = await fetch(`${stack.backend.consoleUrl}api/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: RESIDENT.userId, flat_id: RESIDENT.flatId, message }),
  });
  if (!response.ok) throw new Error(`console message: ${response.status}`);
}

const TABS = {
  en: { home: 'Home', inOut: 'In-Out', messages: 'Messages', unseen: 'Not yet seen' },
  ar: { home: 'بيت', inOut: 'في خارج', messages: 'رسائل', unseen: 'لم تُشاهد بعد' },
} as const;

for (const phone of [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  for (const language of ['en', 'ar'] as const) {
    const tabs = TABS[language];
    test(`at ${phone.width}×${phone.height} in ${language === 'en' ? 'English' : 'Arabic'}: messages that came while another tab showed are counted on the Messages tab, cleared when it is shown`, async ({
      page,
      stack,
    }) => {
      await page.setViewportSize(phone);
      await storeSignIn(page, stack);
      if (language === 'ar')
        await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
      await page.goto('/');
      const home = homeScreen(page);
      const messages = home.tab(tabs.messages);
      await expect(messages).toBeVisible();
      const badge = home.unseenBadge;
      // The 45 messages the node already holds are not news.
      await expect(home.title).not.toBeEmpty();
      await expect(badge).toHaveCount(0);

      await residentWrites(stack, 'The parcel for A-101 can wait at the gate.');
      await expect(badge).toHaveAttribute('data-count', '1');
      await home.tab(tabs.inOut).click();
      await residentWrites(stack, 'Please send the plumber up.');
      await expect(badge).toHaveAttribute('data-count', '2');
      await expect(messages).toHaveAttribute('aria-description', `${tabs.unseen}: 2`);
      // Drawn on the tab, wholly on screen, with the tab's own label unchanged.
      await expect(badge).toBeInViewport({ ratio: 1 });
      await expect(messages).toHaveText(tabs.messages);
      const shown = await badge.evaluate((element) => getComputedStyle(element, '::after').content);
      expect(shown).toBe('"2"');

      await messages.click();
      await expect(messagesTab(page).root.getByText('Please send the plumber up.')).toBeVisible();
      await expect(badge).toHaveCount(0);
      // Seen as it comes while the tab shows.
      await residentWrites(stack, 'Thank you.');
      await expect(messagesTab(page).root.getByText('Thank you.')).toBeVisible();
      await expect(badge).toHaveCount(0);

      await home.tab(tabs.home).click();
      await residentWrites(stack, 'One more thing.');
      await expect(badge).toHaveAttribute('data-count', '1');
    });
  }
}
