import { JsonReader, type JsonMap } from './json_reader';

/** One picture in its sizes; each member is a URL. */
export interface MediaImageFields {
  default?: string | null;
  thumb?: string | null;
  small?: string | null;
  medium?: string | null;
  large?: string | null;
}

export class MediaImage {
  readonly default: string | null;
  readonly thumb: string | null;
  readonly small: string | null;
  readonly medium: string | null;
  readonly large: string | null;

  constructor(fields: MediaImageFields = {}) {
    this.default = fields.default ?? null;
    this.thumb = fields.thumb ?? null;
    this.small = fields.small ?? null;
    this.medium = fields.medium ?? null;
    this.large = fields.large ?? null;
  }

  static fromJson(json: unknown): MediaImage {
    const r = JsonReader.of('MediaImage', json);
    return new MediaImage({
      default: r.optionalText('default'),
      thumb: r.optionalText('thumb'),
      small: r.optionalText('small'),
      medium: r.optionalText('medium'),
      large: r.optionalText('large'),
    });
  }

  toJson(): JsonMap {
    return { default: this.default, thumb: this.thumb, small: this.small, medium: this.medium, large: this.large };
  }
}
