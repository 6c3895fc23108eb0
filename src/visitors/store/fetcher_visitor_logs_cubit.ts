import type { GuardProfile } from '../../models/guard_profile';
import { appendNewByKey, removeEvery, upsertTop } from '../../models/record_values';
import { RemoteResponseType, type RemoteListKey } from '../../models/remote_response_type';
import { isJsonObject, type JsonMap } from '../../models/json_reader';
import { VisitorLog, type VisitorLogStatus } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import {
  readRealtimeValue,
  RealtimePaths,
  realtimeTree,
  type RealtimeTree,
  type Unsubscribe,
} from '../../network/realtime_tree';
import { RecordFormatError } from '../../models/record_format_error';
import { MissingBodyError } from '../../network/remote_client';
import { RemoteRepository } from '../../network/remote_repository';
import { isNoAnswer } from '../../network/no_answer';
import { Connectivity } from '../../platform/connectivity';
import { fileNameOf, type LocalFile } from '../../platform/local_file';
import type { ResidentFlat } from '../../models/resident_flat';
import { Outbox, type KeptPhoto, type OutboxEntry, type OutboxKind } from '../offline/outbox';
import { CLIENT_REFERENCE, referenceOf, textOf, visitorLogReplayer, type LiveLog } from '../offline/outbox_replay';
import { bytesToBase64 } from '../../utility/base64';
import { Helper } from '../../utility/helper';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { ShiftJournal } from '../../utility/shift_journal';
import { Cubit, statesEqual } from '../../state/cubit';
import {
  CreateVisitorLogFail,
  CreateVisitorLogLoaded,
  CreateVisitorLogLoading,
  CreateVisitorLogQueued,
  FetcherVisitorLogsInitial,
  FetcherVisitorLogsLoading,
  VisitorLogsFail,
  VisitorLogsLoaded,
  VisitorLogUpdateFail,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  VisitorLogUpdateQueued,
  type FetcherVisitorLogsState,
} from './fetcher_visitor_logs_state';
import { drawTogether, inOneFrame } from './frame_delivery';
import { firstPages, type FirstPages } from './first_pages';
import { ListenBound, oldestListedKey } from '../../network/listen_bound';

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
  repository: Pick<RemoteRepository, 'getVisitorLogs' | 'createVisitorLog' | 'updateVisitorLog'> &
    Partial<Pick<RemoteRepository, 'uploadFile'>>;
  localDataLayer: Pick<LocalDataLayer, 'getGuardProfileMe'>;
  /** `onChildAdded` lets a visitor's screen read its log's node as it stands, and a node written for the first time. */
  realtime: Pick<RealtimeTree, 'set' | 'onChildChanged' | 'get'> &
    Partial<Pick<RealtimeTree, 'onChildAdded' | 'lastNumberKey'>>;
  /** Told of every let-in and let-out this phone made, once the backend has confirmed it. */
  journal: Pick<ShiftJournal, 'record'>;
  /** Where a write that got no answer waits to be sent again. */
  outbox: Outbox;
  connectivity: Pick<Connectivity, 'online'>;
  /** A walk-in's reference: random, so two phones never make the same one. */
  newReference: () => string;
  /** The lists' first pages, when start-up asked for them before the store was made. */
  firstPages: Pick<FirstPages, 'take'>;
}

/** How long a replay waits for the realtime tree's view of a log before going by the lists alone. */
const LIVE_READ_MS = 5_000;
/** How many waiting pages a replay reads to find a walk-in by its reference. */
const FIND_PAGES = 3;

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
  /** The one child-changed listener, bounded to the oldest listed log. */
  private _fireSubscription: ListenBound | null = null;
  /** Creation time (ms since the epoch) of the newest waiting log seen; -1 before any. */
  private _latestCreatedAt = -1;
  /** A page of either list was loaded since the last reset. */
  private _listed = false;
  /** Counts the resets: whatever was started before the last one belongs to a guard who left. */
  private _session = 0;
  /** The realtime listener starts once this settles too (the home screen's first frame). */
  private _listenGate: Promise<void> = Promise.resolve();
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
  /** The logs with writes still queued, as last drawn. */
  private _pendingKey = '';
  /** Walk-ins waiting on this phone have rows of their own until the backend numbers them. */
  private _provisionalIds = 0;
  /** Rows drawn from the outbox, not from the backend: what the lists show of writes not sent yet. */
  private _overlayRows = new WeakSet<VisitorLog>();
  private readonly deps: FetcherVisitorLogsDeps;

  constructor(deps: Partial<FetcherVisitorLogsDeps> = {}) {
    super(FetcherVisitorLogsInitial.instance);
    this.deps = {
      repository: deps.repository ?? RemoteRepository.instance(),
      localDataLayer: deps.localDataLayer ?? LocalDataLayer.instance(),
      realtime: deps.realtime ?? realtimeTree(),
      journal: deps.journal ?? ShiftJournal.instance(),
      outbox: deps.outbox ?? new Outbox(),
      connectivity: deps.connectivity ?? Connectivity.instance(),
      newReference: deps.newReference ?? (() => globalThis.crypto.randomUUID()),
      firstPages: deps.firstPages ?? firstPages(),
    };
    this.deps.outbox.setReplayer(
      visitorLogReplayer({
        repository: {
          createVisitorLog: (request, options) => this.deps.repository.createVisitorLog(request, options),
          updateVisitorLog: (id, request, options) => this.deps.repository.updateVisitorLog(id, request, options),
          uploadFile: (file, options) => {
            const repository = this.deps.repository;
            if (repository.uploadFile !== undefined) return repository.uploadFile(file, options);
            return RemoteRepository.instance().uploadFile(file, options);
          },
        },
        liveLog: (entry) => this._liveLog(entry),
        findByReference: (reference) => this._findByReference(reference),
        // A replay confirms entry after entry: the lists are drawn as React batches them.
        confirmed: (entry, log) => drawTogether(() => this._confirmed(entry, log)),
      }),
    );
    this.deps.outbox.subscribe(() => drawTogether(() => this._outboxChanged()));
  }

  /** The guard's writes still to send, and those the backend refused. */
  get outbox(): Outbox {
    return this.deps.outbox;
  }

  /** Whether the row's move or registration is still only on this phone. */
  isPending(log: VisitorLog): boolean {
    return this.deps.outbox.isPending(log.id);
  }

  /**
   * Takes up what the signed-in guard left unsent (a restart, a dead spot) and sends it. Called once
   * the guard is signed in.
   */
  async resumeOutbox(): Promise<void> {
    const session = this._session;
    let profile: GuardProfile | null;
    try {
      profile = await this.deps.localDataLayer.getGuardProfileMe();
    } catch (error) {
      this.addError(error);
      return;
    }
    if (session !== this._session || profile?.userId == null) return;
    await this.deps.outbox.load(profile.userId);
    if (session !== this._session) return;
    await this.deps.outbox.flush();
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

  /**
   * The realtime listener waits for `drawn` as well as for the lists: the realtime SDK it loads is
   * then evaluated after the home screen's first frame, not inside its render.
   */
  listenAfter(drawn: Promise<void>): void {
    this._listenGate = drawn;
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
    this._fireSubscription?.stop();
    this._fireSubscription = null;
    this._actionAbort = null;
    this._listenGate = Promise.resolve();
    this._overlayRows = new WeakSet();
    this.deps.outbox.reset();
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
      // Start-up may have asked for this very page already.
      let asked = next === 1 && back === 0 ? await this.deps.firstPages.take(key, projectId) : null;
      for (let page = Math.max(1, next - back); page <= next; page += 1) {
        const response = await (asked ??
          this.deps.repository.getVisitorLogs(page, projectId, key === INSIDE ? INSIDE : null, {
            isWaiting: key === WAITING ? true : null,
          }));
        asked = null;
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
      this._applyPending();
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

  /**
   * Registers a visitor: the backend creates the log, the resident is told, the log tops the waiting
   * list. Without an answer (or kept for later) the walk-in waits on this phone, its photo with it
   * when it could not be uploaded, and heads the waiting list marked as not sent.
   */
  async initCreateVisitorLog(
    request: VisitorLogRequest,
    extras: { flat?: ResidentFlat | null; photo?: LocalFile | null } = {},
  ): Promise<void> {
    const session = this._session;
    this.emit(CreateVisitorLogLoading.instance);
    const reference = this.deps.newReference();
    const sent = withReference(request, reference);
    const tappedAt = Date.now();
    const photo = extras.photo ?? null;
    if (photo !== null || this._mustQueue()) {
      await this._queueCreate(sent, reference, tappedAt, extras.flat ?? null, photo, false);
      return;
    }
    const abort = new AbortController();
    this._actionAbort = abort;
    try {
      const log = await this.deps.repository.createVisitorLog(sent, { signal: abort.signal });
      if (session !== this._session) return;
      this.emit(new CreateVisitorLogLoaded(log));
      this._addVisitorLogToFirebase(log);
      this._addVisitorLogToWaiting(log);
    } catch (error) {
      if (session !== this._session) return;
      if (abort.signal.aborted || isNoAnswer(error)) {
        // It may have reached the backend: the replay looks for its reference before sending it again.
        await this._queueCreate(sent, reference, tappedAt, extras.flat ?? null, null, true);
        return;
      }
      this.addError(error);
      // The backend took the visitor but its answer cannot be read: sending it again would add the
      // visitor twice, so the one added is looked for by its reference instead.
      const created = error instanceof RecordFormatError || error instanceof MissingBodyError;
      this.emit(new CreateVisitorLogFail(created));
      if (created) await this._findCreated(reference);
    } finally {
      if (this._actionAbort === abort) this._actionAbort = null;
    }
  }

  /** After an unreadable answer: the new log, found by its reference, reaches the resident as a created one does. */
  private async _findCreated(reference: string): Promise<void> {
    await this.initFetchVisitorLogs(WAITING, { refresh: true });
    const added = this.responseType(WAITING)?.data.find((log) => referenceOf(log) === reference);
    if (added !== undefined) this._addVisitorLogToFirebase(added);
  }

  /**
   * Lets a visitor in or records the exit. `key` is the list the guard acted from (null from the
   * visitor log screen); the log moves by the status the backend returns. `log` is the row tapped,
   * which the lists show moved while the write waits on this phone.
   */
  async initUpdateVisitorLog(
    key: string | null,
    visitorLogId: number,
    request: VisitorLogUpdateRequest,
    log: VisitorLog | null = null,
  ): Promise<void> {
    const session = this._session;
    this.emit(new VisitorLogUpdateLoading(key, visitorLogId));
    const tapped = log ?? this._listed_(visitorLogId);
    if (tapped !== null && this._mustQueue()) {
      await this._queueUpdate(key, tapped, request, false);
      return;
    }
    const abort = new AbortController();
    this._actionAbort = abort;
    try {
      const updated = await this.deps.repository.updateVisitorLog(visitorLogId, request, { signal: abort.signal });
      if (session !== this._session) return;
      this._applyUpdated(updated);
    } catch (error) {
      if (session !== this._session) return;
      if (tapped !== null && (abort.signal.aborted || isNoAnswer(error))) {
        await this._queueUpdate(key, tapped, request, true);
        return;
      }
      this.addError(error);
      this.emit(new VisitorLogUpdateFail(key));
    } finally {
      if (this._actionAbort === abort) this._actionAbort = null;
    }
  }

  /** A confirmed let-in or let-out: the resident's side, the journal, the followers and both lists. */
  private _applyUpdated(log: VisitorLog): void {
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
  }

  /** The log as listed, by id. */
  private _listed_(id: number): VisitorLog | null {
    for (const holder of this._responseTypes) {
      const row = holder.data.find((each) => each.id === id);
      if (row !== undefined) return row;
    }
    return null;
  }

  /** While offline, or while older writes wait, a write joins the queue behind them: they go in tap order. */
  private _mustQueue(): boolean {
    return !this.deps.connectivity.online || this.deps.outbox.queued.length > 0;
  }

  private async _queueUpdate(
    key: string | null,
    tapped: VisitorLog,
    request: VisitorLogUpdateRequest,
    attempted: boolean,
  ): Promise<void> {
    const session = this._session;
    const body = request.toJson();
    const kind: OutboxKind = key === null ? 'send_in' : request.status === 'left' ? 'let_out' : 'let_in';
    const shown: JsonMap = {
      ...tapped.toJson(),
      status: request.status,
      intime: request.intime ?? tapped.intime,
      outtime: request.outtime ?? tapped.outtime,
    };
    const entry = await this.deps.outbox.add({
      kind,
      tappedAt: Date.now(),
      listKey: key,
      logId: tapped.id,
      log: shown,
      request: body,
      reference: null,
      photo: null,
      attempted,
    });
    if (session !== this._session) return;
    if (entry === null) {
      this.emit(new VisitorLogUpdateFail(key));
      return;
    }
    this.emit(new VisitorLogUpdateQueued(key, tapped.id));
    this._kick(attempted);
  }

  private async _queueCreate(
    request: VisitorLogRequest,
    reference: string,
    tappedAt: number,
    flat: ResidentFlat | null,
    photo: LocalFile | null,
    attempted: boolean,
  ): Promise<void> {
    const session = this._session;
    let kept: KeptPhoto | null = null;
    if (photo !== null) {
      try {
        kept = await keepPhoto(photo);
      } catch (error) {
        this.addError(error);
      }
    }
    const profile = await this._currentProfile().catch(() => null);
    if (session !== this._session) return;
    const id = -(this._provisionalIds += 1);
    const row: JsonMap = {
      ...request.toJson(),
      id,
      code: '',
      status: 'waiting',
      project_id: profile?.projectId ?? null,
      flat: flat === null ? null : flat.toJson(),
      building_id: flat?.buildingId ?? null,
      created_at: new Date(tappedAt).toISOString().slice(0, 19).replace('T', ' '),
    };
    const entry = await this.deps.outbox.add({
      kind: 'create',
      tappedAt,
      listKey: WAITING,
      logId: id,
      log: row,
      request: request.toJson(),
      reference,
      photo: kept,
      attempted,
    });
    if (session !== this._session) return;
    if (entry === null) {
      this.emit(new CreateVisitorLogFail(false));
      return;
    }
    this.emit(new CreateVisitorLogQueued(VisitorLog.fromJson(row)));
    this._kick(attempted);
  }

  /** Sends the queue now when the network is there; after a request that got no answer, after the backoff. */
  private _kick(afterNoAnswer: boolean): void {
    if (!afterNoAnswer && this.deps.connectivity.online) void this.deps.outbox.flush();
    else this.deps.outbox.scheduleRetry();
  }

  /** The lists follow the outbox: what waits is shown moved, what ended shows as the backend has it. */
  private _outboxChanged(): void {
    const waiting = this.responseType(WAITING);
    const inside = this.responseType(INSIDE);
    if (waiting === null || inside === null) return;
    const pending = new Set(this.deps.outbox.queued.map((entry) => entry.logId));
    let changed = false;
    for (const holder of [waiting, inside]) {
      for (let index = holder.data.length - 1; index >= 0; index -= 1) {
        const row = holder.data[index];
        if (this._overlayRows.has(row) && !pending.has(row.id)) {
          holder.data.splice(index, 1);
          changed = true;
        }
      }
    }
    if (this._applyPending()) changed = true;
    // A row whose entry was just sent keeps its place but loses its "not sent yet" mark.
    const pendingKey = [...pending].join(',');
    if (pendingKey !== this._pendingKey) changed = true;
    this._pendingKey = pendingKey;
    if (!changed) return;
    this.emit(FetcherVisitorLogsLoading.instance);
    this._emitLoaded(new VisitorLogsLoaded(waiting));
    this.emit(FetcherVisitorLogsLoading.instance);
    this._emitLoaded(new VisitorLogsLoaded(inside));
  }

  /** Puts each queued write's row where it will be once sent; says whether a list changed. */
  private _applyPending(): boolean {
    const waiting = this.responseType(WAITING);
    const inside = this.responseType(INSIDE);
    if (waiting === null || inside === null) return false;
    let changed = false;
    for (const entry of this.deps.outbox.queued) {
      let row: VisitorLog;
      try {
        row = VisitorLog.fromJson(entry.log).setup();
      } catch {
        continue;
      }
      if (entry.kind === 'create') {
        if (!waiting.data.some((each) => each.id === row.id)) {
          this._overlayRows.add(row);
          waiting.data.unshift(row);
          changed = true;
        }
      } else if (entry.kind === 'let_out') {
        const before = inside.data.length + waiting.data.length;
        removeEvery(inside.data, row);
        removeEvery(waiting.data, row);
        if (inside.data.length + waiting.data.length !== before) changed = true;
      } else {
        const before = waiting.data.length;
        removeEvery(waiting.data, row);
        if (waiting.data.length !== before) changed = true;
        const listed = inside.data.find((each) => each.id === row.id);
        if (listed === undefined || (this._overlayRows.has(listed) && listed !== row && listed.intime !== row.intime)) {
          this._overlayRows.add(row);
          upsertTop(inside.data, row);
          changed = true;
        }
      }
    }
    return changed;
  }

  /** The guard's profile as the lists read it, or as stored when no list has read it yet (right after a restart). */
  private async _currentProfile(): Promise<GuardProfile | null> {
    return this._guardProfile ?? this.deps.localDataLayer.getGuardProfileMe();
  }

  /**
   * What is known now of a log: the backend's copy, looked up by its code; without it, the realtime
   * tree's node, else a move seen, else a listed row. The tree alone is not enough: right after the
   * network returns, a read of a node under a listener answers from the listener's copy from before
   * the outage, which misses another phone's let-in made meanwhile.
   */
  private async _liveLog(entry: OutboxEntry): Promise<LiveLog | null> {
    // A replay right after a restart may come before the lists have read the profile.
    const profile = await this._currentProfile().catch(() => null);
    const projectId = profile?.projectId ?? null;
    const code = entry.log['code'];
    if (projectId !== null && typeof code === 'string' && code !== '') {
      try {
        const response = await this.deps.repository.getVisitorLogs(null, projectId, null, { code });
        const current = response.data.find((log) => log.id === entry.logId);
        if (current !== undefined) {
          // Made meanwhile on another phone: the lists show it as it is, not as this phone would have made it.
          const entering = textOf(entry.request, 'status') === 'inside';
          if (current.hasStatus('left') || (entering && current.hasStatus('inside'))) this._applyMove(current.setup());
          return current;
        }
      } catch {
        // Not answered now: the update itself will tell; the tree and the lists judge meanwhile.
      }
    }
    if (projectId !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const node = await Promise.race([
        this.deps.realtime.get(RealtimePaths.projectVisitorLog(projectId, entry.logId)).catch(() => null),
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LIVE_READ_MS))),
      ]);
      clearTimeout(timer);
      if (isJsonObject(node) && typeof node['status'] === 'string') {
        return {
          status: node['status'],
          intime: typeof node['intime'] === 'string' ? node['intime'] : null,
          outtime: typeof node['outtime'] === 'string' ? node['outtime'] : null,
        };
      }
    }
    const moved = this._moved.get(entry.logId);
    if (moved !== undefined) return moved;
    for (const holder of this._responseTypes) {
      const row = holder.data.find((each) => each.id === entry.logId && !this._overlayRows.has(each));
      if (row !== undefined) return row;
    }
    return null;
  }

  /** The waiting log a walk-in's reference names, read from the backend's first pages. */
  private async _findByReference(reference: string): Promise<VisitorLog | null> {
    const projectId = (await this._currentProfile())?.projectId;
    if (projectId === null || projectId === undefined) return null;
    for (let page = 1; page <= FIND_PAGES; page += 1) {
      const response = await this.deps.repository.getVisitorLogs(page, projectId, null, { isWaiting: true });
      const found = response.data.find((log) => referenceOf(log) === reference);
      if (found !== undefined) return found.setup();
      if (response.meta.currentPage === response.meta.lastPage) break;
    }
    return null;
  }

  /** The backend holds a write that waited: from here on it is as if it had been answered at once. */
  private _confirmed(entry: OutboxEntry, log: VisitorLog): void {
    if (entry.kind !== 'create') {
      this._applyUpdated(log.setup());
      return;
    }
    const waiting = this.responseType(WAITING);
    if (waiting !== null) {
      const index = waiting.data.findIndex((row) => row.id === entry.logId);
      if (index >= 0) waiting.data.splice(index, 1);
    }
    this._addVisitorLogToFirebase(log);
    log.setup();
    if (waiting !== null && !waiting.data.some((row) => row.id === log.id)) {
      const createdAt = Helper.parseDateTime(log.createdAt).getTime();
      if (this._latestCreatedAt < createdAt) this._latestCreatedAt = createdAt;
      this._change({ key: WAITING, removes: false, log });
    }
    if (waiting !== null) {
      this.emit(FetcherVisitorLogsLoading.instance);
      this._emitLoaded(new VisitorLogsLoaded(waiting));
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

  /**
   * Starts the one child-changed listener on the project's visitor logs, from the oldest listed
   * log on: the project's history stays on the server.
   */
  private async _initFireUpdates(): Promise<void> {
    const session = this._session;
    await this._listenGate;
    if (session !== this._session) return;
    if (this._guardProfile === null) {
      const profile = await this.deps.localDataLayer.getGuardProfileMe();
      if (session !== this._session) return;
      this._guardProfile = profile;
    }
    const projectId = this._guardProfile?.projectId ?? null;
    if (projectId === null || this._fireSubscription !== null || this.isClosed) return;
    const path = RealtimePaths.projectVisitorLogs(projectId);
    const realtime = this.deps.realtime;
    this._fireSubscription = new ListenBound({
      listen: (from, deliver) =>
        realtime.onChildChanged(path, (key, value) => deliver('changed', key, value), undefined, from),
      // Only later changes come as events: a decision made between the lists' answers (or before
      // a move of the bound) and the listener is in the node's current value.
      read: (from) => realtime.get(path, from),
      lastKey: () => realtime.lastNumberKey?.(path) ?? Promise.resolve(null),
      onEvent: (_event, _key, value) => {
        // An event the database had queued for the guard who signed out.
        if (session === this._session) inOneFrame(() => this._handleFireChangedEvent(value));
      },
      onCatchUp: (current) => {
        if (session === this._session) inOneFrame(() => this._applyCurrentStatuses(current));
      },
      onError: (error) => this.addError(error),
    });
    this._followBound();
  }

  /** The listener follows the lists: from the oldest log they hold, whichever list it is in. */
  private _followBound(): void {
    this._fireSubscription?.follow(oldestListedKey(this._responseTypes.map((holder) => holder.data)));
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
    this._fireSubscription?.stop();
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
    this._followBound();
  }
}

/** How far along a visit a status is: a status can only be followed by one further along. */
function stepOf(status: string): number {
  if (status === 'approved' || status === 'rejected') return 1;
  if (status === 'inside') return 2;
  if (status === 'left') return 3;
  return 0;
}

/** The request with the walk-in's reference added to its "meta", beside what "meta" holds (the photo). */
function withReference(request: VisitorLogRequest, reference: string): VisitorLogRequest {
  let meta: JsonMap = {};
  try {
    const parsed: unknown = request.meta === null ? null : JSON.parse(request.meta);
    if (isJsonObject(parsed)) meta = parsed;
  } catch {
    // Not JSON: the reference goes alone.
  }
  return new VisitorLogRequest({ ...request, meta: JSON.stringify({ ...meta, [CLIENT_REFERENCE]: reference }) });
}

/** A photo's bytes as the outbox keeps them. */
async function keepPhoto(file: LocalFile): Promise<KeptPhoto> {
  const blob = await file.read();
  const base64 = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  return { base64, type: blob.type || 'image/jpeg', name: fileNameOf(file.path) };
}

/** A removal takes out every copy; anything else replaces the log's row, or tops the list. */
function applyChange(rows: VisitorLog[], change: ListChange): void {
  if (change.removes) removeEvery(rows, change.log);
  else upsertTop(rows, change.log);
}
