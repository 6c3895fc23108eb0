import { dateUtcCheckParse } from '../models/backend_time';
import type { VisitorLog } from '../models/visitor_log';
import { waitStartOf } from './wait_time';

/** A name as guards type it: case, surrounding and repeated spaces do not tell two people apart. */
export function normalizeName(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('en');
}

/** A number plate: "MH 12-AB 1234" and "mh12ab1234" are one vehicle. */
export function normalizeVehicle(vehicleNumber: string): string {
  return vehicleNumber.replace(/[\s\-‐-―]+/g, '').toLocaleLowerCase('en');
}

/** Who a log is about, normalised; null when it names nobody. Cabs go by plate, everyone else by name. */
export function visitorIdentity(log: Pick<VisitorLog, 'type' | 'name' | 'vehicleNumber'>): string | null {
  if (log.type === 'cab' || (log.name ?? '').trim() === '') {
    const plate = normalizeVehicle(log.vehicleNumber ?? '');
    return plate === '' ? null : `vehicle:${plate}`;
  }
  return `name:${normalizeName(log.name ?? '')}`;
}

/** The visitor the add-visitor screen is about to register. */
export interface NewVisitor {
  type: string;
  flatId: number;
  /** The first field as typed: the name, or a cab's vehicle number. */
  text: string;
}

const AT_THE_GATE = new Set(['waiting', 'approved']);

/** Statuses that mean the visitor is still at the gate or inside: a second registration would be a double. */
function isOpen(log: VisitorLog): boolean {
  return AT_THE_GATE.has(log.status) || log.status === 'inside';
}

/** The open log of the same flat for the same person or vehicle, if any; the newest listed first wins. */
export function findOpenDuplicate(visitor: NewVisitor, logs: Iterable<VisitorLog>): VisitorLog | null {
  const wanted = visitorIdentity({
    type: visitor.type,
    name: visitor.type === 'cab' ? null : visitor.text,
    vehicleNumber: visitor.type === 'cab' ? visitor.text : null,
  });
  if (wanted === null) return null;
  for (const log of logs) {
    if (log.flatId === visitor.flatId && isOpen(log) && visitorIdentity(log) === wanted) return log;
  }
  return null;
}

/** Whether the duplicate is still at the gate (waiting or approved) or already inside. */
export function isAtTheGate(log: VisitorLog): boolean {
  return AT_THE_GATE.has(log.status);
}

/** When a log was created, ms since the epoch, or null when "created_at" does not read. */
function createdAtOf(log: VisitorLog): number | null {
  try {
    return dateUtcCheckParse(log.createdAt).getTime();
  } catch {
    return null;
  }
}

/**
 * Each listed log's identity and creation, read once (a log's fields never change): every change of
 * a long list asks for all of them.
 */
const factsOfLogs = new WeakMap<VisitorLog, { identity: string | null; at: number | null }>();

function repeatFactsOf(log: VisitorLog): { identity: string | null; at: number | null } {
  let facts = factsOfLogs.get(log);
  if (facts === undefined) {
    facts = { identity: visitorIdentity(log), at: createdAtOf(log) };
    factsOfLogs.set(log, facts);
  }
  return facts;
}

/** Since when the duplicate has waited or been inside, as "HH:mm" on this phone's clock; null when unknown. */
export function sinceTimeOf(log: VisitorLog): string | null {
  const start = waitStartOf(log);
  if (start === null) return null;
  const at = new Date(start);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The local day holding `now`, as [start, next day's start): a day of 23 or 25 hours stays one day. */
function localDayOf(now: number): [number, number] {
  const day = new Date(now);
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  return [start, next];
}

/**
 * The logs that are a repeat visit today: the same person or vehicle has a log created earlier
 * today in the lists. Keyed by log id; computed once per change of the lists.
 */
export function repeatVisitsToday(logs: Iterable<VisitorLog>, now: number): ReadonlySet<number> {
  const byVisitor = new Map<string, { id: number; at: number }[]>();
  const [dayStart, nextDay] = localDayOf(now);
  for (const log of logs) {
    const { identity, at } = repeatFactsOf(log);
    if (identity === null || at === null || at < dayStart || at >= nextDay) continue;
    const visits = byVisitor.get(identity) ?? [];
    if (!visits.some((visit) => visit.id === log.id)) visits.push({ id: log.id, at });
    byVisitor.set(identity, visits);
  }
  const repeats = new Set<number>();
  for (const visits of byVisitor.values()) {
    if (visits.length < 2) continue;
    const first = visits.reduce((a, b) => (b.at < a.at || (b.at === a.at && b.id < a.id) ? b : a));
    for (const visit of visits) if (visit !== first) repeats.add(visit.id);
  }
  return repeats;
}
