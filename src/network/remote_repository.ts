import { appEnv } from '../config/app_env';
import { reportFailure } from '../config/diagnostics';
import { AuthRequestCheckExistence } from '../models/auth_request_check_existence';
import { AuthRequestLogin } from '../models/auth_request_login';
import type { AuthResponse } from '../models/auth_response';
import type { BaseListResponse } from '../models/base_list_response';
import type { Complaint } from '../models/complaint';
import type { FileUploadResponse } from '../models/file_upload_response';
import type { GuardProfile } from '../models/guard_profile';
import { withoutNulls, type JsonMap } from '../models/json_reader';
import type { RemoteListKey } from '../models/remote_response_type';
import type { ResidentBuilding } from '../models/resident_building';
import type { ResidentFlat } from '../models/resident_flat';
import type { Setting } from '../models/setting';
import type { UserData } from '../models/user_data';
import type { VisitorLog } from '../models/visitor_log';
import type { VisitorLogRequest } from '../models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../models/visitor_log_update_request';
import { firebaseAuth, type FirebaseAuthService, type PhoneCredential } from '../platform/firebase_auth';
import type { LocalFile } from '../platform/local_file';
import { LocalDataLayer } from '../utility/local_data_layer';
import { isHttpError, type HttpClient } from './fetch_client';
import { httpClient } from './http_client';
import { RemoteClient, type ActionOptions } from './remote_client';

export const COMPLAINT_TYPE_GUARD = 'message_guard' satisfies RemoteListKey;
const GUARD_ROLE = 'guard';
/** How long Android waits to read the SMS by itself. */
const CODE_RETRIEVAL_TIMEOUT_SECONDS = 30;

/** A request that got no answer: no connection, or it could not be sent at all. */
export class BackendUnreachableError extends Error {
  constructor(readonly cause: unknown) {
    super('The backend could not be reached');
    this.name = 'BackendUnreachableError';
  }
}

/** Where the phone sign-in reports what Firebase and the backend did (the screen's `AuthCubit`). */
export interface PhoneSignInListener {
  onCodeSent(): void;
  /** `codeWasSent`: a code had been sent in this attempt before it failed. */
  onCodeSendError(codeWasSent: boolean): void;
  onCodeVerifying(): void;
  onCodeVerified(response: AuthResponse): Promise<void> | void;
  onCodeVerificationError(msgKey: string): void;
}

/** The "message" of a backend refusal, when its body is a JSON object that has one. */
export function refusalMessage(error: unknown): string | null {
  if (!isHttpError(error)) return null;
  const body: unknown = error.response?.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('message' in body)) return null;
  return typeof body.message === 'string' ? body.message : null;
}

export interface RemoteRepositoryDeps {
  http: HttpClient;
  baseUrl: string;
  localDataLayer: () => LocalDataLayer;
  /** Signs out of Firebase Authentication. */
  signOutAuth: () => Promise<void>;
  /** Phone verification and sign-in at Firebase Authentication. */
  auth: () => FirebaseAuthService;
}

/** The one road to the backend; every failure reaches the caller unchanged. */
export class RemoteRepository {
  private static _instance: RemoteRepository | null = null;

  static instance(): RemoteRepository {
    RemoteRepository._instance ??= new RemoteRepository();
    return RemoteRepository._instance;
  }

  /** Tests start over with their own collaborators (or the defaults again). */
  static resetForTests(deps: Partial<RemoteRepositoryDeps> | null = null): RemoteRepository | null {
    RemoteRepository._instance = deps === null ? null : new RemoteRepository(deps);
    return RemoteRepository._instance;
  }

  readonly client: RemoteClient;
  private readonly deps: RemoteRepositoryDeps;

  /** The verification id Firebase gave with the last code sent. */
  verificationId: string | null = null;
  /** -1 while a sending is under way; then the resend token of the code sent (maybe null). */
  resendToken: number | null = null;

  constructor(deps: Partial<RemoteRepositoryDeps> = {}) {
    const auth = deps.auth ?? firebaseAuth;
    this.deps = {
      http: deps.http ?? httpClient(),
      baseUrl: deps.baseUrl ?? appEnv().baseUrl,
      localDataLayer: deps.localDataLayer ?? (() => LocalDataLayer.instance()),
      signOutAuth: deps.signOutAuth ?? (() => auth().signOut()),
      auth,
    };
    this.client = new RemoteClient(this.deps.http, this.deps.baseUrl);
  }

  private get local(): LocalDataLayer {
    return this.deps.localDataLayer();
  }

  private token(): Promise<string | null> {
    return this.local.getAuthenticationToken();
  }

  /** `onSend`: told when the request leaves. */
  fetchSettings(onSend?: () => void): Promise<Setting[]> {
    return this.client.getSettings(onSend);
  }

  async getGuardProfileMe(): Promise<GuardProfile> {
    return this.client.getGuardProfileMe(await this.token());
  }

  /** Sends only the non-null members; nothing is sent (and nothing returned) without a token or members. */
  async updateUser(members: JsonMap): Promise<UserData | null> {
    const body = withoutNulls(members);
    const token = await this.token();
    if (token === null || Object.keys(body).length === 0) return null;
    return this.client.updateUser(token, body);
  }

  async deleteUser(): Promise<void> {
    await this.client.deleteUser(await this.token());
  }

  uploadFile(file: LocalFile, options: ActionOptions = {}): Promise<FileUploadResponse> {
    return this.client.uploadFile(file, options);
  }

  /**
   * Clears the store (the remote settings stay) and the Firebase sign-in, whose failure is ignored.
   * The last code sent is forgotten too: it was for the guard who leaves.
   */
  async logout(): Promise<void> {
    this.verificationId = null;
    this.resendToken = null;
    await this.local.clearPrefs();
    try {
      await this.deps.signOutAuth();
    } catch (error) {
      // Signed out locally; a stale Firebase session is harmless.
      reportFailure('RemoteRepository.logout', error);
    }
  }

  /**
   * Whether the backend knows the number as a guard's. Any answer outside 2xx counts as no (the
   * backend may refuse unknown numbers with any status); no answer at all fails with
   * `BackendUnreachableError`, since "not registered" would then be a guess.
   */
  async isRegistered(normalizedNumber: string): Promise<boolean> {
    try {
      await this.client.checkUser(new AuthRequestCheckExistence(normalizedNumber, GUARD_ROLE).toJson());
      return true;
    } catch (error) {
      if (isHttpError(error) && error.response !== undefined) return false;
      throw new BackendUnreachableError(error);
    }
  }

  /** Has Firebase send a code; the outcome reaches `listener` only. */
  async otpSend(phoneNumber: string, listener: PhoneSignInListener): Promise<void> {
    this.resendToken = -1;
    await this.deps.auth().verifyPhoneNumber(phoneNumber, CODE_RETRIEVAL_TIMEOUT_SECONDS, {
      codeSent: (verificationId, resendToken) => {
        this.verificationId = verificationId;
        this.resendToken = resendToken;
        listener.onCodeSent();
      },
      verificationCompleted: (credential) => {
        listener.onCodeVerifying();
        void this._fireSignIn(credential, listener);
      },
      verificationFailed: () => listener.onCodeSendError(this.resendToken !== -1),
      codeAutoRetrievalTimeout: () => undefined,
    });
  }

  /** Signs in with the typed code and the verification id of the last code sent. */
  async otpVerify(code: string, listener: PhoneSignInListener): Promise<void> {
    const verificationId = this.verificationId;
    if (verificationId === null) {
      // No code was ever sent, so there is nothing to verify this one against.
      listener.onCodeVerificationError('something_wrong_verifying');
      return;
    }
    void this._fireSignIn(this.deps.auth().phoneCredential(verificationId, code), listener);
  }

  /** Firebase sign-in, then the backend's: its identity token exchanged for the access token. */
  async _fireSignIn(credential: PhoneCredential, listener: PhoneSignInListener): Promise<void> {
    const auth = this.deps.auth();
    try {
      await auth.signInWithCredential(credential);
    } catch {
      listener.onCodeVerificationError('unable_otp_verification');
      return;
    }
    try {
      const user = await auth.currentUser();
      if (user === null) {
        listener.onCodeVerificationError('something_wrong');
        return;
      }
      const idToken = await user.getIdToken();
      if (idToken === '') throw new Error('Firebase gave no identity token');
      const response = await this.signInWithPhoneNumber(idToken);
      void listener.onCodeVerified(response);
    } catch (error) {
      let msgKey = 'something_wrong';
      if (isHttpError(error)) {
        // Nothing of the half-finished sign-in may survive a backend refusal.
        this.logout().catch((error: unknown) => reportFailure('RemoteRepository.logout', error));
        if (refusalMessage(error)?.toLowerCase().includes('role')) msgKey = 'role_exists';
      }
      listener.onCodeVerificationError(msgKey);
    }
  }

  signInWithPhoneNumber(idToken: string): Promise<AuthResponse> {
    return this.client.login(new AuthRequestLogin(idToken, GUARD_ROLE).toJson());
  }

  async getVisitorLogs(
    page: number | null,
    projectId: number,
    status: string | null,
    options: { code?: string | null; isWaiting?: boolean | null } = {},
  ): Promise<BaseListResponse<VisitorLog>> {
    return this.client.getVisitorLogs(await this.token(), {
      projectId,
      page,
      status,
      code: options.code ?? null,
      waiting: options.isWaiting === true ? 1 : null,
    });
  }

  async createVisitorLog(request: VisitorLogRequest, options: ActionOptions = {}): Promise<VisitorLog> {
    return this.client.createVisitorLog(await this.token(), withoutNulls(request.toJson()), options);
  }

  async updateVisitorLog(
    id: number,
    request: VisitorLogUpdateRequest,
    options: ActionOptions = {},
  ): Promise<VisitorLog> {
    return this.client.updateVisitorLog(await this.token(), id, withoutNulls(request.toJson()), options);
  }

  async getComplaints(projectId: number | null, page: number): Promise<BaseListResponse<Complaint>> {
    return this.client.getComplaints(await this.token(), { projectId, type: COMPLAINT_TYPE_GUARD, page });
  }

  async getResidentBuildings(projectId: number): Promise<ResidentBuilding[]> {
    return this.client.getResidentBuildings(await this.token(), projectId);
  }

  async getResidentFlats(buildingId: number): Promise<ResidentFlat[]> {
    return this.client.getResidentFlats(await this.token(), buildingId);
  }
}
