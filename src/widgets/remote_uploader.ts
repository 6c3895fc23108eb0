import type { FileUploadResponse } from '../models/file_upload_response';
import { RemoteRepository } from '../network/remote_repository';
import type { LocalFile } from '../platform/local_file';
import { Loader } from './loader';
import { reportFailure } from '../config/diagnostics';
import { isNoAnswer } from '../network/no_answer';
import { Connectivity } from '../platform/connectivity';
import { appLocalization } from '../config/localization/app_localization';
import type { ActionOptions } from '../network/remote_client';
import { KEEP_OFFER_MS } from './use_blocking_loader';

/** The part of the backend facade that stores files. */
export interface FileUploadService {
  uploadFile(file: LocalFile, options?: ActionOptions): Promise<FileUploadResponse>;
}

export class RemoteUploader {
  /**
   * Sends `file` to the backend under the progress dialog, which closes whatever happens. Resolves
   * the public URL of the stored file, or null when the upload failed in any way.
   */
  static async uploadFile(
    file: LocalFile,
    title: string,
    message: string,
    repository: () => FileUploadService = () => RemoteRepository.instance(),
  ): Promise<string | null> {
    Loader.showProgress(title, message);
    try {
      const { url } = await repository().uploadFile(file);
      return url === '' ? null : url;
    } catch (error) {
      reportFailure('file upload', error);
      return null;
    } finally {
      Loader.dismissProgress();
    }
  }

  /**
   * Like `uploadFile`, but a photo that cannot reach the backend now (offline, or no answer) is handed
   * back to be kept and uploaded later: `{ kept }`. Null when the backend refused it. A slow upload
   * offers, after `KEEP_OFFER_MS`, to stop and keep the photo all the same.
   */
  static async uploadOrKeep(
    file: LocalFile,
    title: string,
    message: string,
    repository: () => FileUploadService = () => RemoteRepository.instance(),
    online: () => boolean = () => Connectivity.instance().online,
  ): Promise<string | { kept: LocalFile } | null> {
    if (!online()) return { kept: file };
    Loader.showProgress(title, message);
    const abort = new AbortController();
    let keeping = false;
    const offer = setTimeout(() => {
      Loader.offerOnProgress(
        appLocalization.getLocalizationFor('keep_for_later'),
        () => {
          keeping = true;
          abort.abort();
        },
        'keep-for-later',
        appLocalization.getLocalizationFor('keep_photo_question'),
      );
    }, KEEP_OFFER_MS);
    try {
      const { url } = await repository().uploadFile(file, { signal: abort.signal });
      return url === '' ? null : url;
    } catch (error) {
      if (keeping) return { kept: file };
      reportFailure('file upload', error);
      return isNoAnswer(error) ? { kept: file } : null;
    } finally {
      clearTimeout(offer);
      Loader.dismissProgress();
    }
  }
}
