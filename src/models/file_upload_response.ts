import { JsonReader, type JsonMap } from './json_reader';

export class FileUploadResponse {
  constructor(
    /** Public URL of the stored file. */
    readonly url: string,
  ) {}

  static fromJson(json: unknown): FileUploadResponse {
    return new FileUploadResponse(JsonReader.of('FileUploadResponse', json).requiredText('url'));
  }

  toJson(): JsonMap {
    return { url: this.url };
  }

  equals(other: unknown): boolean {
    return other instanceof FileUploadResponse && other.url === this.url;
  }
}
