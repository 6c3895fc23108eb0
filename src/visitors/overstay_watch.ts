import { OverstayLimits } from '../config/busy_gate';
import { reportFailure } from '../config/diagnostics';
import type { VisitorLog } from '../models/visitor_log';
import { ApprovalAlert } from './approval_alert';
import { isOverdue } from './overstay';

/** What the guard found of a visitor past the limit. */
export type OverstayDecision = 'still_working' | 'left_already' | 'cant_find';

export interface OverstayWatchDeps {
  alert: Pick<ApprovalAlert, 'overstayed'>;
}

/**
 * Who of the visitors inside is past the limit and what the guard answered: one alarm per visitor,
 * then a question on the row until it is answered; an answer puts the question off for a while.
 * Nothing is closed here: only the guard lets a visitor out. Kept for the listed visitors only.
 */
export class OverstayWatch {
  private static _instance: OverstayWatch | null = null;

  static instance(): OverstayWatch {
    OverstayWatch._instance ??= new OverstayWatch();
    return OverstayWatch._instance;
  }

  static resetForTests(watch: OverstayWatch | null = null): void {
    OverstayWatch._instance?.reset();
    OverstayWatch._instance = watch;
  }

  private readonly deps: OverstayWatchDeps;
  private readonly _alarmed = new Set<number>();
  private readonly _askAgainAt = new Map<number, number>();
  private readonly _answers = new Map<number, OverstayDecision[]>();
  private readonly _listeners = new Set<() => void>();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: Partial<OverstayWatchDeps> = {}) {
    this.deps = { alert: deps.alert ?? ApprovalAlert.instance() };
  }

  /**
   * Looks at the inside list as it stands at `now`: one alarm for whoever passed the limit since the
   * last look (one sound for several at once), and forgets visitors no longer listed. `silent` for
   * the first look after a sign-in or a restart: who passed the limit before is asked, not rung for.
   */
  check(inside: readonly VisitorLog[], now: number, { silent = false }: { silent?: boolean } = {}): void {
    const listed = new Set(inside.map((log) => log.id));
    for (const id of [...this._alarmed]) if (!listed.has(id)) this._forget(id);
    for (const id of [...this._answers.keys()]) if (!listed.has(id)) this._forget(id);
    let fresh = false;
    for (const log of inside) {
      if (this._alarmed.has(log.id) || !isOverdue(log, now)) continue;
      this._alarmed.add(log.id);
      fresh = true;
    }
    if (!fresh) return;
    if (silent) {
      this._notify();
      return;
    }
    this.deps.alert.overstayed().catch((error: unknown) => reportFailure('overstay alarm', error));
    this._notify();
  }

  /** Whether the row asks the guard now: past the limit, alarmed, and not answered lately. */
  isAsking(log: VisitorLog, now: number): boolean {
    if (!this._alarmed.has(log.id) || !isOverdue(log, now)) return false;
    const again = this._askAgainAt.get(log.id);
    return again === undefined || again <= now;
  }

  /** The guard's answers for a visitor, oldest first. */
  answersOf(logId: number): readonly OverstayDecision[] {
    return this._answers.get(logId) ?? [];
  }

  /**
   * Takes the guard's answer: the question comes back after the wait (for a let-out too, in case it
   * never lands: the visitor then still shows as inside).
   */
  decide(log: VisitorLog, decision: OverstayDecision, now: number): void {
    this._answers.set(log.id, [...this.answersOf(log.id), decision]);
    this._askAgainAt.set(log.id, now + OverstayLimits.askAgainMinutes * 60_000);
    this._schedule();
    this._notify();
  }

  /** Called whenever a row starts or stops asking by something other than the clock; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** A guard signed out: the next one hears of each visitor afresh. */
  reset(): void {
    this._alarmed.clear();
    this._askAgainAt.clear();
    this._answers.clear();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._notify();
  }

  private _forget(id: number): void {
    this._alarmed.delete(id);
    this._askAgainAt.delete(id);
    this._answers.delete(id);
  }

  /** One timer, for the next question to come back. */
  private _schedule(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const now = Date.now();
    const next = Math.min(...[...this._askAgainAt.values()].filter((at) => at > now));
    if (!Number.isFinite(next)) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._notify();
      this._schedule();
    }, next - now);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
