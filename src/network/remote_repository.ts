import type { AxiosInstance } from 'axios';
import { appEnv } from '../config/app_env';
import type { BaseListResponse } from '../models/base_list_response';
import type { Complaint } from '../models/complaint';
import type { FileUploadResponse } from '../models/file_upload_response';
import type { GuardProfile } from '../models/guard_profile';
import type { JsonMap } from '../models/json_reader';
import type { ResidentBuilding } from '../models/resident_building';
import type { ResidentFlat } from '../models/resident_flat';
import type { Setting } from '../models/setting';
import type { UserData } from '../models/user_data';
import type { VisitorLog } from '../models/visitor_log';
import type { VisitorLogRequest } from '../models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../models/visitor_log_update_request';
import { firebaseAuth } from '../platform/firebase_auth';
import type { LocalFile } from '../platform/local_file';
import { LocalDataLayer } from '../utility/local_data_layer';
import { httpClient } from './http_client';
import { RemoteClient } from './remote_client';

export const COMPLAINT_TYPE_GUARD = 'message_guard';

export interface RemoteRepositoryDeps {
  http: AxiosInstance;
  baseUrl: string;
  localDataLayer: () => LocalDataLayer;
  /** Signs out of Firebase Authentication. */
  signOutAuth: () => Promise<void>;
}

function withoutNullMembers(map: JsonMap): JsonMap {
  const kept: JsonMap = {};
  for (const [name, value] of Object.entries(map)) {
    if (value !== null && value !== undefined) kept[name] = value;
  }
  return kept;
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
    this.deps = {
      http: deps.http ?? httpClient(),
      baseUrl: deps.baseUrl ?? appEnv().baseUrl,
      localDataLayer: deps.localDataLayer ?? (() => LocalDataLayer.instance()),
      signOutAuth: deps.signOutAuth ?? (() => firebaseAuth().signOut()),
    };
    this.client = new RemoteClient(this.deps.http, this.deps.baseUrl);
  }

  private get local(): LocalDataLayer {
    return this.deps.localDataLayer();
  }

  private token(): Promise<string | null> {
    return this.local.getAuthenticationToken();
  }

  fetchSettings(): Promise<Setting[]> {
    return this.client.getSettings();
  }

  async getGuardProfileMe(): Promise<GuardProfile> {
    return this.client.getGuardProfileMe(await this.token());
  }

  /** Sends only the non-null members; nothing is sent (and nothing returned) without a token or members. */
  async updateUser(members: JsonMap): Promise<UserData | null> {
    const body = withoutNullMembers(members);
    const token = await this.token();
    if (token === null || Object.keys(body).length === 0) return null;
    return this.client.updateUser(token, body);
  }

  async deleteUser(): Promise<void> {
    await this.client.deleteUser(await this.token());
  }

  uploadFile(file: LocalFile): Promise<FileUploadResponse> {
    return this.client.uploadFile(file);
  }

  /** Clears the store (the remote settings stay) and the Firebase sign-in, whose failure is ignored. */
  async logout(): Promise<void> {
    await this.local.clearPrefs();
    try {
      await this.deps.signOutAuth();
    } catch {
      // Signed out locally; a stale Firebase session is harmless.
    }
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

  async createVisitorLog(request: VisitorLogRequest): Promise<VisitorLog> {
    return this.client.createVisitorLog(await this.token(), withoutNullMembers(request.toJson()));
  }

  async updateVisitorLog(id: number, request: VisitorLogUpdateRequest): Promise<VisitorLog> {
    return this.client.updateVisitorLog(await this.token(), id, withoutNullMembers(request.toJson()));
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
