import { isJsonObject } from '../../models/json_reader';
import { VisitorLog, type VisitorLogStatus } from '../../models/visitor_log';
import { ListenBound } from '../../network/listen_bound';
import { readRealtimeValue, RealtimePaths, type RealtimeTree, type Unsubscribe } from '../../network/realtime_tree';
import { ListenerSet } from '../listener_set';
import { stageOf, writeMark } from './visitor_lists';

/** The statuses a resident's decision can carry. */
const DECISIONS: readonly VisitorLogStatus[] = ['approved', 'rejected'];
/** The statuses a guard's phone writes when it lets a visitor in or out; another phone of the project follows them. */
const MOVES: readonly VisitorLogStatus[] = ['inside', 'left'];

/** Told of a resident's approval of a visitor this store had not seen approved yet. */
export type ApprovalListener = (log: VisitorLog) => void;
/** Told of a resident's rejection that took a listed visitor off the waiting list, and where the row was. */
export type RejectionListener = (log: VisitorLog, index: number) => void;

/** What a change of the project's node means for the lists. */
export interface LiveEvent {
  /** A resident's decision, or a let-in or let-out made on another phone. */
  readonly kind: 'decision' | 'move';
  readonly log: VisitorLog;
}

export interface VisitorLogsLiveDeps {
  /** `onChildAdded` lets a visitor's screen read its log's node as it stands, and a node written for the first time. */
  realtime: Pick<RealtimeTree, 'set' | 'onChildChanged' | 'get'> &
    Partial<Pick<RealtimeTree, 'onChildAdded' | 'lastNumberKey'>>;
  /** The store's session: whatever was started under an earlier one belongs to a guard who left. */
  session: () => number;
  isClosed: () => boolean;
  onError: (error: unknown) => void;
}

/**
 * The project's realtime node as the store sees it: each change read as a decision or a move (this
 * phone's own echoes dropped), the resident's side written, and single logs followed for the
 * visitor's screen.
 */
export class VisitorLogsLive {
  /** The last value this phone wrote for each log, so its own echo changes nothing. */
  private readonly _ownWrites = new Map<number, string>();
  /** The screens following one log each, by log id. */
  private readonly _followers = new Map<number, ListenerSet<[VisitorLog]>>();

  constructor(private readonly deps: VisitorLogsLiveDeps) {}

  /** Writes the log under its flat and its project; nobody waits for the writes, failures are reported only. */
  writeToResident(log: VisitorLog): void {
    try {
      if (log.flatId === null || log.projectId === null) return;
      const value = log.toJson();
      this._ownWrites.set(log.id, writeMark(value));
      const flatPath = RealtimePaths.flatVisitorLog(log.flatId, log.id);
      const projectPath = RealtimePaths.projectVisitorLog(log.projectId, log.id);
      this.deps.realtime.set(flatPath, value).catch(this.deps.onError);
      this.deps.realtime.set(projectPath, value).catch(this.deps.onError);
    } catch (error) {
      // The resident's side learns of the log from the backend instead.
      this.deps.onError(error);
    }
  }

  /**
   * Listens to later changes of the project's logs from the key the returned listener is told to
   * `follow` (the oldest listed log), until the guard leaves: `onValue` gets each change, once also
   * while the bound moves, and `onCatchUp` what the node held from a new bound on once its listener
   * is in. Nothing before the bound (the project's history) is fetched or kept.
   */
  listen(
    projectId: number,
    handlers: { onValue: (value: unknown) => void; onCatchUp: (node: unknown) => void },
  ): ListenBound {
    const session = this.deps.session();
    const path = RealtimePaths.projectVisitorLogs(projectId);
    const { realtime } = this.deps;
    // An event or a read the database had queued for the guard who signed out.
    const current = (): boolean => session === this.deps.session();
    return new ListenBound({
      listen: (from, deliver) =>
        realtime.onChildChanged(path, (key, value) => deliver('changed', key, value), undefined, from),
      read: (from) => realtime.get(path, from),
      lastKey: () => realtime.lastNumberKey?.(path) ?? Promise.resolve(null),
      onEvent: (_event, _key, value) => {
        if (current()) handlers.onValue(value);
      },
      onCatchUp: (node) => {
        if (current()) handlers.onCatchUp(node);
      },
      onError: this.deps.onError,
    });
  }

  /** The node's values of `rows` that are a later stage than the row shows (a decision, a let-in, a let-out). */
  laterValues(node: unknown, rows: readonly VisitorLog[]): unknown[] {
    if (!isJsonObject(node)) return [];
    const later: unknown[] = [];
    for (const row of rows) {
      const value = node[String(row.id)];
      if (!isJsonObject(value)) continue;
      const status = value['status'];
      if (typeof status === 'string' && stageOf(status) > stageOf(row.status)) later.push(value);
    }
    return later;
  }

  /**
   * What a change of the node means: a decision or a move of a log of `projectId`; null for anything
   * else, and for this phone's own write.
   */
  eventOf(value: unknown, projectId: number | null): LiveEvent | null {
    try {
      if (!isJsonObject(value)) return null;
      const status = value['status'];
      const isDecision = DECISIONS.some((known) => status === known);
      if (!isDecision && !MOVES.some((known) => status === known)) return null;
      if (projectId === null || value['project_id'] !== projectId) return null;
      const log = readRealtimeValue(value, VisitorLog);
      // Set up before any state goes out, so a bad time drops the change without a stray loading state.
      log.setup();
      if (this._ownWrites.get(log.id) === writeMark(value)) return null;
      return { kind: isDecision ? 'decision' : 'move', log };
    } catch {
      // Not a visitor log the store can show: such changes are ignored by design.
      return null;
    }
  }

  /**
   * Follows one log live: the changes of its own realtime node, and what `tell` brings, handed to
   * `listener` as the log moves on (`known`: the last move seen of it); a change that would take it
   * back (a late decision for a visitor already inside) is dropped. Returns the unsubscribe function.
   */
  follow(log: VisitorLog, known: VisitorLog | undefined, listener: (log: VisitorLog) => void): () => void {
    const session = this.deps.session();
    let current = log;
    const deliver = (next: VisitorLog): void => {
      if (session !== this.deps.session() || this.deps.isClosed()) return;
      if (stageOf(next.status) < stageOf(current.status)) return;
      if (writeMark(next) === writeMark(current) && next.pax === current.pax) return;
      current = next;
      listener(next);
    };
    const followers = this._followers.get(log.id) ?? new ListenerSet<[VisitorLog]>();
    const leave = followers.add(deliver);
    this._followers.set(log.id, followers);
    if (known !== undefined) deliver(known);
    const offs = this._followNode(log, deliver);
    return () => {
      for (const off of offs) off();
      leave();
      if (followers.size === 0 && this._followers.get(log.id) === followers) this._followers.delete(log.id);
    };
  }

  /** Hands what the lists learnt of a log to the screens following it. */
  tell(log: VisitorLog): void {
    this._followers.get(log.id)?.tell(log);
  }

  /** The guard left: this phone's earlier writes are no longer its own echoes to drop. */
  forget(): void {
    this._ownWrites.clear();
  }

  private _followNode(log: VisitorLog, deliver: (log: VisitorLog) => void): Unsubscribe[] {
    if (log.projectId === null) return [];
    let members: Record<string, unknown> = log.toJson();
    const path = RealtimePaths.projectVisitorLog(log.projectId, log.id);
    const onMember = (key: string, value: unknown): void => {
      members = { ...members, [key]: value };
      try {
        deliver(readRealtimeValue(members, VisitorLog).setup());
      } catch {
        // A member the record cannot read: the screen keeps what it shows.
      }
    };
    const offs: Unsubscribe[] = [];
    if (this.deps.realtime.onChildAdded !== undefined) offs.push(this.deps.realtime.onChildAdded(path, onMember));
    offs.push(this.deps.realtime.onChildChanged(path, onMember));
    return offs;
  }
}
