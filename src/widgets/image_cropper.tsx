import { modalController, type FrameworkDelegate } from '@ionic/core/components';
import { IonIcon } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { fileNameOf, localFile, type LocalFile } from '../platform/local_file';
import { defineOverlayElements } from './overlays';
import '../theme/widgets.css';

export interface CropTexts {
  title: string;
  cancelLabel: string;
  doneLabel: string;
}

export const cropJpegQuality = 0.9;

interface CropScreenProps {
  imageUrl: string;
  texts: CropTexts;
  onCancel: () => void;
  onDone: (area: Area) => void;
}

/** The full-screen square cropper: cancel, title, done over the image. */
export function ImageCropperScreen({ imageUrl, texts, onCancel, onDone }: CropScreenProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  return (
    <div className="image-cropper">
      <div className="image-cropper__toolbar">
        <button type="button" className="image-cropper__action" aria-label={texts.cancelLabel} onClick={onCancel}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h1 className="image-cropper__title">{texts.title}</h1>
        <button
          type="button"
          className="image-cropper__action"
          aria-label={texts.doneLabel}
          disabled={area === null}
          onClick={() => {
            if (area) onDone(area);
          }}
        >
          <IonIcon icon={checkmark} aria-hidden="true" />
        </button>
      </div>
      <div className="image-cropper__area">
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          aspect={1}
          cropShape="rect"
          objectFit="contain"
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => setArea(pixels)}
        />
      </div>
    </div>
  );
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picked image cannot be decoded'));
    image.src = url;
  });
}

function croppedPath(path: string): string {
  const name = fileNameOf(path);
  const folder = path.slice(0, path.length - name.length);
  const base = name.replace(/\.[^.]*$/, '') || 'image';
  return `${folder}${base}_cropped.jpg`;
}

export interface CropRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a `naturalWidth` × `naturalHeight` image that `area` names, in whole pixels inside the
 * image. The cropper reports an area of NaNs when it measured the image before it was laid out; the
 * guard has not moved it then, so the centred square it shows first is what they chose.
 */
export function cropRegion(area: Area, naturalWidth: number, naturalHeight: number): CropRegion {
  const sound = [area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0;
  if (!sound) {
    const side = Math.max(1, Math.min(naturalWidth, naturalHeight));
    return {
      x: Math.max(0, Math.round((naturalWidth - side) / 2)),
      y: Math.max(0, Math.round((naturalHeight - side) / 2)),
      width: side,
      height: side,
    };
  }
  const x = Math.min(Math.max(0, Math.round(area.x)), Math.max(0, naturalWidth - 1));
  const y = Math.min(Math.max(0, Math.round(area.y)), Math.max(0, naturalHeight - 1));
  return {
    x,
    y,
    width: Math.max(1, Math.min(Math.round(area.width), naturalWidth - x)),
    height: Math.max(1, Math.min(Math.round(area.height), naturalHeight - y)),
  };
}

/** Cuts `area` (in image pixels) out of the image at `imageUrl` as a JPEG of quality 90. */
export async function cropToJpeg(imageUrl: string, area: Area, sourcePath: string): Promise<LocalFile> {
  const image = await loadImage(imageUrl);
  const { x, y, width, height } = cropRegion(area, image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  // JPEG has no transparency: transparent pixels become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, x, y, width, height, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', cropJpegQuality));
  if (!blob) throw new Error(`the cropped image could not be encoded (${width}×${height})`);
  return localFile(croppedPath(sourcePath), blob);
}

// The modal shows a plain element that this module renders into itself.
const elementDelegate: FrameworkDelegate = {
  attachViewToDom: async (container, component) => {
    if (!(component instanceof HTMLElement)) throw new Error('the cropper shows an element');
    container?.appendChild(component);
    return component;
  },
  removeViewFromDom: async (_container, component) => {
    if (component instanceof HTMLElement) component.remove();
  },
};

/**
 * Lets the guard cut a square out of `file`. Resolves the cropped JPEG, or null when the guard
 * cancels (the cancel key or the back button); rejects when the image cannot be read or encoded.
 */
export async function cropImageSquare(file: LocalFile, texts: CropTexts): Promise<LocalFile | null> {
  const imageUrl = URL.createObjectURL(await file.read());
  const host = document.createElement('div');
  host.className = 'image-cropper-host';
  const root = createRoot(host);
  try {
    defineOverlayElements();
    const modal = await modalController.create({
      component: host,
      delegate: elementDelegate,
      cssClass: 'app-cropper',
    });
    root.render(
      <ImageCropperScreen
        imageUrl={imageUrl}
        texts={texts}
        onCancel={() => void modal.dismiss(null, 'cancel')}
        onDone={(area) => void modal.dismiss(area, 'done')}
      />,
    );
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Area>();
    if (role !== 'done' || !data) return null;
    return await cropToJpeg(imageUrl, data, file.path);
  } finally {
    root.unmount();
    URL.revokeObjectURL(imageUrl);
  }
}
