import type { BackButtonEvent } from '@ionic/core';
import { reportFailure } from '../config/diagnostics';

let defining: Promise<void> | null = null;

/**
 * Ionic's overlay controllers wait until their element is defined, so the elements can arrive
 * with the first overlay opened: none is needed to draw the first screen. A load that failed is
 * tried again by the next overlay.
 */
export function defineOverlayElements(): void {
  void overlayElementsLoaded();
}

/** Loads and defines the overlay elements (the entry asks once the first screen is painted). */
export function overlayElementsLoaded(): Promise<void> {
  shieldTapsWhileOverlaysClose();
  defining ??= import('./overlay_elements').then(
    (elements) => elements.defineOverlayComponents(),
    (error: unknown) => {
      defining = null;
      reportFailure('loading the overlay elements', error);
    },
  );
  return defining;
}

// Overlays that take every tap while they are up; a toast takes none.
const blockingOverlays = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Picker', 'Popover'];
/** Longest a closing overlay holds the taps, should it be removed without its closing event. */
const shieldLimitMs = 1000;

let shieldInstalled = false;

/**
 * While a dialog, menu or loader plays its closing animation, Ionic lets taps through it to whatever
 * lies beneath. A second tap of a double tap on "Yes" or on a menu entry would then press the
 * control under it. Until the overlay is gone, a transparent layer over the whole screen takes
 * those taps instead. Installed once; every overlay of the app gets it.
 */
export function shieldTapsWhileOverlaysClose(): void {
  if (shieldInstalled || typeof document === 'undefined') return;
  shieldInstalled = true;
  const closing = new Set<EventTarget>();
  let shield: HTMLElement | null = null;
  let limit: ReturnType<typeof setTimeout> | null = null;

  const lift = () => {
    closing.clear();
    if (limit !== null) clearTimeout(limit);
    limit = null;
    shield?.remove();
    shield = null;
  };

  for (const kind of blockingOverlays) {
    document.addEventListener(`ion${kind}WillDismiss`, (event) => {
      if (event.target === null) return;
      closing.add(event.target);
      if (shield === null) {
        shield = document.createElement('div');
        shield.className = 'tap-shield';
        shield.setAttribute('aria-hidden', 'true');
        document.body.append(shield);
      }
      if (limit !== null) clearTimeout(limit);
      limit = setTimeout(lift, shieldLimitMs);
    });
    document.addEventListener(`ion${kind}DidDismiss`, (event) => {
      if (event.target === null || !closing.delete(event.target)) return;
      if (closing.size === 0) lift();
    });
  }
}

/** Ionic's own overlays take the back button at this priority; a dialog that must answer it goes above. */
export const dialogBackButtonPriority = 101;

const overlaySelector = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

/** Whether `overlay` is the topmost overlay that is showing. */
export function isTopOverlay(overlay: HTMLElement): boolean {
  const showing = Array.from(document.querySelectorAll<HTMLElement>(overlaySelector)).filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
  return showing[showing.length - 1] === overlay;
}

/**
 * Lets the Android back button close `overlay` while it is the topmost one, even where a tap outside
 * may not. Returns the function that stops listening.
 */
export function closeOnBackButton(overlay: HTMLElement, close: () => void): () => void {
  const onBack = (event: Event) => {
    if (!isTopOverlay(overlay)) return;
    (event as BackButtonEvent).detail.register(dialogBackButtonPriority, close);
  };
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}

/** Keeps the Android back button from reaching the screen beneath `overlay` while it is the topmost one. */
export function holdBackButton(overlay: HTMLElement): () => void {
  return closeOnBackButton(overlay, () => undefined);
}
