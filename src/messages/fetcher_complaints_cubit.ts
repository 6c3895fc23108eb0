import { Complaint } from '../models/complaint';
import type { GuardProfile } from '../models/guard_profile';
import { isJsonObject } from '../models/json_reader';
import { appendNew, indexOfEqual, upsertTop } from '../models/record_values';
import { RemoteResponseType } from '../models/remote_response_type';
import { ListenBound, oldestListedKey } from '../network/listen_bound';
import { readRealtimeValue, RealtimePaths, realtimeTree, type RealtimeTree } from '../network/realtime_tree';
import { COMPLAINT_TYPE_GUARD, RemoteRepository } from '../network/remote_repository';
import { Helper } from '../utility/helper';
import { LocalDataLayer } from '../utility/local_data_layer';
import { Cubit, statesEqual } from '../state/cubit';
import {
  ComplaintsFail,
  ComplaintsLoaded,
  ComplaintsLoading,
  FetcherComplaintsInitial,
  type FetcherComplaintsState,
} from './fetcher_complaints_state';

/** A realtime change applied to the feed: a new message (on top) or an edit (in place, if shown). */
interface FeedChange {
  readonly added: boolean;
  readonly complaint: Complaint;
}

/** A page request under way, and the realtime changes applied while it waits for its answer. */
interface PageLoad {
  readonly changes: FeedChange[];
}

export interface FetcherComplaintsDeps {
  repository: Pick<RemoteRepository, 'getComplaints'>;
  localDataLayer: Pick<LocalDataLayer, 'getGuardProfileMe'>;
  realtime: Pick<RealtimeTree, 'onChildAdded' | 'onChildChanged' | 'get' | 'lastNumberKey'>;
}

/**
 * The residents' messages to security, page by page, kept current from the realtime database
 * (new messages as added children, edits as changed children) until the holder is closed.
 */
export class FetcherComplaintsCubit extends Cubit<FetcherComplaintsState> {
  readonly complaints = new RemoteResponseType<Complaint>(COMPLAINT_TYPE_GUARD);
  private _guardProfile: GuardProfile | null = null;
  /** Creation time (ms since the epoch) of the newest complaint seen; -1 before any. */
  private _latestCreatedAt = -1;
  /** The child-added and child-changed listeners, from the oldest listed message on. */
  private _fireSubscription: ListenBound | null = null;
  /** The page requests under way (a refresh may overtake a page still in flight). */
  private readonly _loads = new Set<PageLoad>();
  /** Counts the resets: whatever was started before the last one belongs to a guard who left. */
  private _session = 0;
  private readonly deps: FetcherComplaintsDeps;

  constructor(deps: Partial<FetcherComplaintsDeps> = {}) {
    super(FetcherComplaintsInitial.instance);
    this.deps = {
      repository: deps.repository ?? RemoteRepository.instance(),
      localDataLayer: deps.localDataLayer ?? LocalDataLayer.instance(),
      realtime: deps.realtime ?? realtimeTree(),
    };
  }

  get latestCreatedAt(): number {
    return this._latestCreatedAt;
  }

  /** Loads the current page again, the next one (`paginate`) or page 1 (`refresh`). */
  async initFetchComplaints(options: { paginate?: boolean; refresh?: boolean } = {}): Promise<void> {
    const holder = this.complaints;
    if (options.refresh === true) holder.reset();
    if (holder.isLoading || holder.allDone) return;
    let load: PageLoad | null = null;
    const session = this._session;
    const current = (): boolean => !this.isClosed && session === this._session;
    try {
      if (this._guardProfile === null) {
        const profile = await this.deps.localDataLayer.getGuardProfileMe();
        if (session !== this._session) return;
        this._guardProfile = profile;
      }
      load = { changes: [] };
      this._loads.add(load);
      holder.isLoading = true;
      this.emit(ComplaintsLoading.instance);
      const response = await this.deps.repository.getComplaints(
        this._guardProfile?.projectId ?? null,
        options.paginate === true ? holder.page + 1 : holder.page,
      );
      if (!current()) return;
      for (const complaint of response.data) complaint.setup();
      if (response.data.length > 0) {
        const newest = Helper.parseDateTime(response.data[0].createdAt).getTime();
        if (newest > this._latestCreatedAt) this._latestCreatedAt = newest;
      }
      holder.page = response.meta.currentPage ?? 1;
      holder.allDone = response.meta.currentPage === response.meta.lastPage;
      if (holder.page === 1) holder.data.length = 0;
      appendNew(holder.data, response.data);
      // The answer was read before these messages arrived: they still hold.
      for (const change of load.changes) applyChange(holder.data, change);
      holder.isLoading = false;
      this._emitLoaded();
      this._initFireUpdates().catch((error: unknown) => this.addError(error));
    } catch (error) {
      if (load !== null && !current()) return;
      holder.isLoading = false;
      this.addError(error);
      this.emit(new ComplaintsFail());
    } finally {
      if (load !== null) this._loads.delete(load);
    }
  }

  /**
   * Forgets the signed-in guard: the feed emptied (in place) and back to page 1, the realtime
   * listeners ended, an answer under way dropped.
   */
  reset(): void {
    this._session += 1;
    this._loads.clear();
    this.complaints.reset();
    this.complaints.data.length = 0;
    this._guardProfile = null;
    this._latestCreatedAt = -1;
    this._endSubscriptions();
    this.emit(FetcherComplaintsInitial.instance);
  }

  private async _initFireUpdates(): Promise<void> {
    const session = this._session;
    if (this._guardProfile === null) {
      const profile = await this.deps.localDataLayer.getGuardProfileMe();
      if (session !== this._session) return;
      this._guardProfile = profile;
    }
    const projectId = this._guardProfile?.projectId ?? null;
    if (projectId === null || this.isClosed) return;
    if (this._fireSubscription !== null) return;
    const path = RealtimePaths.projectComplaints(projectId);
    const realtime = this.deps.realtime;
    this._fireSubscription = new ListenBound({
      listen: (from, deliver) => {
        const stops = [
          realtime.onChildAdded(path, (key, value) => deliver('added', key, value), undefined, from),
          realtime.onChildChanged(path, (key, value) => deliver('changed', key, value), undefined, from),
        ];
        return () => {
          for (const stop of stops) stop();
        };
      },
      read: (from) => realtime.get(path, from),
      lastKey: () => realtime.lastNumberKey(path),
      onEvent: (event, _key, value) => {
        // Events the database had queued before a reset belong to the guard who signed out.
        if (session !== this._session) return;
        if (event === 'added') this._handleFireAddedEvent(value);
        else this._handleFireChangedEvent(value);
      },
      // A message added meanwhile comes again as the new listener's first children; an edit, from
      // the listener before it, which stays until the read is in.
      onCatchUp: () => undefined,
      onError: (error) => this.addError(error),
    });
    this._followBound();
  }

  /** The listeners follow the feed: from the oldest message it shows. */
  private _followBound(): void {
    this._fireSubscription?.follow(oldestListedKey([this.complaints.data]));
  }

  /** Whether a realtime value is a message to security of the guard's project. */
  private _isOurs(value: unknown): value is Record<string, unknown> {
    return (
      isJsonObject(value) &&
      value['type'] === COMPLAINT_TYPE_GUARD &&
      this._guardProfile !== null &&
      this._guardProfile.projectId !== null &&
      value['project_id'] === this._guardProfile.projectId
    );
  }

  /** A new message goes to the top unless a newer one was seen; one already shown is replaced where it is. */
  private _handleFireAddedEvent(value: unknown): void {
    if (this.isClosed) return;
    let complaint: Complaint;
    let createdAt: number;
    try {
      if (!this._isOurs(value) || typeof value['created_at'] !== 'string') return;
      createdAt = Helper.parseDateTime(value['created_at']).getTime();
      if (createdAt < this._latestCreatedAt) return;
      complaint = readRealtimeValue(value, Complaint).setup();
    } catch {
      return;
    }
    // Backend times have whole seconds: a second message of the newest second is new unless it is shown.
    if (createdAt === this._latestCreatedAt && indexOfEqual(this.complaints.data, complaint) >= 0) return;
    // The paging flag stays as it is: a page in flight is still in flight.
    this.emit(ComplaintsLoading.instance);
    this._latestCreatedAt = createdAt;
    this._change({ added: true, complaint });
    this._emitLoaded();
  }

  /** An edited message replaces its row in place; messages not shown are left alone. */
  private _handleFireChangedEvent(value: unknown): void {
    if (this.isClosed) return;
    let complaint: Complaint;
    try {
      if (!this._isOurs(value)) return;
      complaint = readRealtimeValue(value, Complaint);
    } catch {
      return;
    }
    const index = indexOfEqual(this.complaints.data, complaint);
    if (index < 0) return;
    try {
      complaint.setup();
    } catch {
      return;
    }
    this.emit(ComplaintsLoading.instance);
    this._change({ added: false, complaint });
    this._emitLoaded();
  }

  /** A change that lands right after another one still reaches the screen (see the visitor store). */
  private _emitLoaded(): void {
    const state = new ComplaintsLoaded(this.complaints);
    if (statesEqual<FetcherComplaintsState>(this.state, state)) this.emit(ComplaintsLoading.instance);
    this.emit(state);
    this._followBound();
  }

  /** Applies a change, and remembers it for a page still waiting for its answer. */
  private _change(change: FeedChange): void {
    applyChange(this.complaints.data, change);
    for (const load of this._loads) load.changes.push(change);
  }

  private _endSubscriptions(): void {
    this._fireSubscription?.stop();
    this._fireSubscription = null;
  }

  protected override onClose(): void {
    this._endSubscriptions();
  }
}

function applyChange(rows: Complaint[], change: FeedChange): void {
  if (change.added) {
    upsertTop(rows, change.complaint);
    return;
  }
  const index = indexOfEqual(rows, change.complaint);
  if (index >= 0) rows[index] = change.complaint;
}
