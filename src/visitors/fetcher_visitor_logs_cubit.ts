import type { GuardProfile } from '../models/guard_profile';
import { appendNewByKey, removeEvery, upsertTop } from '../models/record_values';
import { RemoteResponseType, type RemoteListKey } from '../models/remote_response_type';
import { isJsonObject } from '../models/json_reader';
import { VisitorLog, type VisitorLogStatus } from '../models/visitor_log';
import type { VisitorLogRequest } from '../models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../models/visitor_log_update_request';
import {
  readRealtimeValue,
  RealtimePaths,
  realtimeTree,
  type RealtimeTree,
  type Unsubscribe,
} from '../network/realtime_tree';
import { RecordFormatError } from '../models/record_format_error';
import { MissingBodyError } from '../network/remote_client';
import { RemoteRepository } from '../network/remote_repository';
import { Helper } from '../utility/helper';
import { LocalDataLayer } from '../utility/local_data_layer';
import { ShiftJournal } from '../utility/shift_journal';
import { Cubit, statesEqual } from '../state/cubit';
import {
  CreateVisitorLogFail,
  CreateVisitorLogLoaded,
  CreateVisitorLogLoading,
  FetcherVisitorLogsInitial,
  FetcherVisitorLogsLoading,
  VisitorLogsFail,
  VisitorLogsLoaded,
  VisitorLogUpdateFail,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  type FetcherVisitorLogsState,
} from './fetcher_visitor_logs_state';
import { inOneFrame } from './frame_delivery';

export const WAITING = 'waiting' satisfies RemoteListKey;
export const INSIDE = 'inside' satisfies RemoteListKey;

/** The statuses a resident's decision can carry. */
const DECISIONS: readonly VisitorLogStatus[] = ['approved', 'rejected'];
/** The statuses a guard's phone writes when it lets a visitor in or out; another phone of the project follows them. */
const MOVES: readonly VisitorLogStatus[] = ['inside', 'left'];

/** How far along the gate a status is: a log never goes back, whatever order events arrive in. */
const STAGES: ReadonlyMap<string, number> = new Map([
  ['waiting', 0],
  ['preapproved', 0],
  ['approved', 1],
  ['rejected', 1],
  ['inside', 2],
  ['left', 3],
]);

const stageOf = (log: VisitorLog): number => STAGES.get(log.status) ?? 0;

/** Told of a resident's approval of a visitor this store had not seen approved yet. */
export type ApprovalListener = (log: VisitorLog) => void;
/** Told of a resident's rejection that took a listed visitor off the waiting list, and where the row was. */
export type RejectionListener = (log: VisitorLog, index: number) => void;

/** What a phone's own write carries; its echo from the realtime database is recognised by it. */
function writeMark(log: { status?: unknown; intime?: unknown; outtime?: unknown }): string {
  return JSON.stringify([log.status, log.intime ?? null, log.outtime ?? null]);
}

export interface FetcherVisitorLogsDeps {
  repository: Pick<RemoteRepository, 'getVisitorLogs' | 'createVisitorLog' | 'updateVisitorLog'>;
  localDataLayer: Pick<LocalDataLayer, 'getGuardProfileMe'>;
  /** `onChildAdded` lets a visitor's screen read its log's node as it stands, and a node written for the first time. */
  realtime: Pick<RealtimeTree, 'set' | 'onChildChanged' | 'get'> & Partial<Pick<RealtimeTree, 'onChildAdded'>>;
  /** Told of every let-in and let-out this phone made, once the backend has confirmed it. */
  journal: Pick<ShiftJournal, 'record'>;
}

/** One change made to a list: the log put in place of its copy (or on top), or taken out. */
interface ListChange {
  readonly key: string;
  readonly removes: boolean;
  readonly log: VisitorLog;
}

/** A page request under way, and the list changes made while it waits for its answer. */
interface PageLoad {
  readonly key: string;
  readonly changes: ListChange[];
}

/**
 * The guard's two visitor lists ("waiting" and "inside"), loaded page by page, kept current from
 * the residents' realtime approvals and rejections, and changed by creating and updating logs.
 * Application-wide; `reset` empties it when a guard signs out.
 */
export class FetcherVisitorLogsCubit extends Cubit<FetcherVisitorLogsState> {
  private readonly _responseTypes: readonly RemoteResponseType<VisitorLog>[] = [
    new RemoteResponseType<VisitorLog>(WAITING),
    new RemoteResponseType<VisitorLog>(INSIDE),
  ];
  private _guardProfile: GuardProfile | null = null;
  private _fireSubscription: Unsubscribe | null = null;
  /** Creation time (ms since the epoch) of the newest waiting log seen; -1 before any. */
  private _latestCreatedAt = -1;
  /** A page of either list was loaded since the last reset. */
  private _listed = false;
  /** Counts the resets: whatever was started before the last one belongs to a guard who left. */
  private _session = 0;
  /** The page requests under way (a refresh may overtake a page still in flight). */
  private readonly _loads = new Set<PageLoad>();
  /** The last value this phone wrote for each log, so its own echo changes nothing. */
  private readonly _ownWrites = new Map<number, string>();
  private readonly _approvalListeners = new Set<ApprovalListener>();
  private readonly _rejectionListeners = new Set<RejectionListener>();
  /**
   * Per list, how many listed rows left it: the backend pages by offset, so each one moved a row
   * of the next page onto a page already read.
   */
  private readonly _rowsLeft = new Map<string, number>();
  /** Per list, the page size the backend last reported. */
  private readonly _perPage = new Map<string, number>();
  /** Logs seen let in or out, as last seen: a resident's decision arriving after that is stale. */
  private readonly _moved = new Map<number, VisitorLog>();
  /** The screens following one log each, by log id. */
  private readonly _followers = new Map<number, Set<(log: VisitorLog) => void>>();
  /** Stops the wait for the guard's action under way (a send-in, IN, OUT or create). */
  private _actionAbort: AbortController | null = null;
  private readonly deps: FetcherVisitorLogsDeps;

  constructor(deps: Partial<FetcherVisitorLogsDeps> = {}) {
    super(FetcherVisitorLogsInitial.instance);
    this.deps = {
      repository: deps.repository ?? RemoteRepository.instance(),
      localDataLayer: deps.localDataLayer ?? LocalDataLayer.instance(),
      realtime: deps.realtime ?? realtimeTree(),
      journal: deps.journal ?? ShiftJournal.instance(),
    };
  }

  /** The holder of a list key; its `data` is the very list the screens show. */
  responseType(key: string): RemoteResponseType<VisitorLog> | null {
    return this._responseTypes.find((holder) => holder.type === key) ?? null;
  }

  get latestCreatedAt(): number {
    return this._latestCreatedAt;
  }

  /**
   * Calls the listener for every resident approval the realtime database brings (not for this
   * phone's own writes, nor for another project); returns the unsubscribe function.
   */
  onApproval(listener: ApprovalListener): () => void {
    this._approvalListeners.add(listener);
    return () => {
      this._approvalListeners.delete(listener);
    };
  }

  /** Like `onApproval`, for a resident's rejection of a visitor on the waiting list. */
  onRejection(listener: RejectionListener): () => void {
    this._rejectionListeners.add(listener);
    return () => {
      this._rejectionListeners.delete(listener);
    };
  }

  /**
   * Whether a row still shows what the list holds: the log is in that list with the same status.
   * A row drawn before a change from another phone (let in or out there) no longer does.
   */
  rowIsCurrent(key: string, log: VisitorLog): boolean {
    const holder = this.responseType(key);
    if (holder === null) return false;
    const listed = holder.data.find((row) => row.equals(log));
    return listed !== undefined && listed.status === log.status;
  }

  /** The guard stops waiting for the action under way: it is kept on this phone and sent later. */
  keepForLater(): void {
    this._actionAbort?.abort();
  }

  /** Has the screens draw a list again, as it stands, without asking the backend. */
  refreshList(key: string): void {
    const holder = this.responseType(key);
    if (holder === null) return;
    this.emit(FetcherVisitorLogsLoading.instance);
    this._emitLoaded(new VisitorLogsLoaded(holder));
  }

  /**
   * Forgets the signed-in guard: both lists emptied (in place) and back to page 1, the realtime
   * listener ended, answers still under way dropped. The next load reads the stored guard again.
   */
  reset(): void {
    this._session += 1;
    this._loads.clear();
    for (const holder of this._responseTypes) {
      holder.reset();
      holder.data.length = 0;
    }
    this._guardProfile = null;
    this._latestCreatedAt = -1;
    this._listed = false;
    this._ownWrites.clear();
    this._rowsLeft.clear();
    this._perPage.clear();
    this._moved.clear();
    this._fireSubscription?.();
    this._fireSubscription = null;
    this.emit(FetcherVisitorLogsInitial.instance);
  }

  /** Loads a page of a list: the same page again, the next one (`paginate`) or page 1 (`refresh`). */
  async initFetchVisitorLogs(key: string, options: { paginate?: boolean; refresh?: boolean } = {}): Promise<void> {
    const holder = this.responseType(key);
    if (holder === null) return;
    if (options.refresh === true) holder.reset();
    if (holder.allDone || holder.isLoading) return;
    const session = this._session;
    let profile: GuardProfile | null;
    try {
      profile = await this.deps.localDataLayer.getGuardProfileMe();
    } catch (error) {
      this.addError(error);
      return;
    }
    if (session !== this._session) return;
    this._guardProfile = profile;
    holder.isLoading = true;
    this.emit(FetcherVisitorLogsLoading.instance);
    const load: PageLoad = { key, changes: [] };
    this._loads.add(load);
    const current = (): boolean => session === this._session;
    const leftBefore = this._rowsLeft.get(key) ?? 0;
    const paginate = options.paginate === true;
    try {
      const projectId = profile?.projectId ?? null;
      if (projectId === null) throw new Error('No project in the guard profile');
      const next = paginate ? holder.page + 1 : holder.page;
      // Rows that left moved as many rows back onto pages already read: read from where the first
      // of them now is; what is already listed is skipped.
      const back = paginate && leftBefore > 0 ? Math.ceil(leftBefore / (this._perPage.get(key) ?? 1)) : 0;
      const responses = [];
      for (let page = Math.max(1, next - back); page <= next; page += 1) {
        const response = await this.deps.repository.getVisitorLogs(page, projectId, key === INSIDE ? INSIDE : null, {
          isWaiting: key === WAITING ? true : null,
        });
        if (!current()) return;
        responses.push(response);
        if (response.meta.currentPage === response.meta.lastPage) break;
      }
      const response = responses[responses.length - 1];
      for (const answer of responses) for (const log of answer.data) log.setup();
      if (key === WAITING && responses[0].data.length > 0) {
        const newest = Helper.parseDateTime(responses[0].data[0].createdAt).getTime();
        if (this._latestCreatedAt < newest) this._latestCreatedAt = newest;
      }
      holder.isLoading = false;
      holder.page = response.meta.currentPage ?? 1;
      holder.allDone = response.meta.currentPage === response.meta.lastPage;
      if (response.meta.perPage !== null && response.meta.perPage > 0) this._perPage.set(key, response.meta.perPage);
      // Rows that left while the page was on its way may not be in its answer yet: they still count.
      this._rowsLeft.set(key, (this._rowsLeft.get(key) ?? 0) - leftBefore);
      if (back === 0 && holder.page === 1) holder.data.length = 0;
      for (const answer of responses) appendNewByKey(holder.data, answer.data, (log) => log.id);
      // The answer was read before these changes happened: they still hold.
      for (const change of load.changes) applyChange(holder.data, change);
      this._emitLoaded(new VisitorLogsLoaded(holder));
      this._listed = true;
    } catch (error) {
      if (!current()) return;
      holder.isLoading = false;
      this.addError(error);
      this.emit(new VisitorLogsFail(key));
    } finally {
      this._loads.delete(load);
      // The listener waits until no list is still loading: the realtime SDK it fetches is then
      // evaluated after the lists are drawn, and what changed meanwhile is read when it starts.
      if (current() && this._listed && this._loads.size === 0) {
        this._initFireUpdates().catch((error: unknown) => this.addError(error));
      }
    }
  }

  /** Registers a visitor: the backend creates the log, the resident is told, the log tops the waiting list. */
  async initCreateVisitorLog(request: VisitorLogRequest): Promise<void> {
    const session = this._session;
    this.emit(CreateVisitorLogLoading.instance);
    const known = new Set(this.responseType(WAITING)?.data.map((log) => log.id));
    let answered = false;
    try {
      const log = await this.deps.repository.createVisitorLog(request);
      answered = true;
      if (session !== this._session) return;
      this.emit(new CreateVisitorLogLoaded(log));
      this._addVisitorLogToFirebase(log);
      this._addVisitorLogToWaiting(log);
    } catch (error) {
      if (session !== this._session) return;
      this.addError(error);
      // The backend took the visitor but its answer cannot be read: sending it again would add the
      // visitor twice, so the one added is fetched instead.
      const created = !answered && (error instanceof RecordFormatError || error instanceof MissingBodyError);
      this.emit(new CreateVisitorLogFail(created));
      if (created) await this._findCreated(request, known);
    }
  }

  /** After a lost answer: the new log, found on the waiting list's first page, reaches the resident as a created one does. */
  private async _findCreated(request: VisitorLogRequest, known: ReadonlySet<number>): Promise<void> {
    await this.initFetchVisitorLogs(WAITING, { refresh: true });
    const added = this.responseType(WAITING)?.data.find(
      (log) =>
        !known.has(log.id) &&
        log.flatId === request.flatId &&
        log.type === request.type &&
        log.name === request.name &&
        log.vehicleNumber === request.vehicleNumber,
    );
    if (added !== undefined) this._addVisitorLogToFirebase(added);
  }

  /**
   * Lets a visitor in or records the exit. `key` is the list the guard acted from (null from the
   * visitor log screen); the log moves by the status the backend returns.
   */
  async initUpdateVisitorLog(
    key: string | null,
    visitorLogId: number,
    request: VisitorLogUpdateRequest,
  ): Promise<void> {
    const session = this._session;
    this.emit(new VisitorLogUpdateLoading(key, visitorLogId));
    try {
      const log = await this.deps.repository.updateVisitorLog(visitorLogId, request);
      if (session !== this._session) return;
      this._addVisitorLogToFirebase(log);
      this.emit(new VisitorLogUpdateLoaded(log));
      void this.deps.journal.record(log);
      if (log.hasStatus('inside') || log.hasStatus('left')) this._moved.set(log.id, log);
      this._tellFollowers(log);
      const waiting = this.responseType(WAITING);
      const inside = this.responseType(INSIDE);
      if (log.hasStatus('inside') && waiting !== null && inside !== null) {
        this._change({ key: WAITING, removes: true, log });
        this._emitLoaded(new VisitorLogsLoaded(waiting));
        this.emit(VisitorLogUpdateLoading.instance);
        // A second tap's answer finds the visitor already inside and replaces the row.
        this._change({ key: INSIDE, removes: false, log });
        this._emitLoaded(new VisitorLogsLoaded(inside));
      } else if (log.hasStatus('left') && inside !== null) {
        this._change({ key: INSIDE, removes: true, log });
        this._emitLoaded(new VisitorLogsLoaded(inside));
      }
    } catch (error) {
      if (session !== this._session) return;
      this.addError(error);
      this.emit(new VisitorLogUpdateFail(key));
    }
  }

  /** Puts a created log at the top of the waiting list, unless a newer log was already seen there. */
  private _addVisitorLogToWaiting(log: VisitorLog): void {
    const waiting = this.responseType(WAITING);
    if (waiting === null) return;
    const createdAt = Helper.parseDateTime(log.createdAt).getTime();
    if (createdAt <= this._latestCreatedAt) return;
    this.emit(FetcherVisitorLogsLoading.instance);
    log.setup();
    this._latestCreatedAt = createdAt;
    this._change({ key: WAITING, removes: false, log });
    this._emitLoaded(new VisitorLogsLoaded(waiting));
  }

  /** Changes a list, and remembers the change for a page of that list still waiting for its answer. */
  private _change(change: ListChange): void {
    const holder = this.responseType(change.key);
    if (holder === null) return;
    const before = holder.data.length;
    applyChange(holder.data, change);
    if (holder.data.length < before) this._rowsLeft.set(change.key, (this._rowsLeft.get(change.key) ?? 0) + 1);
    this._remember(change);
  }

  /** A page still on its way was read before this change, whether or not its row is listed now. */
  private _remember(change: ListChange): void {
    for (const load of this._loads) if (load.key === change.key) load.changes.push(change);
  }

  /** Writes the log under its flat and its project; nobody waits for the writes, failures are dropped. */
  private _addVisitorLogToFirebase(log: VisitorLog): void {
    try {
      if (log.flatId === null || log.projectId === null) return;
      const value = log.toJson();
      this._ownWrites.set(log.id, writeMark(value));
      const flatPath = RealtimePaths.flatVisitorLog(log.flatId, log.id);
      const projectPath = RealtimePaths.projectVisitorLog(log.projectId, log.id);
      this.deps.realtime.set(flatPath, value).catch((error: unknown) => this.addError(error));
      this.deps.realtime.set(projectPath, value).catch((error: unknown) => this.addError(error));
    } catch (error) {
      // The resident's side learns of the log from the backend instead.
      this.addError(error);
    }
  }

  /** Starts the one child-changed listener on the project's visitor logs. */
  private async _initFireUpdates(): Promise<void> {
    const session = this._session;
    if (this._guardProfile === null) {
      const profile = await this.deps.localDataLayer.getGuardProfileMe();
      if (session !== this._session) return;
      this._guardProfile = profile;
    }
    const projectId = this._guardProfile?.projectId ?? null;
    if (projectId === null || this._fireSubscription !== null || this.isClosed) return;
    const path = RealtimePaths.projectVisitorLogs(projectId);
    this._fireSubscription = this.deps.realtime.onChildChanged(path, (_key, value) => {
      // An event the database had queued for the guard who signed out.
      if (session === this._session) inOneFrame(() => this._handleFireChangedEvent(value));
    });
    // Only later changes come as events: a decision made between the lists' answers and now is
    // in the node's current value.
    const current = await this.deps.realtime.get(path);
    if (session === this._session) inOneFrame(() => this._applyCurrentStatuses(current));
  }

  /**
   * Applies, as if it came live, each listed log's status in the tree where it is a later step
   * than the list shows (a decision, a let-in, a let-out); a stale value in the tree changes nothing.
   */
  private _applyCurrentStatuses(node: unknown): void {
    if (!isJsonObject(node)) return;
    for (const holder of this._responseTypes) {
      for (const row of [...holder.data]) {
        const value = node[String(row.id)];
        if (!isJsonObject(value)) continue;
        const status = value['status'];
        if (typeof status === 'string' && stepOf(status) > stepOf(row.status)) this._handleFireChangedEvent(value);
      }
    }
  }

  /**
   * Applies a resident's decision to the waiting list, and a let-in or let-out made on another
   * phone of the project to both lists; anything else is ignored, and so is this phone's own write.
   */
  private _handleFireChangedEvent(value: unknown): void {
    if (this.isClosed) return;
    let log: VisitorLog;
    try {
      if (!isJsonObject(value)) return;
      const status = value['status'];
      const isDecision = DECISIONS.some((known) => status === known);
      if (!isDecision && !MOVES.some((known) => status === known)) return;
      const projectId = this._guardProfile?.projectId ?? null;
      if (projectId === null || value['project_id'] !== projectId) return;
      log = readRealtimeValue(value, VisitorLog);
      // Set up before any state goes out, so a bad time drops the change without a stray loading state.
      log.setup();
      if (this._ownWrites.get(log.id) === writeMark(value)) return;
      if (!isDecision) {
        this._applyMove(log);
        return;
      }
    } catch {
      // Not a visitor log the store can show: such changes are ignored by design.
      return;
    }
    const waiting = this.responseType(WAITING);
    if (waiting === null) return;
    // Events cross between phones out of order: a decision never takes a visitor back from the gate.
    if (this._moved.has(log.id) || this.responseType(INSIDE)?.data.some((row) => row.equals(log)) === true) return;
    const index = waiting.data.findIndex((row) => row.equals(log));
    const before = index < 0 ? undefined : waiting.data[index];
    this._tellFollowers(log);
    this.emit(FetcherVisitorLogsLoading.instance);
    this._change({ key: WAITING, removes: log.hasStatus('rejected'), log });
    this._emitLoaded(new VisitorLogsLoaded(waiting));
    if (log.hasStatus('approved') && before?.hasStatus('approved') !== true) this._announceApproval(log);
    if (log.hasStatus('rejected') && before !== undefined) this._announceRejection(log, index);
  }

  /**
   * Another guard let the visitor in (to the top of the inside list) or out (off both lists). A
   * change the lists already show, such as a late echo, is not announced again.
   */
  private _applyMove(log: VisitorLog): void {
    const waiting = this.responseType(WAITING);
    const inside = this.responseType(INSIDE);
    if (waiting === null || inside === null) return;
    const inWaiting = waiting.data.some((row) => row.equals(log));
    const listedInside = inside.data.find((row) => row.equals(log));
    const entering = log.hasStatus('inside');
    const insideChanges = entering
      ? listedInside === undefined || writeMark(listedInside) !== writeMark(log)
      : listedInside !== undefined;
    this._moved.set(log.id, log);
    this._tellFollowers(log);
    if (inWaiting) {
      this.emit(FetcherVisitorLogsLoading.instance);
      this._change({ key: WAITING, removes: true, log });
      this._emitLoaded(new VisitorLogsLoaded(waiting));
    } else {
      this._remember({ key: WAITING, removes: true, log });
    }
    if (insideChanges) {
      this.emit(FetcherVisitorLogsLoading.instance);
      this._change({ key: INSIDE, removes: !entering, log });
      this._emitLoaded(new VisitorLogsLoaded(inside));
    } else if (!entering) {
      this._remember({ key: INSIDE, removes: true, log });
    }
  }

  /**
   * Follows one log live (a visitor's screen): the changes of its own realtime node, and what the
   * lists learn of it, handed to `listener` as the log moves on; a change that would take it back
   * (a late decision for a visitor already inside) is dropped. Returns the unsubscribe function.
   */
  followVisitorLog(log: VisitorLog, listener: (log: VisitorLog) => void): () => void {
    const session = this._session;
    let current = log;
    const deliver = (next: VisitorLog): void => {
      if (session !== this._session || this.isClosed) return;
      if (stageOf(next) < stageOf(current)) return;
      if (writeMark(next) === writeMark(current) && next.pax === current.pax) return;
      current = next;
      listener(next);
    };
    const followers = this._followers.get(log.id) ?? new Set();
    followers.add(deliver);
    this._followers.set(log.id, followers);
    const known = this._moved.get(log.id);
    if (known !== undefined) deliver(known);
    let members: Record<string, unknown> = log.toJson();
    const offs: Unsubscribe[] = [];
    if (log.projectId !== null) {
      const path = RealtimePaths.projectVisitorLog(log.projectId, log.id);
      const onMember = (key: string, value: unknown): void => {
        members = { ...members, [key]: value };
        try {
          deliver(readRealtimeValue(members, VisitorLog).setup());
        } catch {
          // A member the record cannot read: the screen keeps what it shows.
        }
      };
      if (this.deps.realtime.onChildAdded !== undefined) offs.push(this.deps.realtime.onChildAdded(path, onMember));
      offs.push(this.deps.realtime.onChildChanged(path, onMember));
    }
    return () => {
      for (const off of offs) off();
      followers.delete(deliver);
      if (followers.size === 0 && this._followers.get(log.id) === followers) this._followers.delete(log.id);
    };
  }

  private _tellFollowers(log: VisitorLog): void {
    for (const follower of [...(this._followers.get(log.id) ?? [])]) follower(log);
  }

  private _announceRejection(log: VisitorLog, index: number): void {
    for (const listener of [...this._rejectionListeners]) {
      try {
        listener(log, index);
      } catch (error) {
        this.addError(error);
      }
    }
  }

  private _announceApproval(log: VisitorLog): void {
    for (const listener of [...this._approvalListeners]) {
      try {
        listener(log);
      } catch (error) {
        this.addError(error);
      }
    }
  }

  /** The store lives as long as the app; closing it (tests, teardown) ends the realtime listener. */
  protected override onClose(): void {
    this._fireSubscription?.();
    this._fireSubscription = null;
  }

  /**
   * A list change always reaches the screens: when a change lands between another change and its
   * loading state (a realtime event during a page load), the loaded state would equal the current
   * one and be dropped, so a loading state goes first.
   */
  private _emitLoaded(state: VisitorLogsLoaded): void {
    if (statesEqual<FetcherVisitorLogsState>(this.state, state)) this.emit(FetcherVisitorLogsLoading.instance);
    this.emit(state);
  }
}

/** How far along a visit a status is: a status can only be followed by one further along. */
function stepOf(status: string): number {
  if (status === 'approved' || status === 'rejected') return 1;
  if (status === 'inside') return 2;
  if (status === 'left') return 3;
  return 0;
}

/** A removal takes out every copy; anything else replaces the log's row, or tops the list. */
function applyChange(rows: VisitorLog[], change: ListChange): void {
  if (change.removes) removeEvery(rows, change.log);
  else upsertTop(rows, change.log);
}
