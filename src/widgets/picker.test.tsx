import { screen } from '@testing-library/react';
import { pressBackButton } from '../../tests/support/back_button';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraService } from '../platform/camera';
import { localFile, type LocalFile } from '../platform/local_file';
import { cropTitle, Picker, PickerSource, type ImageCropper } from './picker';

const picked = localFile('/data/cache/IMG_20240101.jpg', new Blob(['picked'], { type: 'image/jpeg' }));
const cropped = localFile('/data/cache/IMG_20240101_cropped.jpg', new Blob(['cropped'], { type: 'image/jpeg' }));

type Outcome = LocalFile | null | Error;

function fakeCamera(outcome: Outcome = picked) {
  const calls: string[] = [];
  const answer = async (name: string) => {
    calls.push(name);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  const service: CameraService = { takePhoto: () => answer('camera'), chooseFromGallery: () => answer('gallery') };
  return { service, calls };
}

function fakeCropper(outcome: Outcome = cropped) {
  const cropSquare = vi.fn<ImageCropper['cropSquare']>(async () => {
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });
  return { cropSquare };
}

function shown(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
}

async function sourceDialog(): Promise<HTMLElement> {
  await vi.waitFor(() => expect(shown('ion-alert.app-picker-source')).toHaveLength(1));
  return shown('ion-alert.app-picker-source')[0];
}

async function choose(role: 'camera' | 'gallery'): Promise<void> {
  (await sourceDialog()).querySelector<HTMLButtonElement>(`.alert-button-role-${role}`)!.click();
}

// The crop screen is a lazy chunk; loading it on a busy machine can outlast a query's wait.
beforeAll(async () => {
  await import('./image_cropper');
});

afterEach(async () => {
  document.querySelectorAll('ion-alert, ion-modal').forEach((element) => element.remove());
});

describe('PickerSource', () => {
  it('has camera then gallery, written as "PickerSource.<name>"', () => {
    expect(PickerSource.values.map(String)).toEqual(['PickerSource.camera', 'PickerSource.gallery']);
  });
});

describe('Picker.pickImageFile', () => {
  it('asks "Select Image" with Camera, then Gallery', async () => {
    const pick = new Picker({ camera: fakeCamera().service, cropper: fakeCropper() }).pickImageFile();
    const dialog = await sourceDialog();
    expect(dialog.querySelector('.alert-title')).toHaveTextContent('Select Image');
    expect(Array.from(dialog.querySelectorAll('.alert-button')).map((button) => button.textContent)).toEqual([
      'Camera',
      'Gallery',
    ]);
    await choose('gallery');
    await pick;
  });

  it.each([
    ['a tap outside', (dialog: HTMLElement) => dialog.querySelector<HTMLElement>('ion-backdrop')!.click()],
    ['the back button', () => pressBackButton()],
  ])('closing the source dialog with %s gives nothing and opens no picker', async (_how, close) => {
    const camera = fakeCamera();
    const cropper = fakeCropper();
    const pick = new Picker({ camera: camera.service, cropper }).pickImageFile();
    close(await sourceDialog());
    await expect(pick).resolves.toBeNull();
    expect(camera.calls).toEqual([]);
    expect(cropper.cropSquare).not.toHaveBeenCalled();
  });

  it.each(['camera', 'gallery'] as const)(
    '%s: the picked image goes to the square crop, whose file is the result',
    async (source) => {
      const camera = fakeCamera();
      const cropper = fakeCropper();
      const pick = new Picker({ camera: camera.service, cropper }).pickImageFile();
      await choose(source);
      await expect(pick).resolves.toBe(cropped);
      expect(camera.calls).toEqual([source]);
      expect(cropper.cropSquare).toHaveBeenCalledExactlyOnceWith(picked, {
        title: 'Adjust Image',
        cancelLabel: 'Cancel',
        doneLabel: 'done',
      });
    },
  );

  it.each([
    { name: 'cancelled crop', camera: picked, crop: null, result: picked, cropped: true },
    { name: 'picker backed out', camera: null, crop: cropped, result: null, cropped: false },
    { name: 'picker failed', camera: new Error('camera access refused'), crop: cropped, result: null, cropped: false },
    { name: 'cropper failed', camera: picked, crop: new Error('cannot decode'), result: null, cropped: true },
  ])('$name', async ({ camera, crop, result, cropped: cropOpened }) => {
    const cropper = fakeCropper(crop);
    const pick = new Picker({ camera: fakeCamera(camera).service, cropper }).pickImageFile();
    await choose('camera');
    await expect(pick).resolves.toBe(result);
    expect(cropper.cropSquare).toHaveBeenCalledTimes(cropOpened ? 1 : 0);
  });

  it('titles the crop "Adjust Image" while no catalogue has a text for it', () => {
    expect(cropTitle()).toBe('Adjust Image');
  });
});

describe('the crop screen', () => {
  const realCreate = URL.createObjectURL;
  const realRevoke = URL.revokeObjectURL;
  beforeEach(() => {
    // jsdom has no object URLs; the crop screen only needs one to show the image.
    URL.createObjectURL = () => 'blob:picked-image';
    URL.revokeObjectURL = () => undefined;
  });
  afterEach(() => {
    URL.createObjectURL = realCreate;
    URL.revokeObjectURL = realRevoke;
  });

  async function openCropScreen() {
    const pick = new Picker({ camera: fakeCamera().service }).pickImageFile();
    await choose('camera');
    const title = await screen.findByRole('heading', { name: 'Adjust Image' });
    await vi.waitFor(() => expect(shown('ion-modal.app-cropper')).toHaveLength(1));
    return { pick, title };
  }

  it('shows the picked image under cancel, title and done; done waits for the image', async () => {
    const { pick } = await openCropScreen();
    expect(shown('ion-modal.app-cropper')[0].querySelector('img')).toHaveAttribute('src', 'blob:picked-image');
    expect(screen.getByRole('button', { name: 'done' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await pick;
  });

  it.each([
    ['its cancel key', () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back button', async () => pressBackButton()],
  ])('cancelled with %s, gives the uncropped image', async (_how, cancel) => {
    const { pick } = await openCropScreen();
    await cancel();
    await expect(pick).resolves.toBe(picked);
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });
});
