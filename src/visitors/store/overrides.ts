import type { VisitorLog } from '../../models/visitor_log';
import type { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { overrideOf } from '../../models/guard_override';

/** A resident's answer that came after the guard let the visitor in on the guard's word. */
export interface LateAnswer {
  readonly kind: 'approved_later' | 'rejected_after_entry';
  /** The visitor as the inside list shows them (photo, name, flat). */
  readonly log: VisitorLog;
  /** When this phone heard it, ms since the epoch. */
  readonly at: number;
}

export type LateAnswerListener = (answer: LateAnswer) => void;

/**
 * The late answers to overrides this phone has heard, by log: an approval marks the visitor's row,
 * a rejection raises the alarm until the visitor is let out or the guard records that the resident
 * agreed after all. Only visitors inside are held, so it grows with the inside list.
 */
export class LateAnswers {
  private readonly _answers = new Map<number, LateAnswer>();
  private readonly _listeners = new Set<LateAnswerListener>();
  private readonly _changeListeners = new Set<() => void>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  get(logId: number): LateAnswer | null {
    return this._answers.get(logId) ?? null;
  }

  /** The alarms standing, newest first. */
  get alarms(): readonly LateAnswer[] {
    return [...this._answers.values()].filter((answer) => answer.kind === 'rejected_after_entry').reverse();
  }

  /** Told of each late answer as it is first heard (the alarm's tone goes there); returns the unsubscribe. */
  onAnswer(listener: LateAnswerListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Told of every change, a dismissal included. */
  subscribe(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => {
      this._changeListeners.delete(listener);
    };
  }

  /**
   * A resident's decision `decided` for a visitor this phone knows as `known` (inside, or seen let
   * in). True when it answers an override: the lists then stay as they are. A decision for a
   * visitor let in on the resident's own answer is not one.
   */
  decision(decided: VisitorLog, known: VisitorLog | null): boolean {
    const override = overrideOf(known ?? decided) ?? overrideOf(decided);
    if (override === null) return false;
    // The guard already recorded the resident's agreement, or the visitor has left: nothing to find.
    if (override.residentAgreedAt !== null || known?.hasStatus('left') === true) return true;
    const kind = decided.hasStatus('rejected') ? 'rejected_after_entry' : 'approved_later';
    const before = this._answers.get(decided.id);
    // A rejection stands over an approval that came first; the same answer twice is told once.
    if (before?.kind === kind || before?.kind === 'rejected_after_entry') return true;
    const answer: LateAnswer = { kind, log: known ?? decided, at: this.now() };
    this._answers.set(decided.id, answer);
    for (const listener of [...this._listeners]) listener(answer);
    this._changed();
    return true;
  }

  /** A let-in or let-out seen on either phone: a visitor let out ends it, and so does the recorded agreement. */
  moved(log: VisitorLog): void {
    const before = this._answers.get(log.id);
    if (before === undefined) return;
    if (log.hasStatus('left') || overrideOf(log)?.residentAgreedAt != null) {
      this._answers.delete(log.id);
      this._changed();
    } else if (log.hasStatus('inside')) {
      // The row's log as it now stands: the alarm shows what the list shows.
      this._answers.set(log.id, { ...before, log });
    }
  }

  /**
   * The inside list read whole: a visitor no longer on it was let out where this phone did not
   * hear of it (offline meanwhile), and has nothing left to find.
   */
  keepOnly(insideIds: ReadonlySet<number>): void {
    let changed = false;
    for (const id of [...this._answers.keys()]) {
      if (insideIds.has(id)) continue;
      this._answers.delete(id);
      changed = true;
    }
    if (changed) this._changed();
  }

  /** The guard signed out: the next guard starts from what the node tells. */
  reset(): void {
    if (this._answers.size === 0) return;
    this._answers.clear();
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }
}

/** What an override needs of the store. */
export interface OverrideTarget {
  initUpdateVisitorLog(
    key: string | null,
    visitorLogId: number,
    request: VisitorLogUpdateRequest,
    log: VisitorLog | null,
  ): Promise<void>;
  listHolder(key: 'inside'): { data: readonly VisitorLog[] } | null;
}

const sending = new WeakMap<OverrideTarget, Set<number>>();

/**
 * Sends an override once: a second confirmation while the first is on its way, or once the
 * visitor is inside, sends nothing. Undefined when nothing was sent.
 */
export function sendOverride(
  store: OverrideTarget,
  key: string | null,
  log: VisitorLog,
  request: VisitorLogUpdateRequest,
): Promise<void> | undefined {
  let ids = sending.get(store);
  if (ids === undefined) {
    ids = new Set();
    sending.set(store, ids);
  }
  if (ids.has(log.id)) return undefined;
  if (store.listHolder('inside')?.data.some((row) => row.equals(log) && row.hasStatus('inside')) === true) {
    return undefined;
  }
  const own = ids;
  own.add(log.id);
  return store.initUpdateVisitorLog(key, log.id, request, log).finally(() => own.delete(log.id));
}
