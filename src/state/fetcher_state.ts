import type { BaseListResponse } from '../models/base_list_response';
import type { GuardProfile } from '../models/guard_profile';
import { listsEqual } from '../models/record_values';
import type { ResidentBuilding } from '../models/resident_building';
import type { ResidentFlat } from '../models/resident_flat';
import type { UserData } from '../models/user_data';
import type { VisitorLog } from '../models/visitor_log';

/**
 * States of `FetcherCubit`. `VisitorLogsLoaded` and `VisitorLogsFail` here are not the visitor log
 * store's classes of the same names; import this module as a namespace where both are in reach.
 */
export abstract class FetcherState {
  abstract equals(other: unknown): boolean;
}

abstract class ConstantState extends FetcherState {
  equals(other: unknown): boolean {
    return other === this;
  }
}

export class FetcherInitial extends ConstantState {
  static readonly instance = new FetcherInitial();
  private constructor() {
    super();
  }
}

export abstract class FetcherLoading extends ConstantState {}

export class ResidentBuildingsLoading extends FetcherLoading {
  static readonly instance = new ResidentBuildingsLoading();
  private constructor() {
    super();
  }
}

export class ResidentFlatsLoading extends FetcherLoading {
  static readonly instance = new ResidentFlatsLoading();
  private constructor() {
    super();
  }
}

export class VisitorLogsLoading extends FetcherLoading {
  static readonly instance = new VisitorLogsLoading();
  private constructor() {
    super();
  }
}

export class UserMeUpdating extends FetcherLoading {
  static readonly instance = new UserMeUpdating();
  private constructor() {
    super();
  }
}

export abstract class FetcherLoaded extends FetcherState {}

export class ResidentBuildingsLoaded extends FetcherLoaded {
  constructor(readonly residentBuildings: ResidentBuilding[]) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof ResidentBuildingsLoaded && listsEqual(other.residentBuildings, this.residentBuildings);
  }
}

/** The flats of one building; `buildingId` says which, so a screen never mixes two buildings up. */
export class ResidentFlatsLoaded extends FetcherLoaded {
  constructor(
    readonly residentFlats: ResidentFlat[],
    readonly buildingId: number,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ResidentFlatsLoaded &&
      other.buildingId === this.buildingId &&
      listsEqual(other.residentFlats, this.residentFlats)
    );
  }
}

/** The logs found for a code. */
export class VisitorLogsLoaded extends FetcherLoaded {
  constructor(
    readonly listResponse: BaseListResponse<VisitorLog>,
    readonly lookupCode: string,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VisitorLogsLoaded &&
      other.listResponse.equals(this.listResponse) &&
      other.lookupCode === this.lookupCode
    );
  }
}

/** A code looked up without the backend, found in the list kept on the phone, read at `listReadAt` (ms). */
export class KeptVisitorLogFound extends FetcherLoaded {
  constructor(
    readonly visitorLog: VisitorLog,
    readonly listReadAt: number,
    readonly lookupCode: string,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof KeptVisitorLogFound &&
      other.visitorLog.equals(this.visitorLog) &&
      other.listReadAt === this.listReadAt &&
      other.lookupCode === this.lookupCode
    );
  }
}

/** A code looked up without the backend that the kept list does not hold: it may be newer than the list. */
export class KeptVisitorLogMissing extends FetcherLoaded {
  constructor(readonly lookupCode: string) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof KeptVisitorLogMissing && other.lookupCode === this.lookupCode;
  }
}

/** The updated user and the stored guard profile after the update; both set up on creation. */
export class UserMeLoaded extends FetcherLoaded {
  constructor(
    readonly userMe: UserData,
    readonly guardProfile: GuardProfile | null,
  ) {
    super();
    userMe.setup();
    guardProfile?.setup();
  }

  equals(other: unknown): boolean {
    if (!(other instanceof UserMeLoaded) || other.userMe !== this.userMe) return false;
    if (other.guardProfile === null || this.guardProfile === null) return other.guardProfile === this.guardProfile;
    return other.guardProfile.equals(this.guardProfile);
  }
}

export abstract class FetcherFail extends FetcherState {
  readonly msg = 'Something went wrong';
  readonly msgKey = 'something_wrong';

  equals(other: unknown): boolean {
    return other instanceof FetcherFail && other.constructor === this.constructor;
  }
}

export class ResidentBuildingsFail extends FetcherFail {}
export class ResidentFlatsFail extends FetcherFail {}
export class VisitorLogsFail extends FetcherFail {}
export class UserMeError extends FetcherFail {}
