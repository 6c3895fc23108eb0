import { reportFailure } from '../../config/diagnostics';
import { ListenerSet } from '../listener_set';
import { isJsonObject, type JsonMap } from '../../models/json_reader';
import { SealedStore } from '../../utility/sealed_store';

/** What the guard did: let in or out from a list, sent in from the visitor's screen, or registered a walk-in. */
export type OutboxKind = 'let_in' | 'let_out' | 'send_in' | 'create';

/** A photo not uploaded yet: it goes up right before its visitor's create. */
export interface KeptPhoto {
  readonly base64: string;
  readonly type: string;
  readonly name: string;
}

/** One of the guard's writes that has not reached the backend yet. */
export interface OutboxEntry {
  /** The entry's name in the sealed store; its order is the order of the taps. */
  readonly id: string;
  readonly seq: number;
  /** Whose it is: only that guard's sign-in sends it. */
  readonly guardId: number;
  readonly kind: OutboxKind;
  /** When the guard tapped (ms since the epoch). */
  readonly tappedAt: number;
  /** The list acted from (null from the visitor's screen or for a walk-in). */
  readonly listKey: string | null;
  /** The log updated; for a walk-in, the stand-in id of its row until the backend gives one. */
  readonly logId: number;
  /** The row as the lists show it meanwhile. */
  readonly log: JsonMap;
  /** The body, with the times of the tap. */
  request: JsonMap;
  /** A walk-in's own reference, in "meta": how the log is found again after an answer was lost. */
  readonly reference: string | null;
  photo: KeptPhoto | null;
  /** A request of it has left at least once: it may have reached the backend. */
  attempted: boolean;
  state: 'queued' | 'not_sent';
  /** Why the backend refused it, in its own words. */
  message: string | null;
}

/** How one replay ended. */
export type ReplayResult =
  | { readonly kind: 'done' }
  /** Another phone made this move meanwhile: nothing was sent. */
  | { readonly kind: 'other_phone' }
  | { readonly kind: 'no_answer' }
  /** The token is no longer accepted: the queue waits for the guard's next sign-in. */
  | { readonly kind: 'auth' }
  | { readonly kind: 'refused'; readonly message: string | null };

/** `mayHaveArrived`: a request of the entry left before and got no answer, so the backend may hold it already. */
export type Replayer = (entry: OutboxEntry, signal: AbortSignal, mayHaveArrived: boolean) => Promise<ReplayResult>;
export type OutcomeListener = (entry: OutboxEntry, result: ReplayResult) => void;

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

function isEntry(value: unknown): value is OutboxEntry {
  return (
    isJsonObject(value) &&
    typeof value['id'] === 'string' &&
    typeof value['seq'] === 'number' &&
    typeof value['guardId'] === 'number' &&
    typeof value['kind'] === 'string' &&
    isJsonObject(value['request']) &&
    isJsonObject(value['log'])
  );
}

/**
 * The guard's writes that got no answer, kept in tap order in the sealed store and sent again one
 * at a time, oldest first: when the network returns, when the app resumes, and on a timer that waits
 * 5 s, then twice as long each time up to 2 min. Only the signed-in guard's entries are held.
 */
export class Outbox {
  private readonly deps: OutboxDeps;
  private _entries: OutboxEntry[] = [];
  private _guardId: number | null = null;
  /** Counts the resets: what was under way before one belongs to a guard who left. */
  private _session = 0;
  private _draining: Promise<void> | null = null;
  private _abort: AbortController | null = null;
  private _timer: unknown = null;
  private _delay = FIRST_RETRY_MS;
  private _paused = false;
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

  /** Entries still to send, oldest first. */
  get queued(): readonly OutboxEntry[] {
    return this._entries.filter((entry) => entry.state === 'queued');
  }

  /** Entries the backend refused, for the guard to retry or discard. */
  get notSent(): readonly OutboxEntry[] {
    return this._entries.filter((entry) => entry.state === 'not_sent');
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
  async load(guardId: number): Promise<void> {
    const session = this._session;
    this._paused = false;
    if (this._guardId !== guardId) {
      this._guardId = guardId;
      this._entries = [];
    }
    let stored: [string, unknown][];
    try {
      stored = await this.deps.store().entries(PREFIX);
    } catch (error) {
      reportFailure('Outbox.load', error);
      return;
    }
    if (session !== this._session) return;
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
    fields: Omit<OutboxEntry, 'id' | 'seq' | 'guardId' | 'attempted' | 'state' | 'message'> & { attempted?: boolean },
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
      state: 'queued',
      message: null,
    };
    this._entries.push(entry);
    this._changed();
    await this._keep(entry);
    return entry;
  }

  /** Whether a log has a move or a registration still to send. */
  isPending(logId: number): boolean {
    return this._entries.some((entry) => entry.logId === logId && entry.state === 'queued');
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

  /** A refused entry goes back into the queue and is sent now. */
  async retry(id: string): Promise<void> {
    const entry = this._entries.find((each) => each.id === id && each.state === 'not_sent');
    if (entry === undefined) return;
    entry.state = 'queued';
    entry.message = null;
    this._changed();
    await this._keep(entry);
    await this.flush();
  }

  /** A refused entry thrown away at the guard's word. */
  async discard(id: string): Promise<void> {
    const entry = this._entries.find((each) => each.id === id && each.state === 'not_sent');
    if (entry === undefined) return;
    this._remove(entry);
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
    this._entries = [];
    this._guardId = null;
    this._changed();
  }

  private async _drain(): Promise<void> {
    const session = this._session;
    if (this._timer !== null) this.deps.clearTimer(this._timer);
    this._timer = null;
    const replayer = this._replayer;
    if (replayer === null) return;
    for (;;) {
      const entry = this.queued[0];
      if (entry === undefined || this._paused) break;
      if (entry.guardId !== this._guardId) break;
      const mayHaveArrived = entry.attempted;
      if (!entry.attempted) {
        // Written down before the request leaves: after a kill, the next start checks before sending again.
        entry.attempted = true;
        await this._keep(entry);
        if (session !== this._session) return;
      }
      const abort = new AbortController();
      this._abort = abort;
      let result: ReplayResult;
      try {
        result = await replayer(entry, abort.signal, mayHaveArrived);
      } catch (error) {
        reportFailure('Outbox.replay', error);
        result = { kind: 'refused', message: null };
      }
      if (session !== this._session || !this._entries.includes(entry)) return;
      this._abort = null;
      if (result.kind === 'no_answer') {
        await this._keep(entry);
        this._tell(entry, result);
        this.scheduleRetry();
        return;
      }
      if (result.kind === 'auth') {
        this._paused = true;
        this._changed();
        this._tell(entry, result);
        return;
      }
      this._delay = FIRST_RETRY_MS;
      if (result.kind === 'refused') {
        entry.state = 'not_sent';
        entry.message = result.message;
        this._changed();
        await this._keep(entry);
      } else {
        this._remove(entry);
      }
      this._tell(entry, result);
      if (session !== this._session) return;
    }
    if (session === this._session && this.queued.length === 0) {
      this._drainedListeners.tell();
    }
  }

  private _remove(entry: OutboxEntry): void {
    this._entries = this._entries.filter((each) => each !== entry);
    this._changed();
    this._forget(entry.id);
  }

  private async _keep(entry: OutboxEntry): Promise<void> {
    try {
      await this.deps.store().put(entry.id, entry);
    } catch (error) {
      // Still held in memory: sent while the app lives.
      reportFailure('Outbox.keep', error);
    }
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
