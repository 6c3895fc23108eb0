import type { AuthResponse } from '../models/auth_response';

/** The number as the sign-in screen took it; `normalizedNumber` is filled by the number check. */
export class PhoneNumberData {
  constructor(
    /** The chosen country's name as the sign-in screen shows it. */
    readonly countryName: string,
    /** Two-letter country code. */
    readonly isoCode: string | null,
    /** Dial prefix, e.g. "+91". */
    readonly dialCode: string | null,
    /** As typed. */
    readonly phoneNumber: string,
    /** E.164, as the phone-number parser gives it. */
    readonly normalizedNumber: string | null = null,
  ) {}
}

export abstract class AuthState {
  abstract equals(other: unknown): boolean;
}

/** The state of a new `AuthCubit`. */
export class AuthInitial extends AuthState {
  static readonly instance = new AuthInitial();
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
}

/** The number check is running. */
export class LoginLoading extends AuthState {
  static readonly instance = new LoginLoading();
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
}

/** The number is valid; `isRegistered` says whether the backend knows it as a guard's. */
export class LoginExistsLoaded extends AuthState {
  constructor(
    readonly isRegistered: boolean,
    readonly phoneNumberData: PhoneNumberData,
  ) {
    super();
  }
  equals(other: unknown): boolean {
    return (
      other instanceof LoginExistsLoaded &&
      other.isRegistered === this.isRegistered &&
      other.phoneNumberData === this.phoneNumberData
    );
  }
}

export class LoginError extends AuthState {
  constructor(
    /** English fallback. */
    readonly msg: string,
    /** Message catalogue key; what the screen shows. */
    readonly msgKey: string,
  ) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof LoginError && other.msg === this.msg && other.msgKey === this.msgKey;
  }
}

/** Sending or verifying: the screens treat either as busy. */
export abstract class VerificationLoading extends AuthState {}

export class VerificationSendingLoading extends VerificationLoading {
  static readonly instance = new VerificationSendingLoading();
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
}

/** A typed code or an automatic verification is being verified. */
export class VerificationVerifyingLoading extends VerificationLoading {
  static readonly instance = new VerificationVerifyingLoading();
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
}

export abstract class VerificationLoaded extends AuthState {}

export class VerificationSentLoaded extends VerificationLoaded {
  static readonly instance = new VerificationSentLoaded();
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof VerificationSentLoaded;
  }
}

/** Signed in at Firebase and at the backend; the response is already stored. */
export class VerificationVerifyingLoaded extends VerificationLoaded {
  constructor(readonly authResponse: AuthResponse) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof VerificationVerifyingLoaded && other.authResponse === this.authResponse;
  }
}

export class VerificationError extends AuthState {
  constructor(
    readonly msg: string,
    readonly msgKey: string,
  ) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof VerificationError && other.msg === this.msg && other.msgKey === this.msgKey;
  }
}
