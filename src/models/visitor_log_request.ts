import type { JsonMap } from './json_reader';

export interface VisitorLogRequestFields {
  type: string;
  flatId: number;
  name?: string | null;
  contact?: string | null;
  companyName?: string | null;
  vehicleNumber?: string | null;
  intime?: string | null;
  status?: string | null;
  pax?: number | null;
  meta?: string | null;
}

/** Body of a visitor log creation; the repository drops its null members before sending. */
export class VisitorLogRequest {
  readonly type: string;
  readonly flatId: number;
  readonly name: string | null;
  readonly contact: string | null;
  readonly companyName: string | null;
  readonly vehicleNumber: string | null;
  readonly intime: string | null;
  readonly status: string | null;
  readonly pax: number | null;
  /** JSON text, e.g. `VisitorLogRequest.photoMeta(url)`. */
  readonly meta: string | null;

  constructor(fields: VisitorLogRequestFields) {
    this.type = fields.type;
    this.flatId = fields.flatId;
    this.name = fields.name ?? null;
    this.contact = fields.contact ?? null;
    this.companyName = fields.companyName ?? null;
    this.vehicleNumber = fields.vehicleNumber ?? null;
    this.intime = fields.intime ?? null;
    this.status = fields.status ?? null;
    this.pax = fields.pax ?? null;
    this.meta = fields.meta ?? null;
  }

  /** The "meta" text that carries an uploaded photo. */
  static photoMeta(imageUrl: string): string {
    return JSON.stringify({ image_url: imageUrl });
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      flat_id: this.flatId,
      name: this.name,
      contact: this.contact,
      company_name: this.companyName,
      vehicle_number: this.vehicleNumber,
      intime: this.intime,
      status: this.status,
      pax: this.pax,
      meta: this.meta,
    };
  }
}
