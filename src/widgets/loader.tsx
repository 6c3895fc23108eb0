import { alertController, loadingController } from '@ionic/core/components';
import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { reportFailure } from '../config/diagnostics';
import { appLocalization } from '../config/localization/app_localization';
import { defineOverlayElements, holdBackButton } from './overlays';
import '../theme/widgets.css';

/** The titled progress dialog; its texts can be replaced while it shows. */
class ProgressDialog {
  private _title: string;
  private _message: string;
  private _showing = false;
  private _element: Promise<HTMLIonAlertElement | null> | null = null;
  private _releaseBackButton: (() => void) | null = null;
  private _offer: HTMLElement | null = null;

  constructor(title: string, message: string) {
    this._title = title;
    this._message = message;
  }

  get isShowing(): boolean {
    return this._showing;
  }

  setTexts(title: string, message: string): void {
    this._title = title;
    this._message = message;
    void this._element?.then((element) => {
      if (element) this._applyTexts(element);
    });
  }

  show(): void {
    if (this._showing) return;
    this._showing = true;
    defineOverlayElements();
    const pending: Promise<HTMLIonAlertElement | null> = alertController
      .create({
        header: this._title,
        message: this._message,
        cssClass: 'app-progress',
        backdropDismiss: false,
        htmlAttributes: { 'aria-busy': 'true' },
      })
      .then(async (element) => {
        if (this._element !== pending) {
          element.remove();
          return null;
        }
        this._applyTexts(element);
        this._placeOffer(element);
        // Not even the back button closes it: the screen beneath would take the press as its own.
        this._releaseBackButton = holdBackButton(element);
        await element.present();
        return element;
      })
      .catch((error: unknown) => {
        reportFailure('progress dialog', error);
        return null;
      });
    this._element = pending;
  }

  hide(): void {
    if (!this._showing) return;
    this._showing = false;
    this._releaseBackButton?.();
    this._releaseBackButton = null;
    this._offer?.remove();
    this._offer = null;
    const pending = this._element;
    this._element = null;
    void pending?.then((element) => element?.dismiss());
  }

  /** Puts `box` in the dialog under its message, unless it offers one already. */
  offer(box: HTMLElement): void {
    if (!this._showing || this._offer !== null) return;
    this._offer = box;
    void this._element?.then((element) => {
      if (element) this._placeOffer(element);
    });
  }

  private _placeOffer(element: HTMLIonAlertElement): void {
    if (this._offer === null || this._offer.isConnected) return;
    (element.querySelector('.alert-wrapper') ?? element).append(this._offer);
  }

  private _applyTexts(element: HTMLIonAlertElement): void {
    element.header = this._title;
    element.message = this._message;
  }
}

/** A sentence saying what the button does, then the button, which counts its first tap only. */
function offerBox(label: string, onTap: () => void, testId?: string, question?: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'app-loader__offer-box';
  if (question !== undefined) {
    // The word alone reads as a label, not as a choice.
    const text = document.createElement('p');
    text.className = 'app-loader__question';
    text.textContent = question;
    box.append(text);
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'app-loader__offer';
  button.textContent = label;
  if (testId !== undefined) button.dataset.testid = testId;
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    onTap();
  });
  box.append(button);
  return box;
}

/** Spinners, the app-wide blocking loader and the one progress dialog. */
export class Loader {
  private static _loaderShowing = false;
  private static _loader: Promise<HTMLIonLoadingElement | null> | null = null;
  private static _progress: ProgressDialog | null = null;
  private static _element: HTMLIonLoadingElement | null = null;
  /** The offer under the spinner: its question and its button. */
  private static _offer: HTMLElement | null = null;

  /** True while the dialog opened by `showLoader` is believed open. */
  static get isLoaderShowing(): boolean {
    return Loader._loaderShowing;
  }

  static circularProgressIndicatorPrimary(): ReactElement {
    return (
      <div className="progress-indicator-primary">
        <IonSpinner name="circular" aria-label={appLocalization.getLocalizationFor('loading')} />
      </div>
    );
  }

  /** The loading placeholder of lists. */
  static loadingWidget(): ReactElement {
    return (
      <div className="loading-widget">
        <IonSpinner name="circular" />
        <div className="loading-widget__text">{appLocalization.getLocalizationFor('loading')}</div>
      </div>
    );
  }

  /** Opens the blocking loader unless it is open already; does not wait for it. */
  static showLoader(): void {
    if (Loader._loaderShowing) return;
    Loader._loaderShowing = true;
    defineOverlayElements();
    const pending: Promise<HTMLIonLoadingElement | null> = loadingController
      .create({ spinner: 'circular', cssClass: 'app-loader', backdropDismiss: false })
      .then(async (element) => {
        if (Loader._loader !== pending) {
          element.remove();
          return null;
        }
        // Closed some other way (the back button, say): the next showLoader must open a new one.
        element.addEventListener('ionLoadingDidDismiss', () => {
          if (Loader._loader === pending) {
            Loader._loader = null;
            Loader._loaderShowing = false;
            Loader._element = null;
            Loader._offer = null;
          }
        });
        Loader._element = element;
        // An offer made before the element existed.
        if (Loader._offer !== null) element.append(Loader._offer);
        await element.present();
        return element;
      })
      .catch((error: unknown) => {
        reportFailure('loader', error);
        if (Loader._loader === pending) {
          Loader._loader = null;
          Loader._loaderShowing = false;
          Loader._element = null;
          Loader._offer = null;
        }
        return null;
      });
    Loader._loader = pending;
  }

  /** Closes the blocking loader if it is open; otherwise does nothing. */
  static dismissLoader(): void {
    if (!Loader._loaderShowing) return;
    const pending = Loader._loader;
    Loader._loader = null;
    Loader._loaderShowing = false;
    Loader._element = null;
    // Gone at once: left through the closing animation it would look tappable still.
    Loader._offer?.remove();
    Loader._offer = null;
    void pending?.then((element) => element?.dismiss());
  }

  /**
   * Puts a button under the spinner of the open blocking loader; it goes when the loader goes. Only
   * the first tap counts. Does nothing without an open loader or when the loader offers one already.
   */
  static offer(label: string, onTap: () => void, testId?: string, question?: string): void {
    if (!Loader._loaderShowing || Loader._offer !== null) return;
    const box = offerBox(label, onTap, testId, question);
    Loader._offer = box;
    Loader._element?.append(box);
  }

  /** The same offer, in the open progress dialog; it goes when the dialog goes. Only the first tap counts. */
  static offerOnProgress(label: string, onTap: () => void, testId?: string, question?: string): void {
    Loader._progress?.offer(offerBox(label, onTap, testId, question));
  }

  /** Shows the progress dialog, or replaces the texts of the one that is open. */
  static showProgress(title: string, message: string): void {
    if (Loader._progress === null) {
      Loader._progress = new ProgressDialog(title, message);
    } else {
      Loader._progress.setTexts(title, message);
    }
    Loader._progress.show();
  }

  /** Closes the progress dialog; the next `showProgress` opens a fresh one. */
  static dismissProgress(): void {
    const progress = Loader._progress;
    if (progress === null) return;
    Loader._progress = null;
    progress.hide();
  }

  /** Forgets both slots, for tests that start from a clean app. */
  static resetForTests(): void {
    Loader._loaderShowing = false;
    Loader._loader = null;
    Loader._progress = null;
    Loader._element = null;
    Loader._offer = null;
  }
}
