import { JsonReader, type JsonMap } from './json_reader';

export interface ResidentCityFields {
  id: number;
  title: string;
  parentId?: number | null;
  slug?: string | null;
  mediaurls?: unknown;
  meta?: unknown;
}

export class ResidentCity {
  readonly id: number;
  readonly parentId: number | null;
  readonly slug: string | null;
  readonly title: string;
  readonly mediaurls: unknown;
  readonly meta: unknown;

  constructor(fields: ResidentCityFields) {
    this.id = fields.id;
    this.parentId = fields.parentId ?? null;
    this.slug = fields.slug ?? null;
    this.title = fields.title;
    this.mediaurls = fields.mediaurls ?? null;
    this.meta = fields.meta ?? null;
  }

  static fromJson(json: unknown): ResidentCity {
    const r = JsonReader.of('ResidentCity', json);
    return new ResidentCity({
      id: r.requiredInt('id'),
      parentId: r.optionalInt('parent_id'),
      slug: r.optionalText('slug'),
      title: r.requiredText('title'),
      mediaurls: r.any('mediaurls'),
      meta: r.any('meta'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      parent_id: this.parentId,
      slug: this.slug,
      title: this.title,
      mediaurls: this.mediaurls,
      meta: this.meta,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof ResidentCity && other.id === this.id;
  }
}
