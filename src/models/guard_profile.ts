import { JsonReader, type JsonMap } from './json_reader';
import { ResidentProject } from './resident_project';
import { UserData } from './user_data';

export interface GuardProfileFields {
  id: number;
  projectId?: number | null;
  userId?: number | null;
  user?: UserData | null;
  project?: ResidentProject | null;
  meta?: unknown;
}

/** The guard's profile; its "project_id" selects what the guard sees. */
export class GuardProfile {
  readonly id: number;
  readonly projectId: number | null;
  readonly userId: number | null;
  readonly user: UserData | null;
  readonly project: ResidentProject | null;
  readonly meta: unknown;

  constructor(fields: GuardProfileFields) {
    this.id = fields.id;
    this.projectId = fields.projectId ?? null;
    this.userId = fields.userId ?? null;
    this.user = fields.user ?? null;
    this.project = fields.project ?? null;
    this.meta = fields.meta ?? null;
  }

  static fromJson(json: unknown): GuardProfile {
    const r = JsonReader.of('GuardProfile', json);
    return new GuardProfile({
      id: r.requiredInt('id'),
      projectId: r.optionalInt('project_id'),
      userId: r.optionalInt('user_id'),
      user: r.optionalRecord('user', UserData),
      project: r.optionalRecord('project', ResidentProject),
      meta: r.any('meta'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      project_id: this.projectId,
      user_id: this.userId,
      user: this.user === null ? null : this.user.toJson(),
      project: this.project === null ? null : this.project.toJson(),
      meta: this.meta,
    };
  }

  setup(): this {
    this.user?.setup();
    return this;
  }

  equals(other: unknown): boolean {
    return other instanceof GuardProfile && other.id === this.id;
  }
}
