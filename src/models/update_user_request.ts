import { JsonReader, type JsonMap } from './json_reader';

/** A profile change; members left null are not sent. */
export class UpdateUserRequest {
  constructor(
    readonly name: string | null = null,
    /** The URL the upload endpoint returned. */
    readonly imageUrl: string | null = null,
  ) {}

  static fromJson(json: unknown): UpdateUserRequest {
    const r = JsonReader.of('UpdateUserRequest', json);
    return new UpdateUserRequest(r.optionalText('name'), r.optionalText('image_url'));
  }

  toJson(): JsonMap {
    return { name: this.name, image_url: this.imageUrl };
  }
}
