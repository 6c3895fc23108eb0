import { JsonReader, type JsonMap } from './json_reader';

export interface CategoryFields {
  id: number;
  title: string;
  parentId?: number | null;
  slug?: string | null;
  mediaurls?: unknown;
  meta?: unknown;
  imageUrl?: string | null;
}

export class Category {
  readonly id: number;
  readonly parentId: number | null;
  readonly slug: string | null;
  readonly title: string;
  readonly mediaurls: unknown;
  readonly meta: unknown;
  readonly imageUrl: string | null;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.parentId = fields.parentId ?? null;
    this.slug = fields.slug ?? null;
    this.title = fields.title;
    this.mediaurls = fields.mediaurls ?? null;
    this.meta = fields.meta ?? null;
    this.imageUrl = fields.imageUrl ?? null;
  }

  static fromJson(json: unknown): Category {
    const r = JsonReader.of('Category', json);
    return new Category({
      id: r.requiredInt('id'),
      parentId: r.optionalInt('parent_id'),
      slug: r.optionalText('slug'),
      title: r.requiredText('title'),
      mediaurls: r.any('mediaurls'),
      meta: r.any('meta'),
      imageUrl: r.optionalText('image_url'),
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
      image_url: this.imageUrl,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Category && other.id === this.id;
  }
}
