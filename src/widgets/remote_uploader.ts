import type { FileUploadResponse } from '../models/file_upload_response';
import { RemoteRepository } from '../network/remote_repository';
import type { LocalFile } from '../platform/local_file';
import { Loader } from './loader';
import { reportFailure } from '../config/diagnostics';
import { isNoAnswer } from '../network/no_answer';
import { Connectivity } from '../platform/connectivity';

/** The part of the backend facade that stores files. */
export interface FileUploadService {
  uploadFile(file: LocalFile): Promise<FileUploadResponse>;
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
    const outcome = await RemoteUploader.uploadOrKeep(file, title, message, repository, () => true);
    return typeof outcome === 'string' ? outcome : null;
  }

  /**
   * Like `uploadFile`, but a photo that cannot reach the backend now (offline, or no answer) is handed
   * back to be kept and uploaded later: `{ kept }`. Null when the backend refused it.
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
    try {
      const { url } = await repository().uploadFile(file);
      return url === '' ? null : url;
    } catch (error) {
      reportFailure('file upload', error);
      return isNoAnswer(error) ? { kept: file } : null;
    } finally {
      Loader.dismissProgress();
    }
  }
}
