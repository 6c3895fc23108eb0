import type { RemoteResponseType } from '../../models/remote_response_type';
import type { VisitorLog } from '../../models/visitor_log';

/** States of the visitor log store. Screens tell states apart by class. */
export abstract class FetcherVisitorLogsState {
  abstract equals(other: unknown): boolean;
}

export class FetcherVisitorLogsInitial extends FetcherVisitorLogsState {
  static readonly instance = new FetcherVisitorLogsInitial();

  private constructor() {
    super();
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}

/** One shared instance, so a second one in a row is dropped. */
export class FetcherVisitorLogsLoading extends FetcherVisitorLogsState {
  static readonly instance: FetcherVisitorLogsLoading = new FetcherVisitorLogsLoading();

  protected constructor() {
    super();
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}

export class CreateVisitorLogLoading extends FetcherVisitorLogsLoading {
  static override readonly instance: CreateVisitorLogLoading = new CreateVisitorLogLoading();

  private constructor() {
    super();
  }
}

/**
 * An update under way. Each update makes its own instance (so none is ever dropped); the one
 * constant, key "inside" and id -1, announces a log moving into the inside list.
 */
export class VisitorLogUpdateLoading extends FetcherVisitorLogsLoading {
  static override readonly instance: VisitorLogUpdateLoading = new VisitorLogUpdateLoading('inside', -1);

  constructor(
    /** The list the update was started from, or null (the visitor log screen). */
    readonly visitorLogsType: string | null,
    /** The log being updated; -1 for none. */
    readonly visitorLogId: number,
  ) {
    super();
  }
}

export abstract class FetcherVisitorLogsLoaded extends FetcherVisitorLogsState {}

/** A list changed; carries the store's own holder, whose `data` the screens read. */
export class VisitorLogsLoaded extends FetcherVisitorLogsLoaded {
  constructor(readonly visitorLogs: RemoteResponseType<VisitorLog>) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof VisitorLogsLoaded && other.visitorLogs.equals(this.visitorLogs);
  }
}

export class CreateVisitorLogLoaded extends FetcherVisitorLogsLoaded {
  constructor(readonly visitorLog: VisitorLog) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof CreateVisitorLogLoaded && other.visitorLog.equals(this.visitorLog);
  }
}

export class VisitorLogUpdateLoaded extends FetcherVisitorLogsLoaded {
  constructor(readonly visitorLog: VisitorLog) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof VisitorLogUpdateLoaded && other.visitorLog.equals(this.visitorLog);
  }
}

export abstract class FetcherVisitorLogsFail extends FetcherVisitorLogsState {
  readonly msg = 'Something went wrong';
  readonly msgKey = 'something_wrong';

  /** Failures of one class are all equal, whatever they carry. */
  equals(other: unknown): boolean {
    return other instanceof FetcherVisitorLogsFail && other.constructor === this.constructor;
  }
}

export class VisitorLogsFail extends FetcherVisitorLogsFail {
  constructor(readonly visitorLogsType: string) {
    super();
  }

  /** One list's failure is no news of the other's: both lists failing at sign-in are both delivered. */
  override equals(other: unknown): boolean {
    return other instanceof VisitorLogsFail && other.visitorLogsType === this.visitorLogsType;
  }
}

export class CreateVisitorLogFail extends FetcherVisitorLogsFail {
  /** `created`: the backend answered success, but its answer could not be read. */
  constructor(readonly created: boolean = false) {
    super();
  }
}

export class VisitorLogUpdateFail extends FetcherVisitorLogsFail {
  constructor(
    readonly visitorLogsType: string | null,
    /** For a let-in on the guard's word: the backend's own words of refusal, when it gave any. */
    readonly refusal: string | null = null,
  ) {
    super();
  }
}

/** A let-in or let-out that got no answer, or that the guard kept for later, waits on this phone to be sent. */
export class VisitorLogUpdateQueued extends FetcherVisitorLogsState {
  constructor(
    readonly visitorLogsType: string | null,
    readonly visitorLogId: number,
  ) {
    super();
  }

  /** Each one is news, even for the same row twice. */
  equals(other: unknown): boolean {
    return other === this;
  }
}

/** A walk-in that waits on this phone to be sent; `visitorLog` is its row meanwhile. */
export class CreateVisitorLogQueued extends FetcherVisitorLogsState {
  constructor(readonly visitorLog: VisitorLog) {
    super();
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}
