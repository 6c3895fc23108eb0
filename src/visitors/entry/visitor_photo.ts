import { useEffect, useState, type RefObject } from 'react';
import type { LocalFile } from '../../platform/local_file';
import type { Translate } from '../../state/use_localization';
import { Toaster } from '../../widgets/toaster';

/** Picks and uploads one photo; see `AddVisitorDeps.pickAndUploadPhoto`. */
export type PickAndUploadPhoto = (
  texts: { title: string; message: string },
  stillShown: () => boolean,
) => Promise<string | { kept: LocalFile } | null>;

/** A photo taken without a network: shown from the phone, uploaded right before the visitor is sent. */
export interface KeptPhoto {
  file: LocalFile;
  preview: string;
}

/** A picture of the kept photo for the screen, from the phone itself. */
async function previewOf(file: LocalFile): Promise<string> {
  const blob = await file.read();
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
}

function revokePreview(preview: string | null): void {
  if (preview !== null && preview !== '' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(preview);
}

/** The visitor's photo: uploaded (its URL), or kept on the phone until the visitor is sent. */
export function useVisitorPhoto(
  deps: { pickAndUploadPhoto: PickAndUploadPhoto },
  shown: RefObject<boolean>,
  t: Translate,
) {
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [keptPhoto, setKeptPhoto] = useState<KeptPhoto | null>(null);
  useEffect(() => () => revokePreview(keptPhoto?.preview ?? null), [keptPhoto]);

  // The photo holds itself until the pick and upload end: a second tap would stack a second source dialog.
  const takePhoto = async () => {
    const url = await deps.pickAndUploadPhoto(
      { title: t('uploading'), message: t('just_moment') },
      () => shown.current,
    );
    if (url === null || !shown.current) return;
    if (typeof url === 'string') {
      setKeptPhoto(null);
      setPhotoUrl(url);
      return;
    }
    setPhotoUrl(null);
    setKeptPhoto({ file: url.kept, preview: await previewOf(url.kept) });
    void Toaster.showToastCenter(t('photo_kept'));
  };

  return { photoUrl, keptPhoto, takePhoto };
}
