import { alertController } from '@ionic/core/components';
import { closeOnBackButton, defineOverlayElements } from './overlays';
import '../theme/widgets.css';

/** A modal yes/no question. */
export class ConfirmDialog {
  /**
   * Resolves true through the yes button, false through the no button, and null when the back
   * button closes it. A tap outside does not close it.
   */
  static async showConfirmation(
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
