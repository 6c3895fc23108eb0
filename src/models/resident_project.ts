import { JsonReader, type JsonMap } from './json_reader';
import { ResidentCity } from './resident_city';

export interface ResidentProjectFields {
  id: number;
  title?: string | null;
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  meta?: unknown;
  cityId?: number | null;
  city?: ResidentCity | null;
}

/** A gated community. */
export class ResidentProject {
  readonly id: number;
  readonly title: string | null;
  readonly address: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly meta: unknown;
  readonly cityId: number | null;
  readonly city: ResidentCity | null;

  constructor(fields: ResidentProjectFields) {
    this.id = fields.id;
    this.title = fields.title ?? null;
    this.address = fields.address ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.meta = fields.meta ?? null;
    this.cityId = fields.cityId ?? null;
    this.city = fields.city ?? null;
  }

  static fromJson(json: unknown): ResidentProject {
    const r = JsonReader.of('ResidentProject', json);
    return new ResidentProject({
      id: r.requiredInt('id'),
      title: r.optionalText('title'),
      address: r.optionalText('address'),
      latitude: r.optionalNumber('latitude'),
      longitude: r.optionalNumber('longitude'),
      meta: r.any('meta'),
      cityId: r.optionalInt('city_id'),
      city: r.optionalRecord('city', ResidentCity),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      meta: this.meta,
      city_id: this.cityId,
      city: this.city === null ? null : this.city.toJson(),
    };
  }

  equals(other: unknown): boolean {
    return other instanceof ResidentProject && other.id === this.id;
  }
}
