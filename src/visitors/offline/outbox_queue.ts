import { reportFailure } from '../../config/diagnostics';
import { ListenerSet } from '../listener_set';
import { SealedStore } from '../../utility/sealed_store';
import { moveStamp, type OutboxEntry } from './outbox_entry';

export const PREFIX = 'outbox/';

export interface OutboxDeps {
  store: () => Pick<SealedStore, 'put' | 'delete' | 'entries'>;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

const defaultDeps: OutboxDeps = {
  store: () => SealedStore.instance(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The outbox's entries as held and stored, and what can be read of them; the sending is the outbox's own. */
export class OutboxQueue {
  protected readonly deps: OutboxDeps;
  protected _entries: OutboxEntry[] = [];
  /** Entries the phone's storage refused: held in memory only, lost if the app is closed. */
  protected readonly _unsaved = new Set<string>();
  /** The times of the moves this phone sent, by log: only logs this guard moved, gone at sign-out. */
  protected readonly _sentStamps = new Map<number, string[]>();
  protected _guardId: number | null = null;
  private readonly _listeners = new ListenerSet<[]>((error) => reportFailure('Outbox listener', error));

  constructor(deps: Partial<OutboxDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  get guardId(): number | null {
    return this._guardId;
  }

  /** Entries still to send, oldest first; not those held behind a refused entry of their log. */
  get queued(): readonly OutboxEntry[] {
    return this._entries.filter((entry) => entry.state === 'queued' && this.heldBehind(entry) === null);
  }

  /**
   * Entries the backend refused, for the guard to retry or discard, and the later entries of the
   * same logs that wait behind them; in tap order.
   */
  get notSent(): readonly OutboxEntry[] {
    return this._entries.filter((entry) => entry.state === 'not_sent' || this.heldBehind(entry) !== null);
  }

  /**
   * The refused entry of the same log that this one waits behind: a let-out never goes before its
   * let-in, whatever became of the let-in.
   */
  heldBehind(entry: OutboxEntry): OutboxEntry | null {
    if (entry.state !== 'queued') return null;
    return (
      this._entries.find((each) => each.state === 'not_sent' && each.logId === entry.logId && each.seq < entry.seq) ??
      null
    );
  }

  /**
   * The times this phone gave a log's moves: those still here and those already sent. A log found
   * with one of them was moved by this phone, never by another.
   */
  ownStamps(logId: number): ReadonlySet<string> {
    const stamps = new Set(this._sentStamps.get(logId) ?? []);
    for (const entry of this._entries) {
      const stamp = entry.logId === logId ? moveStamp(entry) : null;
      if (stamp !== null) stamps.add(stamp);
    }
    return stamps;
  }

  /** Whether the phone's storage refused the entry: it lives only as long as the app stays open. */
  isUnsaved(entry: OutboxEntry): boolean {
    return this._unsaved.has(entry.id);
  }

  /** Entries still to send that only memory holds. */
  get unsaved(): readonly OutboxEntry[] {
    return this.queued.filter((entry) => this._unsaved.has(entry.id));
  }

  /** Everything that has not reached the backend. */
  get all(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** Told of every change of the entries; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Whether a log has a write still to send that only memory holds. */
  isUnsavedLog(logId: number): boolean {
    return this._entries.some(
      (entry) => entry.logId === logId && entry.state === 'queued' && this._unsaved.has(entry.id),
    );
  }

  /** A let-in of the log this phone made and has not sent yet (waiting, held or refused); null when none. */
  pendingLetIn(logId: number): OutboxEntry | null {
    return (
      this._entries.find((entry) => entry.logId === logId && (entry.kind === 'let_in' || entry.kind === 'send_in')) ??
      null
    );
  }

  /** Whether a log has a move or a registration still to send. */
  isPending(logId: number): boolean {
    return this.queued.some((entry) => entry.logId === logId);
  }

  protected _rememberSent(entry: OutboxEntry): void {
    const stamp = moveStamp(entry);
    if (stamp === null) return;
    const stamps = this._sentStamps.get(entry.logId) ?? [];
    if (!stamps.includes(stamp)) stamps.push(stamp);
    this._sentStamps.set(entry.logId, stamps);
  }

  protected _remove(entry: OutboxEntry): void {
    this._entries = this._entries.filter((each) => each !== entry);
    this._unsaved.delete(entry.id);
    this._changed();
    this._forget(entry.id);
  }

  /** Stores the entry as it stands; says whether the phone kept it (else it is held in memory only). */
  protected async _keep(entry: OutboxEntry): Promise<boolean> {
    let kept: boolean;
    try {
      await this.deps.store().put(entry.id, entry);
      kept = true;
    } catch (error) {
      // Still held in memory: sent while the app lives, and the guard is told so.
      reportFailure('Outbox.keep', error);
      kept = false;
    }
    if (!this._entries.includes(entry)) return kept;
    const was = !this._unsaved.has(entry.id);
    if (kept) this._unsaved.delete(entry.id);
    else this._unsaved.add(entry.id);
    if (was !== kept) this._changed();
    return kept;
  }

  protected _forget(name: string): void {
    this.deps
      .store()
      .delete(name)
      .catch((error: unknown) => reportFailure('Outbox.forget', error));
  }

  protected _changed(): void {
    this._listeners.tell();
  }
}
