import { setupDateTime } from './backend_time';
import { Category } from './category';
import { JsonReader, type JsonMap } from './json_reader';
import { ResidentFlat } from './resident_flat';
import { ResidentProject } from './resident_project';
import { UserData } from './user_data';

export interface ComplaintFields {
  id: number;
  type: string;
  message: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  userId?: number | null;
  flatId?: number | null;
  flat?: ResidentFlat | null;
  projectId?: number | null;
  project?: ResidentProject | null;
  category?: Category | null;
  user?: UserData | null;
  meta?: unknown;
  createdAtFormatted?: string | null;
}

/** A message from a resident. Equal by "id". */
export class Complaint {
  readonly id: number;
  /** "message_guard" for messages to security. */
  readonly type: string;
  readonly message: string;
  readonly status: string;
  readonly userId: number | null;
  readonly flatId: number | null;
  readonly flat: ResidentFlat | null;
  readonly projectId: number | null;
  readonly project: ResidentProject | null;
  readonly category: Category | null;
  /** The author. */
  readonly user: UserData | null;
  readonly meta: unknown;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** On the wire, so a complaint read back from its own writer keeps its display text. */
  createdAtFormatted: string | null;

  constructor(fields: ComplaintFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.message = fields.message;
    this.status = fields.status;
    this.userId = fields.userId ?? null;
    this.flatId = fields.flatId ?? null;
    this.flat = fields.flat ?? null;
    this.projectId = fields.projectId ?? null;
    this.project = fields.project ?? null;
    this.category = fields.category ?? null;
    this.user = fields.user ?? null;
    this.meta = fields.meta ?? null;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.createdAtFormatted = fields.createdAtFormatted ?? null;
  }

  static fromJson(json: unknown): Complaint {
    const r = JsonReader.of('Complaint', json);
    return new Complaint({
      id: r.requiredInt('id'),
      type: r.requiredText('type'),
      message: r.requiredText('message'),
      status: r.requiredText('status'),
      userId: r.optionalInt('user_id'),
      flatId: r.optionalInt('flat_id'),
      flat: r.optionalRecord('flat', ResidentFlat),
      projectId: r.optionalInt('project_id'),
      project: r.optionalRecord('project', ResidentProject),
      category: r.optionalRecord('category', Category),
      user: r.optionalRecord('user', UserData),
      meta: r.any('meta'),
      createdAt: r.requiredText('created_at'),
      updatedAt: r.requiredText('updated_at'),
      createdAtFormatted: r.optionalText('created_at_formatted'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      message: this.message,
      status: this.status,
      user_id: this.userId,
      flat_id: this.flatId,
      flat: this.flat === null ? null : this.flat.toJson(),
      project_id: this.projectId,
      project: this.project === null ? null : this.project.toJson(),
      category: this.category === null ? null : this.category.toJson(),
      user: this.user === null ? null : this.user.toJson(),
      meta: this.meta,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      created_at_formatted: this.createdAtFormatted,
    };
  }

  /** Fills the display time when missing and derives the author's picture; fails on a bad "created_at". */
  setup(): this {
    if (this.createdAtFormatted === null) this.createdAtFormatted = setupDateTime(this.createdAt);
    this.user?.setup();
    return this;
  }

  equals(other: unknown): boolean {
    return other instanceof Complaint && other.id === this.id;
  }
}
