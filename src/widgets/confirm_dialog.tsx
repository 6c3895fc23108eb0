import { alertController } from '@ionic/core/components';
import { closeOnBackButton, defineOverlayElements } from './overlays';
import '../theme/widgets.css';

/** A modal yes/no question. */
export class ConfirmDialog {
  /** The question being asked; its element once created. */
  private static _asking: { alert: HTMLIonAlertElement | null } | null = null;

  /**
   * Resolves true through the yes button, false through the no button, and null when the back
   * button closes it. A tap outside does not close it. One question at a time: asked again while
   * one is open (a second tap on the control that asked), it shows nothing and resolves null.
   */
  static async showConfirmation(
    title: string,
    message: string,
    noLabel: string,
    yesLabel: string,
  ): Promise<boolean | null> {
    const current = ConfirmDialog._asking;
    // A dialog taken out of the page without an answer no longer counts as open.
    if (current !== null && current.alert?.isConnected !== false) return null;
    const asking = { alert: null as HTMLIonAlertElement | null };
    ConfirmDialog._asking = asking;
    try {
      return await ConfirmDialog._ask(asking, title, message, noLabel, yesLabel);
    } finally {
      if (ConfirmDialog._asking === asking) ConfirmDialog._asking = null;
    }
  }

  private static async _ask(
    asking: { alert: HTMLIonAlertElement | null },
    title: string,
    message: string,
    noLabel: string,
    yesLabel: string,
  ): Promise<boolean | null> {
    defineOverlayElements();
    const alert = await alertController.create({
      header: title,
      message,
      cssClass: 'app-dialog',
      backdropDismiss: false,
      buttons: [
        { text: noLabel, role: 'no' },
        { text: yesLabel, role: 'yes' },
      ],
    });
    asking.alert = alert;
    const stopListening = closeOnBackButton(alert, () => {
      void alert.dismiss(undefined, 'back');
    });
    try {
      await alert.present();
      const { role } = await alert.onDidDismiss();
      if (role === 'yes') return true;
      if (role === 'no') return false;
      return null;
    } finally {
      stopListening();
    }
  }
}
