import { isJsonObject, type JsonMap } from './json_reader';
import { metaObjectOf, metaWith, type VisitorLog } from './visitor_log';
import { visitorMoveRequest, VisitorLogUpdateRequest } from './visitor_log_update_request';

/** Why a guard let a visitor in without the resident's answer. */
export type OverrideReason = 'resident_phone' | 'resident_gate' | 'office' | 'emergency';

export const OVERRIDE_REASONS: readonly OverrideReason[] = ['resident_phone', 'resident_gate', 'office', 'emergency'];

/** The member of "meta" that records a let-in on the guard's word, beside the photo's "image_url". */
export const OVERRIDE_MEMBER = 'guard_override';

/** A let-in on the guard's word as the log records it. */
export interface GuardOverride {
  reason: OverrideReason;
  /** Who at the office approved; only for that reason. */
  approvedBy: string | null;
  guardId: number | null;
  /** The let-in's "intime", the phone's local time. */
  at: string;
  /** The ladder's times, UTC. */
  ladder: Readonly<Record<string, string>>;
  /** Set once the guard recorded that the resident agreed after a late "no". */
  residentAgreedAt: string | null;
}

function overrideJson(override: GuardOverride): JsonMap {
  return {
    reason: override.reason,
    approved_by: override.approvedBy,
    guard_id: override.guardId,
    at: override.at,
    ladder: { ...override.ladder },
    resident_agreed_at: override.residentAgreedAt,
  };
}

/**
 * The let-in on the guard's word: the same let-in as any ("inside", "intime" at the tap, the
 * household's short kind), with "meta" carrying everything the log held and the override.
 */
export function overrideRequest(
  log: VisitorLog,
  choice: { reason: OverrideReason; approvedBy: string | null; guardId: number | null; ladder: Record<string, string> },
  now: Date,
): VisitorLogUpdateRequest {
  const move = visitorMoveRequest('inside', log.type, now);
  const override: GuardOverride = {
    reason: choice.reason,
    approvedBy: choice.reason === 'office' ? choice.approvedBy : null,
    guardId: choice.guardId,
    at: move.intime ?? '',
    ladder: choice.ladder,
    residentAgreedAt: null,
  };
  return new VisitorLogUpdateRequest({
    status: move.status,
    type: move.type,
    intime: move.intime,
    meta: metaWith(log.meta, { [OVERRIDE_MEMBER]: overrideJson(override) }),
  });
}

/**
 * The guard records that the resident, who said no after the entry, agreed after all: the visit
 * stays as it is ("inside" since the same time), the override keeps the moment.
 */
export function residentAgreedRequest(log: VisitorLog, override: GuardOverride, now: Date): VisitorLogUpdateRequest {
  const stamp = visitorMoveRequest('inside', log.type, now);
  return new VisitorLogUpdateRequest({
    status: 'inside',
    type: stamp.type,
    intime: log.intime,
    meta: metaWith(log.meta, { [OVERRIDE_MEMBER]: overrideJson({ ...override, residentAgreedAt: stamp.intime }) }),
  });
}

function isReason(value: unknown): value is OverrideReason {
  return OVERRIDE_REASONS.some((reason) => reason === value);
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The override a log carries in its "meta"; null for a log let in on the resident's answer. */
export function overrideOf(log: { meta: unknown }): GuardOverride | null {
  const member = metaObjectOf(log.meta)[OVERRIDE_MEMBER];
  if (!isJsonObject(member) || !isReason(member['reason'])) return null;
  const ladder: Record<string, string> = {};
  if (isJsonObject(member['ladder'])) {
    for (const [name, value] of Object.entries(member['ladder'])) if (typeof value === 'string') ladder[name] = value;
  }
  return {
    reason: member['reason'],
    approvedBy: textOrNull(member['approved_by']),
    guardId: typeof member['guard_id'] === 'number' ? member['guard_id'] : null,
    at: textOrNull(member['at']) ?? '',
    ladder,
    residentAgreedAt: textOrNull(member['resident_agreed_at']),
  };
}
