import { JsonReader, type JsonMap } from './json_reader';
import { ResidentBuilding } from './resident_building';

export interface ResidentFlatFields {
  id: number;
  title?: string | null;
  meta?: unknown;
  buildingId?: number | null;
  building?: ResidentBuilding | null;
}

export class ResidentFlat {
  readonly id: number;
  /** The flat's name. */
  readonly title: string | null;
  readonly meta: unknown;
  readonly buildingId: number | null;
  readonly building: ResidentBuilding | null;

  constructor(fields: ResidentFlatFields) {
    this.id = fields.id;
    this.title = fields.title ?? null;
    this.meta = fields.meta ?? null;
    this.buildingId = fields.buildingId ?? null;
    this.building = fields.building ?? null;
  }

  static fromJson(json: unknown): ResidentFlat {
    const r = JsonReader.of('ResidentFlat', json);
    return new ResidentFlat({
      id: r.requiredInt('id'),
      title: r.optionalText('title'),
      meta: r.any('meta'),
      buildingId: r.optionalInt('building_id'),
      building: r.optionalRecord('building', ResidentBuilding),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      meta: this.meta,
      building_id: this.buildingId,
      building: this.building === null ? null : this.building.toJson(),
    };
  }

  equals(other: unknown): boolean {
    return other instanceof ResidentFlat && other.id === this.id;
  }
}
