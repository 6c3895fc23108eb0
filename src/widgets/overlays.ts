import type { BackButtonEvent } from '@ionic/core';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Ionic's overlay controllers wait until their element is defined; nothing else may have defined it yet.
export function defineOverlayElements(): void {
  defineAlert();
  defineLoading();
  defineModal();
  defineToast();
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
