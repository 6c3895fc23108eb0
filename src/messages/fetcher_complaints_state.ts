import type { Complaint } from '../models/complaint';
import type { RemoteResponseType } from '../models/remote_response_type';

/** States of the complaint feed. */
export abstract class FetcherComplaintsState {
  abstract equals(other: unknown): boolean;
}

export class FetcherComplaintsInitial extends FetcherComplaintsState {
  static readonly instance = new FetcherComplaintsInitial();
  private constructor() {
    super();
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}

export abstract class FetcherComplaintsLoading extends FetcherComplaintsState {}

/** A page is being fetched or a realtime change applied. */
export class ComplaintsLoading extends FetcherComplaintsLoading {
  static readonly instance = new ComplaintsLoading();
  private constructor() {
    super();
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}

export abstract class FetcherComplaintsLoaded extends FetcherComplaintsState {}

/** The feed's one holder; its `data` is the list the screen shows. */
export class ComplaintsLoaded extends FetcherComplaintsLoaded {
  constructor(readonly complaints: RemoteResponseType<Complaint>) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof ComplaintsLoaded && other.complaints.equals(this.complaints);
  }
}

export abstract class FetcherComplaintsFail extends FetcherComplaintsState {}

export class ComplaintsFail extends FetcherComplaintsFail {
  constructor(
    readonly msg = 'Something went wrong',
    readonly msgKey = 'something_wrong',
  ) {
    super();
  }

  /** Any two are equal, whatever their texts. */
  equals(other: unknown): boolean {
    return other instanceof ComplaintsFail;
  }
}
