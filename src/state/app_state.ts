/** What decides the top-level screen: splash, sign-in, home or the network error. */
export abstract class AppState {}

/** Nothing settled yet (the splash). Compared by identity: every new instance is a change. */
export class Uninitialized extends AppState {}

/** Base of the two settled states; never emitted itself. */
export abstract class Initialized extends AppState {}

/** A stored sign-in exists and the guard profile is available. Compared by identity. */
export class Authenticated extends Initialized {}

/** No usable sign-in; `profileFailed` when a stored sign-in exists but the profile was not obtained. */
export class Unauthenticated extends Initialized {
  constructor(readonly profileFailed: boolean) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof Unauthenticated && other.profileFailed === this.profileFailed;
  }
}

/** Start-up could not obtain the remote settings. */
export class FailureState extends AppState {
  constructor(readonly msgKey: string) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof FailureState && other.msgKey === this.msgKey;
  }

  toString(): string {
    return `FailureState(msgKey: ${this.msgKey})`;
  }
}
