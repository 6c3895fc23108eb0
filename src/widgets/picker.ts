import { alertController } from '@ionic/core/components';
import { appLocalization } from '../config/localization/app_localization';
import { camera, type CameraService } from '../platform/camera';
import type { LocalFile } from '../platform/local_file';
import { closeOnBackButton, defineOverlayElements } from './overlays';
import { reportFailure } from '../config/diagnostics';
import type { CropTexts } from './image_cropper';

/** Where a picked image comes from. */
export class PickerSource {
  static readonly camera = new PickerSource('camera');
  static readonly gallery = new PickerSource('gallery');
  static readonly values: readonly PickerSource[] = [PickerSource.camera, PickerSource.gallery];

  private constructor(readonly name: 'camera' | 'gallery') {}

  toString(): string {
    return `PickerSource.${this.name}`;
  }
}

/** Offers a square crop of a picked image: the cropped file, or null when the guard cancels. */
export interface ImageCropper {
  cropSquare(file: LocalFile, texts: CropTexts): Promise<LocalFile | null>;
}

// The cropper (and its library) loads only when a photo is actually taken.
const modalCropper: ImageCropper = {
  cropSquare: async (file, texts) => (await import('./image_cropper')).cropImageSquare(file, texts),
};

/** The crop screen's title; a catalogue without the entry gives the key back, which is not shown. */
export function cropTitle(): string {
  const text = appLocalization.getLocalizationFor('adjust_image');
  return text.includes('_') ? 'Adjust Image' : text;
}

/** One photo pick: source, picture, square crop. Make a new one for every pick. */
export class Picker {
  private readonly _camera: CameraService;
  private readonly _cropper: ImageCropper;

  constructor({ camera: cameraService, cropper }: { camera?: CameraService; cropper?: ImageCropper } = {}) {
    this._camera = cameraService ?? camera();
    this._cropper = cropper ?? modalCropper;
  }

  /**
   * Asks camera or gallery, takes the image and offers the crop. Resolves the cropped file, the
   * uncropped one when the crop is cancelled, or null when the guard backs out or anything fails.
   */
  async pickImageFile(): Promise<LocalFile | null> {
    try {
      const source = await this._chooseSource();
      if (source === null) return null;
      const picked = await this._pickImage(source);
      if (picked === null) return null;
      const cropped = await this._cropper.cropSquare(picked, {
        title: cropTitle(),
        cancelLabel: appLocalization.getLocalizationFor('cancel'),
        doneLabel: appLocalization.getLocalizationFor('done'),
      });
      return cropped ?? picked;
    } catch (error) {
      reportFailure('image picking', error);
      return null;
    }
  }

  /** One image from `source`, or null when the guard backs out. */
  async _pickImage(source: PickerSource): Promise<LocalFile | null> {
    return source === PickerSource.camera ? this._camera.takePhoto() : this._camera.chooseFromGallery();
  }

  private async _chooseSource(): Promise<PickerSource | null> {
    defineOverlayElements();
    const dialog = await alertController.create({
      header: appLocalization.getLocalizationFor('image_pic_header'),
      cssClass: 'app-dialog app-picker-source',
      backdropDismiss: true,
      buttons: PickerSource.values.map((source) => ({
        text: appLocalization.getLocalizationFor(`image_pic_${source.name}`),
        role: source.name,
      })),
    });
    const stopListening = closeOnBackButton(dialog, () => {
      void dialog.dismiss(undefined, 'back');
    });
    try {
      await dialog.present();
      const { role } = await dialog.onDidDismiss();
      return PickerSource.values.find((source) => source.name === role) ?? null;
    } finally {
      stopListening();
    }
  }
}
