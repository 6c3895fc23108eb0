import type { FileUploadResponse } from '../models/file_upload_response';
import { RemoteRepository } from '../network/remote_repository';
import type { LocalFile } from '../platform/local_file';
import { Loader } from './loader';
import { reportFailure } from '../config/diagnostics';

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
}
