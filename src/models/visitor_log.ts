import { setupDateTime } from './backend_time';
import { isJsonObject, JsonReader, type JsonMap } from './json_reader';
import { ResidentBuilding } from './resident_building';
import { ResidentFlat } from './resident_flat';
import { ResidentProject } from './resident_project';
import { UserData } from './user_data';

/** The kinds a resident's household is registered under: they come and go on the resident's word. */
export const HOUSEHOLD_KINDS = ['household_family', 'household_dailyhelp', 'household_vehicle'] as const;
export type HouseholdKind = (typeof HOUSEHOLD_KINDS)[number];

export function isHouseholdKind(type: string): type is HouseholdKind {
  return (HOUSEHOLD_KINDS as readonly string[]).includes(type);
}

/** The visitor kinds. */
export type VisitorKind = 'guest' | 'delivery' | 'service' | 'cab' | HouseholdKind;

/** The statuses a log goes through. */
export type VisitorLogStatus = 'waiting' | 'preapproved' | 'approved' | 'rejected' | 'inside' | 'left';

export interface VisitorLogFields {
  id: number;
  type: string;
  code: string;
  status: string;
  createdAt: string;
  pax?: number | null;
  name?: string | null;
  contact?: string | null;
  companyName?: string | null;
  vehicleNumber?: string | null;
  intime?: string | null;
  outtime?: string | null;
  meta?: unknown;
  projectId?: number | null;
  buildingId?: number | null;
  flatId?: number | null;
  userId?: number | null;
  flat?: ResidentFlat | null;
  project?: ResidentProject | null;
  building?: ResidentBuilding | null;
  user?: UserData | null;
}

/** One visit of one visitor or vehicle. Equal by "id". */
export class VisitorLog {
  readonly id: number;
  readonly pax: number | null;
  /** A `VisitorKind`; kept as text so a kind the backend adds later still reads. */
  readonly type: string;
  readonly code: string;
  readonly name: string | null;
  readonly contact: string | null;
  readonly companyName: string | null;
  readonly vehicleNumber: string | null;
  readonly intime: string | null;
  readonly outtime: string | null;
  /** A `VisitorLogStatus`. */
  readonly status: string;
  readonly meta: unknown;
  readonly projectId: number | null;
  readonly buildingId: number | null;
  readonly flatId: number | null;
  readonly userId: number | null;
  readonly flat: ResidentFlat | null;
  readonly project: ResidentProject | null;
  readonly building: ResidentBuilding | null;
  readonly user: UserData | null;
  readonly createdAt: string;
  /** Display form of "created_at", filled by `setup`; not on the wire. */
  createdAtFormatted: string | null = null;

  constructor(fields: VisitorLogFields) {
    this.id = fields.id;
    this.pax = fields.pax ?? null;
    this.type = fields.type;
    this.code = fields.code;
    this.name = fields.name ?? null;
    this.contact = fields.contact ?? null;
    this.companyName = fields.companyName ?? null;
    this.vehicleNumber = fields.vehicleNumber ?? null;
    this.intime = fields.intime ?? null;
    this.outtime = fields.outtime ?? null;
    this.status = fields.status;
    this.meta = fields.meta ?? null;
    this.projectId = fields.projectId ?? null;
    this.buildingId = fields.buildingId ?? null;
    this.flatId = fields.flatId ?? null;
    this.userId = fields.userId ?? null;
    this.flat = fields.flat ?? null;
    this.project = fields.project ?? null;
    this.building = fields.building ?? null;
    this.user = fields.user ?? null;
    this.createdAt = fields.createdAt;
  }

  /** Compares through the type, so a misspelt status does not compile. */
  hasStatus(status: VisitorLogStatus): boolean {
    return this.status === status;
  }

  static fromJson(json: unknown): VisitorLog {
    const r = JsonReader.of('VisitorLog', json);
    return new VisitorLog({
      id: r.requiredInt('id'),
      pax: r.optionalInt('pax'),
      type: r.requiredText('type'),
      code: r.requiredText('code'),
      name: r.optionalText('name'),
      contact: r.optionalText('contact'),
      companyName: r.optionalText('company_name'),
      vehicleNumber: r.optionalText('vehicle_number'),
      intime: r.optionalText('intime'),
      outtime: r.optionalText('outtime'),
      status: r.requiredText('status'),
      meta: r.any('meta'),
      projectId: r.optionalInt('project_id'),
      buildingId: r.optionalInt('building_id'),
      flatId: r.optionalInt('flat_id'),
      userId: r.optionalInt('user_id'),
      flat: r.optionalRecord('flat', ResidentFlat),
      project: r.optionalRecord('project', ResidentProject),
      building: r.optionalRecord('building', ResidentBuilding),
      user: r.optionalRecord('user', UserData),
      createdAt: r.requiredText('created_at'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      pax: this.pax,
      type: this.type,
      code: this.code,
      name: this.name,
      contact: this.contact,
      company_name: this.companyName,
      vehicle_number: this.vehicleNumber,
      intime: this.intime,
      outtime: this.outtime,
      status: this.status,
      meta: this.meta,
      project_id: this.projectId,
      building_id: this.buildingId,
      flat_id: this.flatId,
      user_id: this.userId,
      flat: this.flat === null ? null : this.flat.toJson(),
      project: this.project === null ? null : this.project.toJson(),
      building: this.building === null ? null : this.building.toJson(),
      user: this.user === null ? null : this.user.toJson(),
      created_at: this.createdAt,
    };
  }

  /** Fills the display time once; fails when "created_at" is not a date-time. */
  setup(): this {
    if (this.createdAtFormatted === null) this.createdAtFormatted = setupDateTime(this.createdAt);
    return this;
  }

  /** The name (or else the vehicle number), then ", " and the company when there is one. */
  get nameToShow(): string {
    const base = this.name ?? this.vehicleNumber ?? '';
    return this.companyName !== null && this.companyName !== '' ? `${base}, ${this.companyName}` : base;
  }

  /** The visitor's photo, when "meta" carries one. */
  get imageUrl(): string | null {
    if (!isJsonObject(this.meta)) return null;
    const url = this.meta['image_url'];
    return typeof url === 'string' ? url : null;
  }

  equals(other: unknown): boolean {
    return other instanceof VisitorLog && other.id === this.id;
  }
}

/** "meta" as an object: the backend hands it back as one, a walk-in's create sent it as JSON text. */
export function metaObjectOf(meta: unknown): JsonMap {
  if (isJsonObject(meta)) return meta;
  if (typeof meta === 'string') {
    try {
      const parsed: unknown = JSON.parse(meta);
      if (isJsonObject(parsed)) return parsed;
    } catch {
      // Not JSON: nothing of it can be kept as members.
    }
  }
  return {};
}

/**
 * A log's "meta" members for an update, which replaces the whole of "meta": the photo first, the
 * others kept, `extra` merged over them.
 */
export function metaWith(meta: unknown, extra: JsonMap): JsonMap {
  const existing = metaObjectOf(meta);
  const first: JsonMap = {};
  if (typeof existing['image_url'] === 'string') first['image_url'] = existing['image_url'];
  return { ...first, ...existing, ...extra };
}
