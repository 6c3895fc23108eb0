import { JsonReader, type JsonMap } from './json_reader';
import { ResidentProject } from './resident_project';

export interface ResidentBuildingFields {
  id: number;
  title?: string | null;
  meta?: unknown;
  projectId?: number | null;
  project?: ResidentProject | null;
}

export class ResidentBuilding {
  readonly id: number;
  /** The building's name. */
  readonly title: string | null;
  readonly meta: unknown;
  readonly projectId: number | null;
  readonly project: ResidentProject | null;

  constructor(fields: ResidentBuildingFields) {
    this.id = fields.id;
    this.title = fields.title ?? null;
    this.meta = fields.meta ?? null;
    this.projectId = fields.projectId ?? null;
    this.project = fields.project ?? null;
  }

  static fromJson(json: unknown): ResidentBuilding {
    const r = JsonReader.of('ResidentBuilding', json);
    return new ResidentBuilding({
      id: r.requiredInt('id'),
      title: r.optionalText('title'),
      meta: r.any('meta'),
      projectId: r.optionalInt('project_id'),
      project: r.optionalRecord('project', ResidentProject),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      meta: this.meta,
      project_id: this.projectId,
      project: this.project === null ? null : this.project.toJson(),
    };
  }

  equals(other: unknown): boolean {
    return other instanceof ResidentBuilding && other.id === this.id;
  }
}
