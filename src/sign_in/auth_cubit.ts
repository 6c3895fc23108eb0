import type { AuthResponse } from '../models/auth_response';
import { BackendUnreachableError, RemoteRepository, type PhoneSignInListener } from '../network/remote_repository';
import { LocalDataLayer } from '../utility/local_data_layer';
import { Cubit } from '../state/cubit';
import {
  AuthInitial,
  LoginError,
  LoginExistsLoaded,
  LoginLoading,
  PhoneNumberData,
  VerificationError,
  VerificationSendingLoading,
  VerificationSentLoaded,
  VerificationVerifyingLoaded,
  VerificationVerifyingLoading,
  type AuthState,
} from './auth_state';

/** Validation and normalization of a number for a two-letter country code. */
export interface PhoneNumberParser {
  /** Null when the parser has no answer; throws when it refuses the input outright. */
  isValid(phoneNumber: string, isoCode: string): Promise<boolean | null>;
  /** E.164, or null. */
  normalize(phoneNumber: string, isoCode: string): Promise<string | null>;
}

/** libphonenumber-js with its full metadata, loaded on first use (it is large). */
export const libPhoneNumberParser: PhoneNumberParser = {
  async isValid(phoneNumber, isoCode) {
    const { isSupportedCountry, parsePhoneNumberWithError } = await import('libphonenumber-js/max');
    if (!isSupportedCountry(isoCode)) return null;
    const parsed = parsePhoneNumberWithError(phoneNumber, isoCode);
    // Valid for the chosen country, not merely valid somewhere ("+1..." typed with India chosen).
    return parsed.isValid() && parsed.country === isoCode;
  },
  async normalize(phoneNumber, isoCode) {
    const { isSupportedCountry, parsePhoneNumberFromString } = await import('libphonenumber-js/max');
    if (!isSupportedCountry(isoCode)) return null;
    return parsePhoneNumberFromString(phoneNumber, isoCode)?.number ?? null;
  },
};

/** What the flow needs of the backend facade. */
export interface SignInRepository {
  isRegistered(normalizedNumber: string): Promise<boolean>;
  otpSend(phoneNumber: string, listener: PhoneSignInListener): Promise<void>;
  otpVerify(code: string, listener: PhoneSignInListener): Promise<void>;
}

export interface AuthCubitDeps {
  repository: () => SignInRepository;
  saveAuthResponse: (response: AuthResponse) => Promise<void>;
  phoneNumbers: PhoneNumberParser;
}

const defaultDeps: AuthCubitDeps = {
  repository: () => RemoteRepository.instance(),
  saveAuthResponse: (response) => LocalDataLayer.instance().saveAuthResponse(response),
  phoneNumbers: libPhoneNumberParser,
};

const SOMETHING_WRONG = 'Something went wrong';
const NETWORK_ISSUE = 'Kindly check your network or contact admin.';
const SENDING_STATE_DELAY_MS = 500;
const OTP_PATTERN = /^\d{6}$/;

/** The phone sign-in flow of one screen: number check, code sending, code verification. */
export class AuthCubit extends Cubit<AuthState> implements PhoneSignInListener {
  private readonly deps: AuthCubitDeps;
  private sendingStateTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: Partial<AuthCubitDeps> = {}) {
    super(AuthInitial.instance);
    this.deps = { ...defaultDeps, ...deps };
  }

  private get repository(): SignInRepository {
    return this.deps.repository();
  }

  async initLoginPhone(data: PhoneNumberData): Promise<void> {
    this.emit(LoginLoading.instance);
    const invalid = new LoginError('Invalid phone number', 'invalid_phone');
    const isoCode = data.isoCode;
    if (isoCode === null || isoCode === '' || data.phoneNumber === '') {
      this.emit(invalid);
      return;
    }
    let valid: boolean | null;
    try {
      valid = await this.deps.phoneNumbers.isValid(data.phoneNumber, isoCode);
    } catch {
      // The parser could not read it as a number at all.
      valid = null;
    }
    if (valid !== true) {
      this.emit(invalid);
      return;
    }
    try {
      const normalized = await this.deps.phoneNumbers.normalize(data.phoneNumber, isoCode);
      if (normalized === null) {
        this.emit(new LoginError(SOMETHING_WRONG, 'something_wrong'));
        return;
      }
      const registered = await this.repository.isRegistered(normalized);
      this.emit(
        new LoginExistsLoaded(
          registered,
          new PhoneNumberData(data.countryName, data.isoCode, data.dialCode, data.phoneNumber, normalized),
        ),
      );
    } catch (error) {
      this.addError(error);
      // With no answer from the backend nobody knows whether the number is a guard's.
      if (error instanceof BackendUnreachableError) this.emit(new LoginError(NETWORK_ISSUE, 'network_issue'));
      else this.emit(new LoginError(SOMETHING_WRONG, 'something_wrong'));
    }
  }

  /** Sends a code (again, on resend); the busy state shows only if sending takes over 500 ms. */
  initAuthentication(normalizedNumber: string): void {
    if (this.isClosed) return;
    this.cancelSendingState();
    this.sendingStateTimer = setTimeout(() => {
      this.sendingStateTimer = null;
      this.emit(VerificationSendingLoading.instance);
    }, SENDING_STATE_DELAY_MS);
    this.start(
      () => this.repository.otpSend(normalizedNumber, this),
      () => this.onCodeSendError(false),
    );
  }

  verifyOtp(code: string): void {
    if (!OTP_PATTERN.test(code)) {
      this.emit(new VerificationError('Please enter a valid otp', 'otp_invalid'));
      return;
    }
    this.onCodeVerifying();
    this.start(
      () => this.repository.otpVerify(code, this),
      () => this.onCodeVerificationError('something_wrong'),
    );
  }

  onCodeSent(): void {
    this.settleSendingState();
    this.emit(VerificationSentLoaded.instance);
  }

  onCodeSendError(codeWasSent: boolean): void {
    this.settleSendingState();
    this.emit(
      new VerificationError(SOMETHING_WRONG, codeWasSent ? 'something_wrong_verifying' : 'something_wrong_sending'),
    );
  }

  onCodeVerifying(): void {
    this.settleSendingState();
    this.emit(VerificationVerifyingLoading.instance);
  }

  async onCodeVerified(response: AuthResponse): Promise<void> {
    // The screen is gone: nothing of this sign-in is kept.
    if (this.isClosed) return;
    try {
      await this.deps.saveAuthResponse(response);
    } catch (error) {
      this.addError(error);
      this.emit(new VerificationError(SOMETHING_WRONG, 'something_wrong'));
      return;
    }
    this.emit(new VerificationVerifyingLoaded(response));
  }

  onCodeVerificationError(msgKey: string): void {
    this.emit(new VerificationError(SOMETHING_WRONG, msgKey));
  }

  /** Starts work that reports through the callbacks; if it fails to start, `onFailure`. */
  private start(work: () => Promise<void>, onFailure: () => void): void {
    let running: Promise<void>;
    const failed = (error: unknown): void => {
      this.addError(error);
      onFailure();
    };
    try {
      running = work();
    } catch (error) {
      failed(error);
      return;
    }
    running.catch(failed);
  }

  protected onClose(): void {
    this.cancelSendingState();
  }

  /**
   * A result that beats the 500 ms delay still follows the busy state, so the screen sees the
   * same sequence either way and a late timer cannot raise the loader over a finished sending.
   */
  private settleSendingState(): void {
    if (this.sendingStateTimer === null) return;
    this.cancelSendingState();
    this.emit(VerificationSendingLoading.instance);
  }

  private cancelSendingState(): void {
    if (this.sendingStateTimer !== null) clearTimeout(this.sendingStateTimer);
    this.sendingStateTimer = null;
  }
}
