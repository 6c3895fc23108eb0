import { format } from 'date-fns';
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

/**
 * The update that lets a visitor in ("inside", stamped "intime") or records the visitor leaving
 * ("left", stamped "outtime") at the phone's local time. A household visitor is recorded under the
 * short kind: "household_dailyhelp" goes as "dailyhelp"; other visitors send no kind.
 */
export function visitorMoveRequest(move: 'inside' | 'left', visitorType: string, now: Date): VisitorLogUpdateRequest {
  const stamp = format(now, 'yyyy-MM-dd HH:mm:ss');
  const type = visitorType.includes('household_') ? visitorType.slice(visitorType.indexOf('_') + 1) : null;
  return move === 'inside'
    ? new VisitorLogUpdateRequest({ status: 'inside', intime: stamp, type })
    : new VisitorLogUpdateRequest({ status: 'left', outtime: stamp, type });
}
