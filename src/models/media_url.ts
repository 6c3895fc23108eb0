import { JsonReader, type JsonMap } from './json_reader';
import { MediaImage } from './media_image';

export class MediaUrl {
  constructor(readonly images: MediaImage[] | null = null) {}

  static fromJson(json: unknown): MediaUrl {
    const r = JsonReader.of('MediaUrl', json);
    return new MediaUrl(r.optionalList('images', MediaImage));
  }

  toJson(): JsonMap {
    return { images: this.images === null ? null : this.images.map((image) => image.toJson()) };
  }
}
