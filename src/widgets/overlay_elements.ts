import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** The overlay elements the controllers open: fetched with the first overlay, not with the first screen. */
export function defineOverlayComponents(): void {
  defineAlert();
  defineLoading();
  defineModal();
  defineToast();
}
