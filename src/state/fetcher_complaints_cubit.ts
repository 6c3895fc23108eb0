import { Complaint } from '../models/complaint';
import type { GuardProfile } from '../models/guard_profile';
import { isJsonObject } from '../models/json_reader';
import { indexOfEqual } from '../models/record_values';
import { RemoteResponseType } from '../models/remote_response_type';
import {
  readRealtimeValue,
  RealtimePaths,
  realtimeTree,
  type RealtimeTree,
  type Unsubscribe,
} from '../network/realtime_tree';
import { COMPLAINT_TYPE_GUARD, RemoteRepository } from '../network/remote_repository';
import { Helper } from '../utility/helper';
import { LocalDataLayer } from '../utility/local_data_layer';
import { Cubit, statesEqual } from './cubit';
import {
  ComplaintsFail,
  ComplaintsLoaded,
  ComplaintsLoading,
  FetcherComplaintsInitial,
  type FetcherComplaintsState,
} from './fetcher_complaints_state';

export interface FetcherComplaintsDeps {
  repository: Pick<RemoteRepository, 'getComplaints'>;
  localDataLayer: Pick<LocalDataLayer, 'getGuardProfileMe'>;
  realtime: Pick<RealtimeTree, 'onChildAdded' | 'onChildChanged'>;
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
  private _addedSubscription: Unsubscribe | null = null;
  private _changedSubscription: Unsubscribe | null = null;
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
    try {
      if (this._guardProfile === null) this._guardProfile = await this.deps.localDataLayer.getGuardProfileMe();
      holder.isLoading = true;
      this.emit(ComplaintsLoading.instance);
      const response = await this.deps.repository.getComplaints(
        this._guardProfile?.projectId ?? null,
        options.paginate === true ? holder.page + 1 : holder.page,
      );
      if (this.isClosed) return;
      for (const complaint of response.data) complaint.setup();
      if (response.data.length > 0) {
        const newest = Helper.parseDateTime(response.data[0].createdAt).getTime();
        if (newest > this._latestCreatedAt) this._latestCreatedAt = newest;
      }
      holder.page = response.meta.currentPage ?? 1;
      holder.allDone = response.meta.currentPage === response.meta.lastPage;
      if (holder.page === 1) holder.data.length = 0;
      holder.data.push(...response.data);
      holder.isLoading = false;
      this._emitLoaded();
      this._initFireUpdates().catch(() => undefined);
    } catch {
      holder.isLoading = false;
      this.emit(new ComplaintsFail());
    }
  }

  private async _initFireUpdates(): Promise<void> {
    if (this._guardProfile === null) this._guardProfile = await this.deps.localDataLayer.getGuardProfileMe();
    const projectId = this._guardProfile?.projectId ?? null;
    if (projectId === null || this.isClosed) return;
    const path = RealtimePaths.projectComplaints(projectId);
    this._addedSubscription ??= this.deps.realtime.onChildAdded(path, (_key, value) =>
      this._handleFireAddedEvent(value),
    );
    this._changedSubscription ??= this.deps.realtime.onChildChanged(path, (_key, value) =>
      this._handleFireChangedEvent(value),
    );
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

  /** A new message goes to the top, if it is newer than every message seen; one already shown is replaced where it is. */
  private _handleFireAddedEvent(value: unknown): void {
    if (this.isClosed) return;
    let complaint: Complaint;
    let createdAt: number;
    try {
      if (!this._isOurs(value) || typeof value['created_at'] !== 'string') return;
      createdAt = Helper.parseDateTime(value['created_at']).getTime();
      if (createdAt <= this._latestCreatedAt) return;
      complaint = readRealtimeValue(value, Complaint).setup();
    } catch {
      return;
    }
    this.complaints.isLoading = true;
    this.emit(ComplaintsLoading.instance);
    this._latestCreatedAt = createdAt;
    // The same message under a second key would otherwise be listed twice.
    const shown = indexOfEqual(this.complaints.data, complaint);
    if (shown < 0) this.complaints.data.unshift(complaint);
    else this.complaints.data[shown] = complaint;
    this.complaints.isLoading = false;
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
    this.complaints.isLoading = true;
    this.emit(ComplaintsLoading.instance);
    this.complaints.data[index] = complaint;
    this.complaints.isLoading = false;
    this._emitLoaded();
  }

  /** A change that lands right after another one still reaches the screen (see the visitor store). */
  private _emitLoaded(): void {
    const state = new ComplaintsLoaded(this.complaints);
    if (statesEqual<FetcherComplaintsState>(this.state, state)) this.emit(ComplaintsLoading.instance);
    this.emit(state);
  }

  protected override onClose(): void {
    this._addedSubscription?.();
    this._changedSubscription?.();
    this._addedSubscription = null;
    this._changedSubscription = null;
  }
}
