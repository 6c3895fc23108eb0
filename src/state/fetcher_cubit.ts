import { GuardProfile } from '../models/guard_profile';
import { UpdateUserRequest } from '../models/update_user_request';
import type { VisitorLog } from '../models/visitor_log';
import { isNoAnswer } from '../network/no_answer';
import { RemoteRepository } from '../network/remote_repository';
import { Connectivity } from '../platform/connectivity';
import { LocalDataLayer } from '../utility/local_data_layer';
import { Cubit } from './cubit';
import {
  FetcherInitial,
  KeptVisitorLogFound,
  KeptVisitorLogMissing,
  ResidentBuildingsFail,
  ResidentBuildingsLoaded,
  ResidentBuildingsLoading,
  ResidentFlatsFail,
  ResidentFlatsLoaded,
  ResidentFlatsLoading,
  UserMeError,
  UserMeLoaded,
  UserMeUpdating,
  VisitorLogsFail,
  VisitorLogsLoaded,
  VisitorLogsLoading,
  type FetcherState,
} from './fetcher_state';

/** The visitor codes kept on the phone for when the backend cannot be reached. */
export interface KeptCodes {
  find(code: string, projectId: number): Promise<{ readonly log: VisitorLog; readonly readAt: number } | null>;
}

export interface FetcherDeps {
  repository: Pick<RemoteRepository, 'getResidentBuildings' | 'getResidentFlats' | 'getVisitorLogs' | 'updateUser'>;
  localDataLayer: Pick<LocalDataLayer, 'setUserMe' | 'getGuardProfileMe' | 'setGuardProfileMe'>;
  /** Where a code is looked up offline; none: a code needs the backend. */
  keptCodes: KeptCodes | null;
  online: () => boolean;
}

/** One backend call per operation, for the screen that owns this holder. */
export class FetcherCubit extends Cubit<FetcherState> {
  private readonly deps: FetcherDeps;
  /** Counts the flats requests; only the latest one may answer. */
  private _flatsRequest = 0;

  constructor(deps: Partial<FetcherDeps> = {}) {
    super(FetcherInitial.instance);
    this.deps = {
      repository: deps.repository ?? RemoteRepository.instance(),
      localDataLayer: deps.localDataLayer ?? LocalDataLayer.instance(),
      keptCodes: deps.keptCodes ?? null,
      online: deps.online ?? (() => Connectivity.instance().online),
    };
  }

  async initFetchResidentBuildings(projectId: number): Promise<void> {
    this.emit(ResidentBuildingsLoading.instance);
    try {
      this.emit(new ResidentBuildingsLoaded(await this.deps.repository.getResidentBuildings(projectId)));
    } catch (error) {
      this.addError(error);
      this.emit(new ResidentBuildingsFail());
    }
  }

  /** Only the building asked for last is answered: flats of a building picked before are dropped. */
  async initFetchResidentFlats(buildingId: number): Promise<void> {
    const request = ++this._flatsRequest;
    this.emit(ResidentFlatsLoading.instance);
    try {
      const flats = await this.deps.repository.getResidentFlats(buildingId);
      if (request === this._flatsRequest) this.emit(new ResidentFlatsLoaded(flats, buildingId));
    } catch (error) {
      if (request !== this._flatsRequest) return;
      this.addError(error);
      this.emit(new ResidentFlatsFail());
    }
  }

  /**
   * Looks up the logs of a visitor's code in the guard's project; offline, or when the backend
   * does not answer, in the pre-approved list kept on the phone.
   */
  async initFetchVisitorLogs(code: string, projectId: number): Promise<void> {
    this.emit(VisitorLogsLoading.instance);
    const kept = this.deps.keptCodes;
    if (kept !== null && !this.deps.online()) {
      await this._findKept(kept, code, projectId);
      return;
    }
    try {
      const response = await this.deps.repository.getVisitorLogs(null, projectId, null, { code });
      this.emit(new VisitorLogsLoaded(response, code));
    } catch (error) {
      this.addError(error);
      if (kept !== null && isNoAnswer(error)) await this._findKept(kept, code, projectId);
      else this.emit(new VisitorLogsFail());
    }
  }

  private async _findKept(kept: KeptCodes, code: string, projectId: number): Promise<void> {
    try {
      const found = await kept.find(code, projectId);
      this.emit(
        found === null ? new KeptVisitorLogMissing(code) : new KeptVisitorLogFound(found.log, found.readAt, code),
      );
    } catch (error) {
      this.addError(error);
      this.emit(new VisitorLogsFail());
    }
  }

  /** Changes the guard's name and/or photo; only the members given are sent. */
  async initUpdateUserMe(name: string | null, imageUrl: string | null): Promise<void> {
    this.emit(UserMeUpdating.instance);
    try {
      const user = await this.deps.repository.updateUser(new UpdateUserRequest(name, imageUrl).toJson());
      if (user === null) {
        this.emit(new UserMeError());
        return;
      }
      const local = this.deps.localDataLayer;
      await local.setUserMe(user);
      const stored = await local.getGuardProfileMe();
      let profile: GuardProfile | null = null;
      if (stored !== null) {
        profile = new GuardProfile({
          id: stored.id,
          projectId: stored.projectId,
          userId: user.id,
          user,
          project: stored.project,
          meta: stored.meta,
        });
        await local.setGuardProfileMe(profile);
      }
      this.emit(new UserMeLoaded(user, profile));
    } catch (error) {
      this.addError(error);
      this.emit(new UserMeError());
    }
  }
}
