import type { GuardProfile } from '../../models/guard_profile';
import type { RemoteListKey } from '../../models/remote_response_type';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import type { LocalFile } from '../../platform/local_file';
import type { ResidentFlat } from '../../models/resident_flat';
import type { OutboxEntry } from '../offline/outbox';
import { referenceOf } from '../offline/outbox_replay';
import { Helper } from '../../utility/helper';
import { statesEqual } from '../../state/cubit';
import { ListenerSet } from '../listener_set';
import {
  CreateVisitorLogFail,
  CreateVisitorLogLoaded,
  CreateVisitorLogLoading,
  CreateVisitorLogQueued,
  FetcherVisitorLogsInitial,
  FetcherVisitorLogsLoading,
  VisitorLogsLoaded,
  VisitorLogUpdateFail,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  VisitorLogUpdateQueued,
  type FetcherVisitorLogsState,
} from './fetcher_visitor_logs_state';
import { drawTogether, inOneFrame } from './frame_delivery';
import { oldestListedKey, type ListenBound } from '../../network/listen_bound';
import { ownerOf } from './kept_lists';
import { VisitorListsView } from './visitor_lists_view';
import { VisitorLogsLive, type ApprovalListener, type RejectionListener } from './visitor_logs_live';
import { VisitorLogWrites } from './visitor_log_writes';
import type { FetcherVisitorLogsDeps } from './visitor_logs_deps';
import { LateAnswers } from './overrides';
import { LiveChanges } from './live_changes';
import { ListLoads } from './list_loads';
import { overrideOf } from '../../models/guard_override';
import { refusalMessage } from '../../network/remote_repository';

export type { FetcherVisitorLogsDeps } from './visitor_logs_deps';
import { INSIDE, WAITING, type ListsChanged, type VisitorListKey } from './visitor_lists';

export { INSIDE, WAITING } from './visitor_lists';

export type { ApprovalListener, RejectionListener } from './visitor_logs_live';

/**
 * The guard's two visitor lists ("waiting" and "inside") and the one voice that tells the screens of
 * them: every state goes out from here. It owns the session (a count of sign-outs: whatever a guard
 * who left started is dropped), the guard's profile, the approval and rejection listeners, and the
 * journal of confirmed moves. Its parts do the work and report back: the lists change only through
 * `VisitorLists` (pages, live events, confirmed writes, the outbox's rows); the realtime node is
 * `VisitorLogsLive` (residents' decisions, the other phone's moves, the resident's side, a followed
 * log); the writes are `VisitorLogWrites` (sent at once, or queued in the outbox and replayed).
 * What screens only read (the holders, the kept copies, the outbox) is `VisitorListsView`, below it.
 * Application-wide; `reset` empties it when a guard signs out.
 */
export class FetcherVisitorLogsCubit extends VisitorListsView {
  private _guardProfile: GuardProfile | null = null;
  /** The one child-changed listener, from the oldest listed log on. */
  private _fireSubscription: ListenBound | null = null;
  /** Creation time (ms since the epoch) of the newest waiting log seen; -1 before any. */
  private _latestCreatedAt = -1;
  /** A page of either list was loaded since the last reset. */
  private _listed = false;
  /** Counts the resets: whatever was started before the last one belongs to a guard who left. */
  private _session = 0;
  /** The realtime listener starts once this settles too (the home screen's first frame). */
  private _listenGate: Promise<void> = Promise.resolve();
  private readonly _report = (error: unknown): void => this.addError(error);
  private readonly _approvalListeners = new ListenerSet<Parameters<ApprovalListener>>(this._report);
  private readonly _rejectionListeners = new ListenerSet<Parameters<RejectionListener>>(this._report);
  /** The project's realtime node: decisions and moves in, the resident's side out, single logs followed. */
  private readonly _live: VisitorLogsLive;
  /** What the realtime node brings to the lists: decisions and other phones' moves. */
  private readonly _changes: LiveChanges;
  /** The lists' pages read from the backend, or the phone's copy where none answers. */
  private readonly _loads: ListLoads;
  /** The guard's writes on their way: sent at once, or queued in the outbox. */
  private readonly _writes: VisitorLogWrites;
  /** Residents' answers that came after a let-in on the guard's word. */
  readonly lateAnswers = new LateAnswers();

  constructor(deps: Partial<FetcherVisitorLogsDeps> = {}) {
    super(deps);
    this._live = new VisitorLogsLive({
      realtime: this.deps.realtime,
      session: () => this._session,
      isClosed: () => this.isClosed,
      onError: this._report,
    });
    this._changes = new LiveChanges({
      live: this._live,
      lists: this._lists,
      lateAnswers: this.lateAnswers,
      projectId: () => this._guardProfile?.projectId ?? null,
      isClosed: () => this.isClosed,
      emitChanged: (changed) => this._emitChanged(changed),
      onApproved: (log) => this._approvalListeners.tell(log),
      onRejected: (log, index) => this._rejectionListeners.tell(log, index),
      onError: this._report,
    });
    this._loads = new ListLoads({
      ...this.deps,
      lists: this._lists,
      keeping: this._keeping,
      holderOf: (key) => this.listHolder(key),
      session: () => this._session,
      setProfile: (profile) => {
        this._guardProfile = profile;
      },
      emit: (state) => this.emit(state),
      emitChanged: (changed, withLoading) => this._emitChanged(changed, withLoading),
      noteCreated: (log) => this._noteCreated(log),
      onListed: () => {
        this._listed = true;
      },
      afterLoad: () => this._afterLoad(),
      onError: this._report,
    });
    this._writes = new VisitorLogWrites({
      ...this.deps,
      session: () => this._session,
      // As the lists read it, or as stored when no list has read it yet (right after a restart).
      currentProfile: async () => this._guardProfile ?? this.deps.localDataLayer.getGuardProfileMe(),
      listedLog: (id) => this._lists.moved(id) ?? this._lists.backendRowById(id),
      otherPhoneMove: (log) => this._changes.move(log),
      // A replay confirms entry after entry: the lists are drawn as React batches them.
      confirmed: (entry, log) => drawTogether(() => this._confirmed(entry, log)),
      answeredWhileQueued: (entry, log) => this._changes.answeredWhileQueued(entry, log),
      onError: this._report,
    });
    // The lists follow the outbox: what waits is shown moved, what ended shows as the backend has it.
    this.deps.outbox.subscribe(() =>
      drawTogether(() => this._emitChanged(this._lists.outboxChanged(this.deps.outbox.queued))),
    );
  }

  /** Takes up what the signed-in guard left unsent (a restart, a dead spot) and sends it. */
  async resumeOutbox(): Promise<void> {
    await this._writes.resume(this.deps.localDataLayer);
  }

  get latestCreatedAt(): number {
    return this._latestCreatedAt;
  }

  /** Told of every resident approval of the project that the realtime database brings; returns the unsubscribe function. */
  onApproval(listener: ApprovalListener): () => void {
    return this._approvalListeners.add(listener);
  }

  /** Like `onApproval`, for a resident's rejection of a visitor on the waiting list. */
  onRejection(listener: RejectionListener): () => void {
    return this._rejectionListeners.add(listener);
  }

  /** The guard stops waiting for the action under way: it is kept on this phone and sent later. */
  keepForLater(): void {
    this._writes.abort();
  }

  /**
   * The realtime listener waits for `drawn` as well as for the lists: the realtime SDK it loads is
   * then evaluated after the home screen's first frame, not inside its render.
   */
  listenAfter(drawn: Promise<void>): void {
    this._listenGate = drawn;
  }

  /** Has the screens draw a list again, as it stands, without asking the backend. */
  refreshList(key: RemoteListKey): void {
    const holder = this.listHolder(key);
    if (holder !== null) this._emitChanged([holder.type as VisitorListKey]);
  }

  /** Forgets the signed-in guard: lists emptied in place, the realtime listener ended, answers under way dropped. */
  reset(): void {
    this._session += 1;
    this._lists.reset();
    this._guardProfile = null;
    this._latestCreatedAt = -1;
    this._listed = false;
    this._live.forget();
    this._fireSubscription?.stop();
    this._fireSubscription = null;
    this._listenGate = Promise.resolve();
    this._writes.forget();
    this._keeping.reset();
    this.lateAnswers.reset();
    this.deps.outbox.reset();
    this.emit(FetcherVisitorLogsInitial.instance);
  }

  /** Loads a page of a list: the same page again, the next one (`paginate`) or page 1 (`refresh`). */
  async initFetchVisitorLogs(
    key: RemoteListKey,
    options: { paginate?: boolean; refresh?: boolean } = {},
  ): Promise<void> {
    await this._loads.load(key, options);
  }

  private _afterLoad(): void {
    // The listener waits until no list is still loading: the realtime SDK it fetches is then
    // evaluated after the lists are drawn, and what changed meanwhile is read when it starts.
    if (this._listed && !this._lists.loading) {
      this._initFireUpdates().catch((error: unknown) => this.addError(error));
    }
  }

  /**
   * Registers a visitor: the resident is told, the log tops the waiting list. Without an answer (or
   * kept for later) the walk-in waits on this phone and heads the waiting list marked as not sent.
   */
  async initCreateVisitorLog(
    request: VisitorLogRequest,
    extras: { flat?: ResidentFlat | null; photo?: LocalFile | null } = {},
  ): Promise<void> {
    this.emit(CreateVisitorLogLoading.instance);
    const outcome = await this._writes.create(request, extras, (log) => {
      this.emit(new CreateVisitorLogLoaded(log));
      this._addVisitorLogToFirebase(log);
      this._addVisitorLogToWaiting(log);
    });
    if (outcome?.kind === 'queued') this._kept(new CreateVisitorLogQueued(VisitorLog.fromJson(outcome.row)), outcome);
    if (outcome?.kind === 'not_kept') this.emit(new CreateVisitorLogFail(false));
    if (outcome?.kind !== 'failed') return;
    this.addError(outcome.error);
    this.emit(new CreateVisitorLogFail(outcome.unreadable));
    if (outcome.unreadable) await this._findCreated(outcome.reference);
  }

  /** After an unreadable answer: the new log, found by its reference, reaches the resident as a created one does. */
  private async _findCreated(reference: string): Promise<void> {
    await this.initFetchVisitorLogs(WAITING, { refresh: true });
    const added = this.listHolder(WAITING)?.data.find((log) => referenceOf(log) === reference);
    if (added !== undefined) this._addVisitorLogToFirebase(added);
  }

  /**
   * Lets a visitor in or records the exit. `key`: the list acted from (null from the visitor log
   * screen); `log`: the row tapped, shown moved while the write waits on this phone.
   */
  async initUpdateVisitorLog(
    key: RemoteListKey | null,
    visitorLogId: number,
    request: VisitorLogUpdateRequest,
    log: VisitorLog | null = null,
  ): Promise<void> {
    this.emit(new VisitorLogUpdateLoading(key, visitorLogId));
    const tapped = log ?? this._lists.rowById(visitorLogId);
    const outcome = await this._writes.update(key, visitorLogId, request, tapped, (updated) =>
      this._applyUpdated(updated),
    );
    if (outcome?.kind === 'queued') this._kept(new VisitorLogUpdateQueued(key, tapped?.id ?? visitorLogId), outcome);
    if (outcome?.kind === 'not_kept') this.emit(new VisitorLogUpdateFail(key));
    if (outcome?.kind !== 'failed') return;
    this.addError(outcome.error);
    // The guard who let someone in on their own word is told why the backend would not have it.
    this.emit(new VisitorLogUpdateFail(key, overrideOf(request) === null ? null : refusalMessage(outcome.error)));
  }

  /** A confirmed let-in or let-out: the resident's side, the journal, the followers and both lists. */
  private _applyUpdated(log: VisitorLog): void {
    this._addVisitorLogToFirebase(log);
    this.emit(new VisitorLogUpdateLoaded(log));
    void this.deps.journal.record(log);
    this.lateAnswers.moved(log);
    this._live.tell(log);
    const changed = this._lists.confirmedMove(log);
    for (const key of changed) {
      // The visitor moving into the inside list is announced between the two lists.
      if (key === INSIDE && changed.length > 1) this.emit(VisitorLogUpdateLoading.instance);
      this._emitLoaded(new VisitorLogsLoaded(this._lists.listOf(key)));
    }
  }

  /** The write waits on this phone: the screens are told, then the queue is sent. */
  private _kept(state: FetcherVisitorLogsState, queued: { attempted: boolean }): void {
    this.emit(state);
    this._writes.kick(queued.attempted);
  }

  /** The backend holds a write that waited: from here on it is as if it had been answered at once. */
  private _confirmed(entry: OutboxEntry, log: VisitorLog): void {
    if (entry.kind !== 'create') {
      this._applyUpdated(log.setup());
      return;
    }
    this._addVisitorLogToFirebase(log);
    log.setup();
    if (!this._lists.waiting.data.some((row) => row.id === log.id)) this._noteCreated(log);
    this._emitChanged(this._lists.confirmedCreate(entry.logId, log));
  }

  /** `_latestCreatedAt` only grows. */
  private _noteCreated(log: VisitorLog): void {
    const createdAt = Helper.parseDateTime(log.createdAt).getTime();
    if (this._latestCreatedAt < createdAt) this._latestCreatedAt = createdAt;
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

  /**
   * Starts the one child-changed listener on the project's visitor logs, from the oldest listed log
   * on: the project's history stays on the server.
   */
  private async _initFireUpdates(): Promise<void> {
    const session = this._session;
    await this._listenGate;
    if (session !== this._session) return;
    const profile = this._guardProfile ?? (await this.deps.localDataLayer.getGuardProfileMe());
    if (session !== this._session) return;
    this._guardProfile = profile;
    const projectId = this._guardProfile?.projectId ?? null;
    if (projectId === null || this._fireSubscription !== null || this.isClosed) return;
    this._fireSubscription = this._live.listen(projectId, {
      onValue: (value) => inOneFrame(() => this._handleFireChangedEvent(value)),
      // Only later changes come as events: a decision made between the lists' answers (or before a
      // move of the bound) and the listener is in the node's current value.
      onCatchUp: (current) => inOneFrame(() => this._applyCurrentStatuses(current)),
    });
    this._followBound();
  }

  /** The listener follows the lists: from the oldest log they hold, whichever list it is in. */
  private _followBound(): void {
    this._fireSubscription?.follow(oldestListedKey(this._responseTypes.map((holder) => holder.data)));
  }

  /** Applies a resident's decision, or a let-in or let-out made on another phone; anything else is ignored. */
  private _handleFireChangedEvent(value: unknown): void {
    this._changes.apply(value);
  }

  /** Applies, as if it came live, each listed log's status in the tree that is further along than the list's. */
  private _applyCurrentStatuses(node: unknown): void {
    this._changes.catchUp(node, this._responseTypes, (value) => this._handleFireChangedEvent(value));
  }

  /** Follows one log live for a visitor's screen, never backwards; returns the unsubscribe function. */
  followVisitorLog(log: VisitorLog, listener: (log: VisitorLog) => void): () => void {
    return this._live.follow(log, this._lists.moved(log.id), listener);
  }

  /** The store lives as long as the app; closing it (tests, teardown) ends the realtime listener. */
  protected override onClose(): void {
    this._fireSubscription?.stop();
    this._fireSubscription = null;
  }

  /**
   * A list change always reaches the screens: a loaded state equal to the current one (a live change
   * during a page load) would be dropped, so a loading state goes first.
   */
  private _emitLoaded(state: VisitorLogsLoaded): void {
    if (statesEqual<FetcherVisitorLogsState>(this.state, state)) this.emit(FetcherVisitorLogsLoading.instance);
    this.emit(state);
    const key = state.visitorLogs.type as VisitorListKey;
    this._keeping.changed(ownerOf(this._guardProfile), key, this._lists.backendRows(key));
    this._followBound();
  }

  /** Tells the screens of each list changed, each behind a loading state unless `withLoading` is false. */
  private _emitChanged(changed: ListsChanged, withLoading = true): void {
    for (const key of changed) {
      if (withLoading) this.emit(FetcherVisitorLogsLoading.instance);
      this._emitLoaded(new VisitorLogsLoaded(this._lists.listOf(key)));
    }
  }
}
