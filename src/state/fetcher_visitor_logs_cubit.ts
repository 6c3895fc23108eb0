import type { GuardProfile } from '../models/guard_profile';
import { RemoteResponseType } from '../models/remote_response_type';
import { isJsonObject } from '../models/json_reader';
import { VisitorLog } from '../models/visitor_log';
import type { VisitorLogRequest } from '../models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../models/visitor_log_update_request';
import {
  readRealtimeValue,
  RealtimePaths,
  realtimeTree,
  type RealtimeTree,
  type Unsubscribe,
} from '../network/realtime_tree';
import { RemoteRepository } from '../network/remote_repository';
import { Helper } from '../utility/helper';
import { LocalDataLayer } from '../utility/local_data_layer';
import { ShiftJournal } from '../utility/shift_journal';
import { Cubit, statesEqual } from './cubit';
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

export const WAITING = 'waiting';
export const INSIDE = 'inside';

export interface FetcherVisitorLogsDeps {
  repository: Pick<RemoteRepository, 'getVisitorLogs' | 'createVisitorLog' | 'updateVisitorLog'>;
  localDataLayer: Pick<LocalDataLayer, 'getGuardProfileMe'>;
  realtime: Pick<RealtimeTree, 'set' | 'onChildChanged'>;
  /** Told of every let-in and let-out this phone made, once the backend has confirmed it. */
  journal: Pick<ShiftJournal, 'record'>;
}

/**
 * The guard's two visitor lists ("waiting" and "inside"), loaded page by page, kept current from
 * the residents' realtime approvals and rejections, and changed by creating and updating logs.
 * Application-wide; never closed.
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

  /** Loads a page of a list: the same page again, the next one (`paginate`) or page 1 (`refresh`). */
  async initFetchVisitorLogs(key: string, options: { paginate?: boolean; refresh?: boolean } = {}): Promise<void> {
    const holder = this.responseType(key);
    if (holder === null) return;
    if (options.refresh === true) holder.reset();
    if (holder.allDone || holder.isLoading) return;
    try {
      this._guardProfile = await this.deps.localDataLayer.getGuardProfileMe();
    } catch {
      return;
    }
    holder.isLoading = true;
    this.emit(FetcherVisitorLogsLoading.instance);
    try {
      const projectId = this._guardProfile?.projectId ?? null;
      if (projectId === null) throw new Error('No project in the guard profile');
      const response = await this.deps.repository.getVisitorLogs(
        options.paginate === true ? holder.page + 1 : holder.page,
        projectId,
        key === INSIDE ? INSIDE : null,
        { isWaiting: key === WAITING ? true : null },
      );
      for (const log of response.data) log.setup();
      if (key === WAITING && response.data.length > 0) {
        const newest = Helper.parseDateTime(response.data[0].createdAt).getTime();
        if (this._latestCreatedAt < newest) this._latestCreatedAt = newest;
      }
      holder.isLoading = false;
      holder.page = response.meta.currentPage ?? 1;
      holder.allDone = response.meta.currentPage === response.meta.lastPage;
      if (holder.page === 1) holder.data.length = 0;
      holder.data.push(...response.data);
      this._emitLoaded(new VisitorLogsLoaded(holder));
      this._initFireUpdates().catch(() => undefined);
    } catch {
      holder.isLoading = false;
      this.emit(new VisitorLogsFail(key));
    }
  }

  /** Registers a visitor: the backend creates the log, the resident is told, the log tops the waiting list. */
  async initCreateVisitorLog(request: VisitorLogRequest): Promise<void> {
    this.emit(CreateVisitorLogLoading.instance);
    try {
      const log = await this.deps.repository.createVisitorLog(request);
      this.emit(new CreateVisitorLogLoaded(log));
      this._addVisitorLogToFirebase(log);
      this._addVisitorLogToWaiting(log);
    } catch {
      this.emit(new CreateVisitorLogFail());
    }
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
    this.emit(new VisitorLogUpdateLoading(key, visitorLogId));
    try {
      const log = await this.deps.repository.updateVisitorLog(visitorLogId, request);
      this._addVisitorLogToFirebase(log);
      this.emit(new VisitorLogUpdateLoaded(log));
      void this.deps.journal.record(log);
      const waiting = this.responseType(WAITING);
      const inside = this.responseType(INSIDE);
      if (log.status === INSIDE && waiting !== null && inside !== null) {
        removeAll(waiting.data, log);
        this._emitLoaded(new VisitorLogsLoaded(waiting));
        this.emit(VisitorLogUpdateLoading.instance);
        inside.data.unshift(log);
        this._emitLoaded(new VisitorLogsLoaded(inside));
      } else if (log.status === 'left' && inside !== null) {
        removeAll(inside.data, log);
        this._emitLoaded(new VisitorLogsLoaded(inside));
      }
    } catch {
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
    waiting.data.unshift(log);
    this._emitLoaded(new VisitorLogsLoaded(waiting));
  }

  /** Writes the log under its flat and its project; nobody waits for the writes, failures are dropped. */
  private _addVisitorLogToFirebase(log: VisitorLog): void {
    try {
      if (log.flatId === null || log.projectId === null) return;
      const value = log.toJson();
      const flatPath = RealtimePaths.flatVisitorLog(log.flatId, log.id);
      const projectPath = RealtimePaths.projectVisitorLog(log.projectId, log.id);
      this.deps.realtime.set(flatPath, value).catch(() => undefined);
      this.deps.realtime.set(projectPath, value).catch(() => undefined);
    } catch {
      // The resident's side learns of the log from the backend instead.
    }
  }

  /** Starts the one child-changed listener on the project's visitor logs. */
  private async _initFireUpdates(): Promise<void> {
    if (this._guardProfile === null) this._guardProfile = await this.deps.localDataLayer.getGuardProfileMe();
    const projectId = this._guardProfile?.projectId ?? null;
    if (projectId === null || this._fireSubscription !== null) return;
    this._fireSubscription = this.deps.realtime.onChildChanged(
      RealtimePaths.projectVisitorLogs(projectId),
      (_key, value) => this._handleFireChangedEvent(value),
    );
  }

  /** Applies a resident's decision to the waiting list; anything else is ignored. */
  private _handleFireChangedEvent(value: unknown): void {
    if (this.isClosed) return;
    let log: VisitorLog;
    try {
      if (!isJsonObject(value)) return;
      if (value['status'] !== 'approved' && value['status'] !== 'rejected') return;
      const projectId = this._guardProfile?.projectId ?? null;
      if (projectId === null || value['project_id'] !== projectId) return;
      log = readRealtimeValue(value, VisitorLog);
      // Set up before any state goes out, so a bad time drops the change without a stray loading state.
      log.setup();
    } catch {
      return;
    }
    const waiting = this.responseType(WAITING);
    if (waiting === null) return;
    this.emit(FetcherVisitorLogsLoading.instance);
    const index = waiting.data.findIndex((row) => row.equals(log));
    if (log.status === 'rejected') {
      if (index >= 0) waiting.data.splice(index, 1);
    } else if (index < 0) {
      waiting.data.unshift(log);
    } else {
      waiting.data[index] = log;
    }
    this._emitLoaded(new VisitorLogsLoaded(waiting));
  }

  /** The store lives as long as the app; closing it (tests, teardown) ends the realtime listener. */
  protected override onClose(): void {
    this._fireSubscription?.();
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

function removeAll(rows: VisitorLog[], log: VisitorLog): void {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    if (rows[index].equals(log)) rows.splice(index, 1);
  }
}
