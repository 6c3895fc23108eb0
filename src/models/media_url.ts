import { isJsonObject, JsonReader, type JsonMap } from './json_reader';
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

/** The first image's "default" URL of a "mediaurls" value, or "" when there is none. Never fails. */
export function firstImageUrl(mediaurls: unknown): string {
  if (!isJsonObject(mediaurls)) return '';
  let media: MediaUrl;
  try {
    media = MediaUrl.fromJson(mediaurls);
  } catch {
    return '';
  }
  return media.images?.[0]?.default ?? '';
}
