import { toastController } from '@ionic/core/components';
import { defineOverlayElements } from './overlays';
import '../theme/widgets.css';
import { reportFailure } from '../config/diagnostics';
import type { LookupKey } from '../config/localization/app_localization';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** Short messages over the screen, on a dark band that stays readable over any screen. */
export class Toaster {
  static readonly shortDuration = 2000;
  static readonly longDuration = 3500;

  private static _current: HTMLIonToastElement | null = null;
  /** Counts the screens left: a toast asked for before the last one never shows. */
  private static _screenChanges = 0;

  /** The screen that showed the toasts is going or covered: they go now, and those still being made never show. */
  static dismissShown(): void {
    Toaster._screenChanges += 1;
    const current = Toaster._current;
    Toaster._current = null;
    void current?.dismiss();
  }

  static showToastBottom(message: string): Promise<void> {
    return Toaster._show(message, 'bottom', false);
  }

  static showToastTop(message: string): Promise<void> {
    return Toaster._show(message, 'top', false);
  }

  static showToastCenter(message: string, long = false): Promise<void> {
    return Toaster._show(message, 'middle', long);
  }

  // Completes once the toast is up; never fails, as nobody waits for it.
  private static async _show(message: string, position: ToastPosition, long: boolean): Promise<void> {
    const screenChanges = Toaster._screenChanges;
    try {
      defineOverlayElements();
      const toast = await toastController.create({
        message,
        position,
        duration: long ? Toaster.longDuration : Toaster.shortDuration,
        cssClass: 'app-toast',
      });
      if (screenChanges !== Toaster._screenChanges) {
        toast.remove();
        return;
      }
      // A newer message replaces the one still showing rather than piling up over it.
      const previous = Toaster._current;
      Toaster._current = toast;
      toast.addEventListener('ionToastDidDismiss', () => {
        if (Toaster._current === toast) Toaster._current = null;
      });
      void previous?.dismiss();
      await toast.present();
    } catch (error) {
      // Nobody waits for a toast: its failure is only watched.
      reportFailure('toast', error);
    }
  }
}

/** A failure state: the catalogue key of what the guard is told. */
export interface Failure {
  readonly msgKey: LookupKey;
}

/**
 * Tells the guard that something failed: the failure state's own text, or the general one for a
 * failure that brings none (a rejected call caught by the screen).
 */
export function showFailure(t: (key: LookupKey) => string, failure?: Failure): void {
  void Toaster.showToastCenter(t(failure?.msgKey ?? 'something_wrong'));
}
