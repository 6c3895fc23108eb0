import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** How a text left the app: through a share sheet, onto the clipboard, or not at all (the guard backed out). */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export type TextSharer = (title: string, text: string) => Promise<ShareOutcome>;

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  return error instanceof Error && /cancel/i.test(error.message);
}

const platformSharer: TextSharer = async (title, text) => {
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      // A browser that refuses the sheet (no gesture, no target) still has the clipboard.
    }
  }
  await navigator.clipboard.writeText(text);
  return 'copied';
};

let current: TextSharer = platformSharer;

/** Offers a plain text to other apps: the share sheet on the phone, the Web Share API or the clipboard in a browser. */
export function shareText(title: string, text: string): Promise<ShareOutcome> {
  return current(title, text);
}

export function setSharerForTests(sharer: TextSharer | null): void {
  current = sharer ?? platformSharer;
}
