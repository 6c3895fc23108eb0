import { Camera, CameraDirection, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { fileNameOf, localFile, type LocalFile } from './local_file';

/** The phone's camera and gallery. Both resolve null when the guard backs out. */
export interface CameraService {
  /** A new photo from the rear camera, full size and quality. */
  takePhoto(): Promise<LocalFile | null>;
  /** One stored image, full size and quality. */
  chooseFromGallery(): Promise<LocalFile | null>;
}

const extensions: Record<string, string> = {
  jpeg: 'jpg',
  jpg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  heic: 'heic',
};

function hasExtension(name: string): boolean {
  return /\.[a-z0-9]{2,5}$/i.test(name);
}

// On Android `uri` names the file in the app's cache; on the web the image is a blob URL without a name.
function pathFor(result: MediaResult, blob: Blob): string {
  for (const candidate of [result.uri, result.webPath]) {
    if (candidate && !candidate.startsWith('blob:') && hasExtension(fileNameOf(candidate))) return candidate;
  }
  const format = (result.metadata?.format ?? blob.type.replace(/^image\//, '')).toLowerCase();
  return `IMG_${Date.now()}.${extensions[format] ?? 'jpg'}`;
}

async function toLocalFile(result: MediaResult | undefined): Promise<LocalFile | null> {
  const webPath = result?.webPath;
  if (!result || !webPath) return null;
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`could not read the picked image (${response.status})`);
  const blob = await response.blob();
  if (webPath.startsWith('blob:')) URL.revokeObjectURL(webPath);
  return localFile(pathFor(result, blob), blob);
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

async function orNullWhenCancelled(pick: () => Promise<LocalFile | null>): Promise<LocalFile | null> {
  try {
    return await pick();
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
}

const capacitorCamera: CameraService = {
  takePhoto: () =>
    orNullWhenCancelled(async () =>
      toLocalFile(
        await Camera.takePhoto({
          quality: 100,
          cameraDirection: CameraDirection.Rear,
          correctOrientation: true,
          includeMetadata: true,
          editable: 'no',
          // On the web a file input with capture="environment": no extra elements, and drivable in tests.
          webUseInput: true,
        }),
      ),
    ),
  chooseFromGallery: () =>
    orNullWhenCancelled(async () => {
      const picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: 100,
        correctOrientation: true,
        includeMetadata: true,
        editable: 'no',
        webUseInput: true,
      });
      return toLocalFile(picked.results[0]);
    }),
};

let current: CameraService = capacitorCamera;

export function camera(): CameraService {
  return current;
}

export function setCameraForTests(service: CameraService | null): void {
  current = service ?? capacitorCamera;
}
