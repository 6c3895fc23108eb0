import type { JsonMap } from './json_reader';

export interface VisitorLogUpdateRequestFields {
  status: string;
  type?: string | null;
  intime?: string | null;
  outtime?: string | null;
  meta?: unknown;
}

/** Body of a visitor log update; the repository drops its null members before sending. */
export class VisitorLogUpdateRequest {
  readonly status: string;
  readonly type: string | null;
  /** Local time, "yyyy-MM-dd HH:mm:ss". */
  readonly intime: string | null;
  readonly outtime: string | null;
  readonly meta: unknown;

  constructor(fields: VisitorLogUpdateRequestFields) {
    this.status = fields.status;
    this.type = fields.type ?? null;
    this.intime = fields.intime ?? null;
    this.outtime = fields.outtime ?? null;
    this.meta = fields.meta ?? null;
  }

  toJson(): JsonMap {
    return { status: this.status, type: this.type, intime: this.intime, outtime: this.outtime, meta: this.meta };
  }
}
