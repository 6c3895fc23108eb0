import type { BaseListResponse } from '../../models/base_list_response';
import type { GuardProfile } from '../../models/guard_profile';
import type { RemoteResponseType } from '../../models/remote_response_type';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { realtimeTree, type RealtimeTree, type Unsubscribe } from '../../network/realtime_tree';
import { RecordFormatError } from '../../models/record_format_error';
import { MissingBodyError } from '../../network/remote_client';
import { RemoteRepository } from '../../network/remote_repository';
import { Connectivity } from '../../platform/connectivity';
import type { LocalFile } from '../../platform/local_file';
import type { ResidentFlat } from '../../models/resident_flat';
import { Outbox, type OutboxEntry } from '../offline/outbox';
import { referenceOf } from '../offline/outbox_replay';
import { Helper } from '../../utility/helper';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { ShiftJournal } from '../../utility/shift_journal';
import { Cubit, statesEqual } from '../../state/cubit';
import { ListenerSet } from '../listener_set';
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
import { inOneFrame } from './frame_delivery';
import { VisitorLogsLive } from './visitor_logs_live';
import { VisitorLogWrites, withReference, type WalkIn } from './visitor_log_writes';
import { INSIDE, VisitorLists, WAITING, type ListsChanged, type PageLoad, type VisitorListKey } from './visitor_lists';

export { INSIDE, WAITING } from './visitor_lists';

/** Told of a resident's approval of a visitor this store had not seen approved yet. */
export type ApprovalListener = (log: VisitorLog) => void;
/** Told of a resident's rejection that took a listed visitor off the waiting list, and where the row was. */
export type RejectionListener = (log: VisitorLog, index: number) => void;

export interface FetcherVisitorLogsDeps {
  repository: Pick<RemoteRepository, 'getVisitorLogs' | 'createVisitorLog' | 'updateVisitorLog'>;
  /** Where a walk-in's kept photo goes when its registration is sent again. */
  uploader: Pick<RemoteRepository, 'uploadFile'>;
  localDataLayer: Pick<LocalDataLayer, 'getGuardProfileMe'>;
  /** `onChildAdded` lets a visitor's screen read its log's node as it stands, and a node written for the first time. */
  realtime: Pick<RealtimeTree, 'set' | 'onChildChanged' | 'get'> & Partial<Pick<RealtimeTree, 'onChildAdded'>>;
  /** Told of every let-in and let-out this phone made, once the backend has confirmed it. */
  journal: Pick<ShiftJournal, 'record'>;
  /** Where a write that got no answer waits to be sent again. */
  outbox: Outbox;
  connectivity: Pick<Connectivity, 'online'>;
  /** A walk-in's reference: random, so two phones never make the same one. */
  newReference: () => string;
}

/** The pages one load read, and whether it read again pages before the one asked for. */
interface PagesRead {
  readonly responses: readonly BaseListResponse<VisitorLog>[];
  readonly reread: boolean;
}

/**
 * The guard's two visitor lists ("waiting" and "inside"), loaded page by page, kept current from
 * the residents' realtime approvals and rejections, and changed by creating and updating logs.
 * Application-wide; `reset` empties it when a guard signs out.
 */
export class FetcherVisitorLogsCubit extends Cubit<FetcherVisitorLogsState> {
  /** The only writer of the two lists. */
  private readonly _lists = new VisitorLists();
  private readonly _responseTypes: readonly RemoteResponseType<VisitorLog>[] = this._lists.holders;
  private _guardProfile: GuardProfile | null = null;
  private _fireSubscription: Unsubscribe | null = null;
  /** Creation time (ms since the epoch) of the newest waiting log seen; -1 before any. */
  private _latestCreatedAt = -1;
  /** A page of either list was loaded since the last reset. */
  private _listed = false;
  /** Counts the resets: whatever was started before the last one belongs to a guard who left. */
  private _session = 0;
  private readonly _approvalListeners = new ListenerSet<Parameters<ApprovalListener>>((error) => this.addError(error));
  private readonly _rejectionListeners = new ListenerSet<Parameters<RejectionListener>>((error) =>
    this.addError(error),
  );
  private readonly deps: FetcherVisitorLogsDeps;
  /** The project's realtime node: decisions and moves in, the resident's side out, single logs followed. */
  private readonly _live: VisitorLogsLive;
  /** The guard's writes on their way: sent at once, or queued in the outbox. */
  private readonly _writes: VisitorLogWrites;

  constructor(deps: Partial<FetcherVisitorLogsDeps> = {}) {
    super(FetcherVisitorLogsInitial.instance);
    this.deps = {
      repository: deps.repository ?? RemoteRepository.instance(),
      uploader: deps.uploader ?? RemoteRepository.instance(),
      localDataLayer: deps.localDataLayer ?? LocalDataLayer.instance(),
      realtime: deps.realtime ?? realtimeTree(),
      journal: deps.journal ?? ShiftJournal.instance(),
      outbox: deps.outbox ?? new Outbox(),
      connectivity: deps.connectivity ?? Connectivity.instance(),
      newReference: deps.newReference ?? (() => globalThis.crypto.randomUUID()),
    };
    this._live = new VisitorLogsLive({
      realtime: this.deps.realtime,
      session: () => this._session,
      isClosed: () => this.isClosed,
      onError: (error) => this.addError(error),
    });
    this._writes = new VisitorLogWrites({
      ...this.deps,
      session: () => this._session,
      currentProfile: () => this._currentProfile(),
      listedLog: (id) => this._lists.moved(id) ?? this._lists.backendRowById(id),
      otherPhoneMove: (log) => this._applyMove(log),
      confirmed: (entry, log) => this._confirmed(entry, log),
      onError: (error) => this.addError(error),
    });
    this.deps.outbox.subscribe(() => this._outboxChanged());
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
    return this._approvalListeners.add(listener);
  }

  /** Like `onApproval`, for a resident's rejection of a visitor on the waiting list. */
  onRejection(listener: RejectionListener): () => void {
    return this._rejectionListeners.add(listener);
  }

  /**
   * Whether a row still shows what the list holds: the log is in that list with the same status.
   * A row drawn before a change from another phone (let in or out there) no longer does.
   */
  rowIsCurrent(key: string, log: VisitorLog): boolean {
    const holder = this.responseType(key);
    return holder !== null && this._lists.rowIsCurrent(holder.type, log);
  }

  /** The guard stops waiting for the action under way: it is kept on this phone and sent later. */
  keepForLater(): void {
    this._writes.abort();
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
    this._lists.reset();
    this._guardProfile = null;
    this._latestCreatedAt = -1;
    this._listed = false;
    this._live.forget();
    this._fireSubscription?.();
    this._fireSubscription = null;
    this._writes.forget();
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
    const load = this._lists.beginLoad(holder.type as VisitorListKey);
    this.emit(FetcherVisitorLogsLoading.instance);
    const current = (): boolean => session === this._session;
    try {
      const read = await this._readPages(load, profile?.projectId ?? null, options.paginate === true, current);
      if (read === null) return;
      this._pageArrived(load, read);
    } catch (error) {
      if (!current()) return;
      this._lists.loadFailed(load);
      this.addError(error);
      this.emit(new VisitorLogsFail(key));
    } finally {
      this._lists.endLoad(load);
      // The listener waits until no list is still loading: the realtime SDK it fetches is then
      // evaluated after the lists are drawn, and what changed meanwhile is read when it starts.
      if (current() && this._listed && !this._lists.loading) {
        this._initFireUpdates().catch((error: unknown) => this.addError(error));
      }
    }
  }

  /** Reads the page asked for, and the pages before it that rows which left moved back; null once the guard left. */
  private async _readPages(
    load: PageLoad,
    projectId: number | null,
    paginate: boolean,
    current: () => boolean,
  ): Promise<PagesRead | null> {
    if (projectId === null) throw new Error('No project in the guard profile');
    const holder = this._lists.holder(load.key);
    const next = paginate ? (holder?.page ?? 1) + 1 : (holder?.page ?? 1);
    // What is already listed is skipped.
    const from = this._lists.firstPageToRead(load, next, paginate);
    const responses: BaseListResponse<VisitorLog>[] = [];
    for (let page = from; page <= next; page += 1) {
      const response = await this.deps.repository.getVisitorLogs(page, projectId, load.key === INSIDE ? INSIDE : null, {
        isWaiting: load.key === WAITING ? true : null,
      });
      if (!current()) return null;
      responses.push(response);
      if (response.meta.currentPage === response.meta.lastPage) break;
    }
    return { responses, reread: from !== next };
  }

  /** The pages answered: the newest waiting log noted, the list drawn with them. */
  private _pageArrived(load: PageLoad, read: PagesRead): void {
    const { responses } = read;
    for (const answer of responses) for (const log of answer.data) log.setup();
    if (load.key === WAITING && responses[0].data.length > 0) {
      const newest = Helper.parseDateTime(responses[0].data[0].createdAt).getTime();
      if (this._latestCreatedAt < newest) this._latestCreatedAt = newest;
    }
    const pages = responses.map((answer) => answer.data);
    const meta = responses[responses.length - 1].meta;
    this._emitChanged(this._lists.pageArrived(load, read.reread, pages, meta, this.deps.outbox.queued), false);
    this._listed = true;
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
    const walkIn: WalkIn = { request: sent, reference, tappedAt: Date.now(), flat: extras.flat ?? null };
    const photo = extras.photo ?? null;
    if (photo !== null || this._writes.mustQueue()) {
      await this._queueCreate(walkIn, photo, false);
      return;
    }
    const failure = await this._writes.direct(
      (signal) => this.deps.repository.createVisitorLog(sent, { signal }),
      (log) => {
        this.emit(new CreateVisitorLogLoaded(log));
        this._addVisitorLogToFirebase(log);
        this._addVisitorLogToWaiting(log);
      },
    );
    if (failure === null || session !== this._session) return;
    if (failure.noAnswer) {
      // It may have reached the backend: the replay looks for its reference before sending it again.
      await this._queueCreate(walkIn, null, true);
      return;
    }
    this.addError(failure.error);
    // The backend took the visitor but its answer cannot be read: sending it again would add the
    // visitor twice, so the one added is looked for by its reference instead.
    const created = failure.error instanceof RecordFormatError || failure.error instanceof MissingBodyError;
    this.emit(new CreateVisitorLogFail(created));
    if (created) await this._findCreated(reference);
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
    const tapped = log ?? this._lists.rowById(visitorLogId);
    if (tapped !== null && this._writes.mustQueue()) {
      await this._queueUpdate(key, tapped, request, false);
      return;
    }
    const failure = await this._writes.direct(
      (signal) => this.deps.repository.updateVisitorLog(visitorLogId, request, { signal }),
      (updated) => this._applyUpdated(updated),
    );
    if (failure === null || session !== this._session) return;
    if (tapped !== null && failure.noAnswer) {
      await this._queueUpdate(key, tapped, request, true);
      return;
    }
    this.addError(failure.error);
    this.emit(new VisitorLogUpdateFail(key));
  }

  /** A confirmed let-in or let-out: the resident's side, the journal, the followers and both lists. */
  private _applyUpdated(log: VisitorLog): void {
    this._addVisitorLogToFirebase(log);
    this.emit(new VisitorLogUpdateLoaded(log));
    void this.deps.journal.record(log);
    this._tellFollowers(log);
    const changed = this._lists.confirmedMove(log);
    for (const key of changed) {
      // The visitor moving into the inside list is announced between the two lists.
      if (key === INSIDE && changed.length > 1) this.emit(VisitorLogUpdateLoading.instance);
      this._emitLoaded(new VisitorLogsLoaded(this._lists.listOf(key)));
    }
  }

  private async _queueUpdate(
    key: string | null,
    tapped: VisitorLog,
    request: VisitorLogUpdateRequest,
    attempted: boolean,
  ): Promise<void> {
    const queued = await this._writes.queueUpdate(key, tapped, request, attempted);
    if (queued === null) return;
    if (queued.entry === null) {
      this.emit(new VisitorLogUpdateFail(key));
      return;
    }
    this.emit(new VisitorLogUpdateQueued(key, tapped.id));
    this._writes.kick(attempted);
  }

  private async _queueCreate(walkIn: WalkIn, photo: LocalFile | null, attempted: boolean): Promise<void> {
    const queued = await this._writes.queueCreate(walkIn, photo, attempted);
    if (queued === null) return;
    if (queued.entry === null) {
      this.emit(new CreateVisitorLogFail(false));
      return;
    }
    this.emit(new CreateVisitorLogQueued(VisitorLog.fromJson(queued.row)));
    this._writes.kick(attempted);
  }

  /** The lists follow the outbox: what waits is shown moved, what ended shows as the backend has it. */
  private _outboxChanged(): void {
    this._emitChanged(this._lists.outboxChanged(this.deps.outbox.queued));
  }

  /** The guard's profile as the lists read it, or as stored when no list has read it yet (right after a restart). */
  private async _currentProfile(): Promise<GuardProfile | null> {
    return this._guardProfile ?? this.deps.localDataLayer.getGuardProfileMe();
  }

  /** The backend holds a write that waited: from here on it is as if it had been answered at once. */
  private _confirmed(entry: OutboxEntry, log: VisitorLog): void {
    if (entry.kind !== 'create') {
      this._applyUpdated(log.setup());
      return;
    }
    this._addVisitorLogToFirebase(log);
    log.setup();
    if (!this._lists.waiting.data.some((row) => row.id === log.id)) {
      const createdAt = Helper.parseDateTime(log.createdAt).getTime();
      if (this._latestCreatedAt < createdAt) this._latestCreatedAt = createdAt;
    }
    this._emitChanged(this._lists.confirmedCreate(entry.logId, log));
  }

  /** Puts a created log at the top of the waiting list, unless a newer log was already seen there. */
  private _addVisitorLogToWaiting(log: VisitorLog): void {
    const createdAt = Helper.parseDateTime(log.createdAt).getTime();
    if (createdAt <= this._latestCreatedAt) return;
    log.setup();
    this._latestCreatedAt = createdAt;
    this._emitChanged(this._lists.change({ key: WAITING, removes: false, log }));
  }

  /** Writes the log under its flat and its project; nobody waits for the writes, failures are dropped. */
  private _addVisitorLogToFirebase(log: VisitorLog): void {
    this._live.writeToResident(log);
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
    this._fireSubscription = this._live.listen(projectId, (value) =>
      inOneFrame(() => this._handleFireChangedEvent(value)),
    );
    // Only later changes come as events: a decision made between the lists' answers and now is
    // in the node's current value.
    const current = await this._live.readAll(projectId);
    if (session === this._session) inOneFrame(() => this._applyCurrentStatuses(current));
  }

  /**
   * Applies, as if it came live, each listed log's status in the tree where it is a later step
   * than the list shows (a decision, a let-in, a let-out); a stale value in the tree changes nothing.
   */
  private _applyCurrentStatuses(node: unknown): void {
    for (const holder of this._responseTypes) {
      for (const value of this._live.laterValues(node, [...holder.data])) this._handleFireChangedEvent(value);
    }
  }

  /**
   * Applies a resident's decision to the waiting list, and a let-in or let-out made on another
   * phone of the project to both lists; anything else is ignored, and so is this phone's own write.
   */
  private _handleFireChangedEvent(value: unknown): void {
    if (this.isClosed) return;
    const event = this._live.eventOf(value, this._guardProfile?.projectId ?? null);
    if (event === null) return;
    const { log } = event;
    if (event.kind === 'move') {
      this._applyMove(log);
      return;
    }
    const applied = this._lists.decision(log);
    if (applied === null) return;
    const { before, index } = applied;
    this._tellFollowers(log);
    this._emitChanged(applied.changed);
    if (log.hasStatus('approved') && before?.hasStatus('approved') !== true) this._approvalListeners.tell(log);
    if (log.hasStatus('rejected') && before !== undefined) this._rejectionListeners.tell(log, index);
  }

  /**
   * Another guard let the visitor in (to the top of the inside list) or out (off both lists). A
   * change the lists already show, such as a late echo, is not announced again.
   */
  private _applyMove(log: VisitorLog): void {
    const changed = this._lists.otherPhoneMove(log);
    this._tellFollowers(log);
    this._emitChanged(changed);
  }

  /**
   * Follows one log live (a visitor's screen): the changes of its own realtime node, and what the
   * lists learn of it, handed to `listener` as the log moves on; a change that would take it back
   * (a late decision for a visitor already inside) is dropped. Returns the unsubscribe function.
   */
  followVisitorLog(log: VisitorLog, listener: (log: VisitorLog) => void): () => void {
    return this._live.follow(log, this._lists.moved(log.id), listener);
  }

  private _tellFollowers(log: VisitorLog): void {
    this._live.tell(log);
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

  /** Tells the screens of each list changed, each behind a loading state unless `withLoading` is false. */
  private _emitChanged(changed: ListsChanged, withLoading = true): void {
    for (const key of changed) {
      if (withLoading) this.emit(FetcherVisitorLogsLoading.instance);
      this._emitLoaded(new VisitorLogsLoaded(this._lists.listOf(key)));
    }
  }
}
