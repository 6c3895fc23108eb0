import { reportFailure } from '../../config/diagnostics';
import { ListenerSet } from '../listener_set';
import { SealedStore } from '../../utility/sealed_store';
import {
  isEntry,
  moveStamp,
  type OutboxEntry,
  type OutcomeListener,
  type ReplayResult,
  type Replayer,
} from './outbox_entry';

export type { KeptPhoto, OutboxEntry, OutboxKind, OutcomeListener, ReplayResult, Replayer } from './outbox_entry';

export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 120_000;
const PREFIX = 'outbox/';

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

/**
 * The guard's writes that got no answer, kept in tap order in the sealed store and sent again one
 * at a time, oldest first: when the network returns, when the app resumes, and on a timer that waits
 * 5 s, then twice as long each time up to 2 min. Only the signed-in guard's entries are held.
 */
export class Outbox {
  private readonly deps: OutboxDeps;
  private _entries: OutboxEntry[] = [];
  /** Entries the phone's storage refused: held in memory only, lost if the app is closed. */
  private readonly _unsaved = new Set<string>();
  /** The times of the moves this phone sent, by log: only logs this guard moved, gone at sign-out. */
  private readonly _sentStamps = new Map<number, string[]>();
  private _guardId: number | null = null;
  /** Counts the resets: what was under way before one belongs to a guard who left. */
  private _session = 0;
  private _draining: Promise<void> | null = null;
  private _abort: AbortController | null = null;
  private _timer: unknown = null;
  private _delay = FIRST_RETRY_MS;
  private _paused = false;
  /** The stored entries could not be read (the key out of reach): tried again, and nothing is sent before. */
  private _unread: { guardId: number; timer: unknown; delay: number } | null = null;
  private _replayer: Replayer | null = null;
  private readonly _listeners = new ListenerSet<[]>((error) => reportFailure('Outbox listener', error));
  private readonly _outcomeListeners = new ListenerSet<Parameters<OutcomeListener>>((error) =>
    reportFailure('Outbox outcome listener', error),
  );
  private readonly _drainedListeners = new ListenerSet<[]>();

  constructor(deps: Partial<OutboxDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Who sends an entry again; set once by the store that owns the lists. */
  setReplayer(replayer: Replayer): void {
    this._replayer = replayer;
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

  /** A replay stopped on a refused token. */
  get paused(): boolean {
    return this._paused;
  }

  /** Told of every change of the entries; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Told how each replay ended. */
  onOutcome(listener: OutcomeListener): () => void {
    return this._outcomeListeners.add(listener);
  }

  /** Told each time the queue has been sent to the end. */
  onDrained(listener: () => void): () => void {
    return this._drainedListeners.add(listener);
  }

  /**
   * Takes up the signed-in guard's entries as the phone kept them (the app may have been killed);
   * a refused token's pause ends here, this being a sign-in. Entries of anyone else are dropped.
   */
  async load(guardId: number, retrying = false): Promise<void> {
    const session = this._session;
    if (!retrying) this._paused = false;
    if (this._guardId !== guardId) {
      this._guardId = guardId;
      this._entries = [];
    }
    let stored: [string, unknown][];
    try {
      stored = await this.deps.store().entries(PREFIX);
    } catch (error) {
      reportFailure('Outbox.load', error);
      if (session === this._session) this._loadLater(guardId);
      return;
    }
    if (session !== this._session) return;
    this._clearUnread();
    const own = `${PREFIX}${guardId}/`;
    const known = new Set(this._entries.map((entry) => entry.id));
    for (const [name, value] of stored) {
      if (!name.startsWith(own) || !isEntry(value) || value.guardId !== guardId) {
        this._forget(name);
        continue;
      }
      if (!known.has(value.id)) this._entries.push(value);
    }
    this._entries.sort((a, b) => a.seq - b.seq);
    this._changed();
  }

  /** A new entry at the end of the queue, stored before anything else happens to it. */
  async add(
    fields: Omit<OutboxEntry, 'id' | 'seq' | 'guardId' | 'attempted' | 'sentAt' | 'state' | 'message'> & {
      attempted?: boolean;
      sentAt?: number | null;
    },
  ): Promise<OutboxEntry | null> {
    const guardId = this._guardId;
    if (guardId === null) return null;
    const seq = this._entries.reduce((most, entry) => Math.max(most, entry.seq), Date.now() * 1000) + 1;
    const entry: OutboxEntry = {
      ...fields,
      id: `${PREFIX}${guardId}/${String(seq).padStart(20, '0')}`,
      seq,
      guardId,
      attempted: fields.attempted ?? false,
      // A request already out (a direct try the guard kept for later) left no later than now.
      sentAt: fields.sentAt ?? (fields.attempted === true ? Date.now() : null),
      state: 'queued',
      message: null,
    };
    this._entries.push(entry);
    this._changed();
    await this._keep(entry);
    return entry;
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

  /** Whether what the phone holds has been read: before it is, nothing is sent (it may come first). */
  get read(): boolean {
    return this._unread === null;
  }

  private _loadLater(guardId: number): void {
    const delay = this._unread?.delay ?? FIRST_RETRY_MS;
    this._clearUnread();
    const session = this._session;
    const timer = this.deps.setTimer(() => {
      if (session !== this._session || this._unread?.timer !== timer) return;
      void this.load(guardId, true).then(() => {
        if (session === this._session && this._unread === null) void this.flush();
      });
    }, delay);
    this._unread = { guardId, timer, delay: Math.min(delay * 2, LAST_RETRY_MS) };
    this._changed();
  }

  private _clearUnread(): void {
    if (this._unread === null) return;
    this.deps.clearTimer(this._unread.timer);
    this._unread = null;
  }

  /** Sends what waits now; a send already under way goes on to the entries added meanwhile. */
  flush(): Promise<void> {
    if (this._draining !== null) return this._draining;
    this._draining = this._drain().finally(() => {
      this._draining = null;
    });
    return this._draining;
  }

  /** Tries again after the backoff's current wait (the first one 5 s). */
  scheduleRetry(): void {
    if (this._timer !== null || this.queued.length === 0 || this._paused) return;
    const wait = this._delay;
    this._delay = Math.min(this._delay * 2, LAST_RETRY_MS);
    this._timer = this.deps.setTimer(() => {
      this._timer = null;
      void this.flush();
    }, wait);
  }

  private _retryAt(at: number): void {
    if (this._timer !== null) this.deps.clearTimer(this._timer);
    this._timer = this.deps.setTimer(
      () => {
        this._timer = null;
        void this.flush();
      },
      Math.max(0, at - Date.now()),
    );
  }

  /** The guard's answer to "is this the visitor you registered?": the entry goes on with it. */
  async answer(id: string, choice: number | 'again'): Promise<void> {
    const entry = this._entries.find((each) => each.id === id && each.state === 'not_sent');
    if (entry === undefined || entry.candidates == null) return;
    entry.choice = choice;
    entry.candidates = null;
    await this.retry(id);
  }

  /** A refused entry goes back into the queue and is sent now. */
  async retry(id: string): Promise<void> {
    const entry = this._entries.find((each) => each.id === id && each.state === 'not_sent');
    if (entry === undefined) return;
    entry.state = 'queued';
    entry.message = null;
    entry.candidates = null;
    this._changed();
    await this._keep(entry);
    await this.flush();
  }

  /**
   * A refused entry, or one held behind it, thrown away at the guard's word. What was held behind
   * a discarded entry is the guard's to send or discard in turn: it is not sent on its own.
   */
  async discard(id: string): Promise<void> {
    const entry = this._entries.find(
      (each) => each.id === id && (each.state === 'not_sent' || this.heldBehind(each) !== null),
    );
    if (entry === undefined) return;
    const next =
      entry.state === 'not_sent'
        ? this._entries.find(
            (each) => each.logId === entry.logId && each.seq > entry.seq && this.heldBehind(each) === entry,
          )
        : undefined;
    this._remove(entry);
    if (next !== undefined) {
      next.state = 'not_sent';
      next.message = null;
      this._changed();
      await this._keep(next);
    }
  }

  /** Forgets the guard (sign-out): nothing under way goes on; the sealed store is wiped by the sign-out itself. */
  reset(): void {
    this._session += 1;
    this._abort?.abort();
    this._abort = null;
    if (this._timer !== null) this.deps.clearTimer(this._timer);
    this._timer = null;
    this._delay = FIRST_RETRY_MS;
    this._paused = false;
    this._clearUnread();
    this._entries = [];
    this._unsaved.clear();
    this._sentStamps.clear();
    this._guardId = null;
    this._changed();
  }

  private async _drain(): Promise<void> {
    const session = this._session;
    if (this._timer !== null) this.deps.clearTimer(this._timer);
    this._timer = null;
    const replayer = this._replayer;
    if (replayer === null || this._unread !== null) return;
    for (;;) {
      const entry = this.queued[0];
      if (entry === undefined || this._paused) break;
      if (entry.guardId !== this._guardId) break;
      const result = await this._replayOne(entry, replayer, session);
      if (result === null || !(await this._settle(entry, result)) || session !== this._session) return;
    }
    if (session === this._session && this.queued.length === 0) {
      this._drainedListeners.tell();
    }
  }

  /** One entry sent; null when the guard left meanwhile or the entry went (discarded). */
  private async _replayOne(entry: OutboxEntry, replayer: Replayer, session: number): Promise<ReplayResult | null> {
    const mayHaveArrived = entry.attempted;
    const abort = new AbortController();
    const leaving = async (): Promise<void> => {
      // Written down before the request leaves: after a kill, the next start checks before sending again.
      entry.attempted = true;
      entry.sentAt = Date.now();
      await this._keep(entry);
      if (session !== this._session) abort.abort();
    };
    this._abort = abort;
    let result: ReplayResult;
    try {
      result = await replayer(entry, abort.signal, mayHaveArrived, leaving);
    } catch (error) {
      reportFailure('Outbox.replay', error);
      result = { kind: 'refused', message: null };
    }
    if (session !== this._session || !this._entries.includes(entry)) return null;
    this._abort = null;
    return result;
  }

  /** What a replay's end does to its entry; false when the queue stops here for now. */
  private async _settle(entry: OutboxEntry, result: ReplayResult): Promise<boolean> {
    if (result.kind === 'no_answer') {
      await this._keep(entry);
      this._tell(entry, result);
      this.scheduleRetry();
      return false;
    }
    if (result.kind === 'later') {
      // Not a failure: the backoff does not grow, and what comes after waits in tap order.
      this._retryAt(result.at);
      return false;
    }
    if (result.kind === 'auth') {
      this._paused = true;
      this._changed();
      this._tell(entry, result);
      return false;
    }
    this._delay = FIRST_RETRY_MS;
    if (result.kind === 'ask' || result.kind === 'refused') {
      entry.state = 'not_sent';
      entry.message = result.kind === 'refused' ? result.message : null;
      entry.candidates = result.kind === 'ask' ? result.candidates.map((log) => log.toJson()) : null;
      entry.choice = null;
      this._changed();
      await this._keep(entry);
    } else {
      if (entry.kind !== 'create') this._rememberSent(entry);
      this._remove(entry);
    }
    this._tell(entry, result);
    return true;
  }

  private _rememberSent(entry: OutboxEntry): void {
    const stamp = moveStamp(entry);
    if (stamp === null) return;
    const stamps = this._sentStamps.get(entry.logId) ?? [];
    if (!stamps.includes(stamp)) stamps.push(stamp);
    this._sentStamps.set(entry.logId, stamps);
  }

  private _remove(entry: OutboxEntry): void {
    this._entries = this._entries.filter((each) => each !== entry);
    this._unsaved.delete(entry.id);
    this._changed();
    this._forget(entry.id);
  }

  /** Stores the entry as it stands; says whether the phone kept it (else it is held in memory only). */
  private async _keep(entry: OutboxEntry): Promise<boolean> {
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

  private _forget(name: string): void {
    this.deps
      .store()
      .delete(name)
      .catch((error: unknown) => reportFailure('Outbox.forget', error));
  }

  private _tell(entry: OutboxEntry, result: ReplayResult): void {
    this._outcomeListeners.tell(entry, result);
  }

  private _changed(): void {
    this._listeners.tell();
  }
}
