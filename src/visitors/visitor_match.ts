import { dateUtcCheckParse } from '../models/backend_time';
import type { VisitorLog } from '../models/visitor_log';
import type { JournalEntry } from '../utility/shift_journal';
import { waitStartOf } from './wait_time';
import { clockTimeOf } from './clock_time';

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
  return clockTimeOf(start);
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
 * today in the lists. Keyed by log id.
 */
export function repeatVisitsToday(logs: Iterable<VisitorLog>, now: number): ReadonlySet<number> {
  return new RepeatVisits().update([[...logs]], now);
}

function sameIds(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

interface Visit {
  id: number;
  at: number;
}

/** A visit known beside the lists (this phone's journal): its log, who came and when the log was made. */
export interface EarlierVisit {
  id: number;
  identity: string | null;
  at: number | null;
}

/** The visits this phone let in or out, as repeat marks count them; entries that do not say who came are left out. */
export function journalVisits(entries: readonly JournalEntry[]): EarlierVisit[] {
  const visits: EarlierVisit[] = [];
  for (const entry of entries) {
    if (entry.visitorName === undefined && entry.vehicleNumber === undefined) continue;
    visits.push({
      id: entry.logId,
      identity: visitorIdentity({
        type: entry.type,
        name: entry.visitorName ?? null,
        vehicleNumber: entry.vehicleNumber ?? null,
      }),
      at: entry.createdAt ?? entry.at,
    });
  }
  return visits;
}

/**
 * `repeatVisitsToday` kept up to date across changes of the lists: a page appended, or logs replaced
 * by logs of the same visit (an approval, say), cost only the logs that changed; anything else (a
 * row removed or moved, a new day, other earlier visits) reads the lists afresh. Earlier visits are
 * those the lists no longer hold (a visitor let in and out before), which still count as today's first.
 */
export class RepeatVisits {
  private seen: VisitorLog[][] = [];
  private seenEarlier: readonly EarlierVisit[] = [];
  private day: [number, number] = [0, 0];
  private visitsOf = new Map<string, Visit[]>();
  private repeats = new Set<number>();
  private result: ReadonlySet<number> = new Set<number>();

  /** The repeat marks of `lists` at `now`; the same set as last time when they did not change. */
  update(
    lists: readonly (readonly VisitorLog[])[],
    now: number,
    earlier: readonly EarlierVisit[] = this.seenEarlier,
  ): ReadonlySet<number> {
    const sameDay = now >= this.day[0] && now < this.day[1];
    let changed = sameDay && earlier === this.seenEarlier ? this.extend(lists) : null;
    this.seenEarlier = earlier;
    if (changed === null) {
      changed = this.rebuild(lists, now);
      this.seen = lists.map((list) => list.slice());
    }
    if (changed && !sameIds(this.repeats, this.result)) this.result = new Set(this.repeats);
    return this.result;
  }

  /**
   * Takes in what was appended (true when the marks changed), and keeps what it has seen up to date
   * without copying the lists; null when the lists changed in any other way.
   */
  private extend(lists: readonly (readonly VisitorLog[])[]): boolean | null {
    if (lists.length !== this.seen.length) return null;
    const added: VisitorLog[] = [];
    for (let l = 0; l < lists.length; l++) {
      const list = lists[l];
      const before = this.seen[l];
      if (list.length < before.length) return null;
      for (let i = 0; i < before.length; i++) {
        const old = before[i];
        const log = list[i];
        if (log === old) continue;
        if (log.id !== old.id) return null;
        const a = repeatFactsOf(old);
        const b = repeatFactsOf(log);
        if (a.identity !== b.identity || a.at !== b.at) return null;
        before[i] = log;
      }
      for (let i = before.length; i < list.length; i++) {
        added.push(list[i]);
        before.push(list[i]);
      }
    }
    let changed = false;
    for (const log of added) changed = this.add(log) || changed;
    return changed;
  }

  private rebuild(lists: readonly (readonly VisitorLog[])[], now: number): true {
    this.day = localDayOf(now);
    this.visitsOf = new Map();
    this.repeats = new Set();
    for (const list of lists) for (const log of list) this.add(log);
    for (const visit of this.seenEarlier) this.addVisit(visit.id, visit.identity, visit.at);
    return true;
  }

  /** Counts one listed log in; true when the marks changed. */
  private add(log: VisitorLog): boolean {
    const { identity, at } = repeatFactsOf(log);
    return this.addVisit(log.id, identity, at);
  }

  private addVisit(id: number, identity: string | null, at: number | null): boolean {
    if (identity === null || at === null || at < this.day[0] || at >= this.day[1]) return false;
    const visits = this.visitsOf.get(identity);
    if (visits === undefined) {
      this.visitsOf.set(identity, [{ id, at }]);
      return false;
    }
    // A log listed twice is one visit.
    if (visits.some((visit) => visit.id === id)) return false;
    const first = visits[0];
    visits.push({ id, at });
    if (at < first.at || (at === first.at && id < first.id)) {
      // The earliest visit is kept first; the one it displaces becomes a repeat.
      visits[visits.length - 1] = first;
      visits[0] = { id, at };
      this.repeats.add(first.id);
    } else {
      this.repeats.add(id);
    }
    return true;
  }
}
