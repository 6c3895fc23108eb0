/*
 * Turns typed method calls into HTTP requests and the decoded JSON answers into model objects. An
 * endpoint method describes its request as a `Call` and passes it to `record`, `list` or `page`,
 * according to the shape of the answer, or straight to `send` when the body does not matter. Those
 * three go through `send` as well, refuse a missing body and leave the parsing to the model. The
 * client stores no token: the caller hands it in with each call that needs one.
 */
import { AuthResponse } from '../models/auth_response';
import { BaseListResponse } from '../models/base_list_response';
import { Complaint } from '../models/complaint';
import { FileUploadResponse } from '../models/file_upload_response';
import { GuardProfile } from '../models/guard_profile';
import { readRecordList, withoutNulls, type JsonMap, type RecordType } from '../models/json_reader';
import { ResidentBuilding } from '../models/resident_building';
import { ResidentFlat } from '../models/resident_flat';
import { Setting } from '../models/setting';
import { UserData } from '../models/user_data';
import { VisitorLog } from '../models/visitor_log';
import { fileNameOf, type LocalFile } from '../platform/local_file';
import { ACTION_TIMEOUT_MS, LIST_TIMEOUT_MS, type HttpClient } from './fetch_client';

/**
 * Null and undefined mean "no such parameter", so callers can pass optional filters straight
 * through.
 */
export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

/** The response arrived without the body the operation needs. */
export class MissingBodyError extends TypeError {
  constructor(path: string) {
    super(`No response body from "${path}"`);
    this.name = 'MissingBodyError';
  }
}

/**
 * `authorization` may be left out or null, and either way no header is set. `timeoutMs` is
 * required, so an endpoint without a limit does not compile.
 */
interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query?: Query;
  /** Only on endpoints that carry the token; null when none is stored. */
  authorization?: string | null;
  /**
   * A plain object for JSON endpoints, or the `FormData` of an upload.
   */
  body?: unknown;
  onSend?: () => void;
  /** Gives up after this long: no call waits for ever. */
  timeoutMs: number;
  /**
   * Filled from `ActionOptions` by the upload and by creating or updating a visitor log; the other
   * calls end by answer, failure or timeout.
   */
  signal?: AbortSignal;
}

/** What a guard's own action may add: a way to stop waiting for its answer. */
export interface ActionOptions {
  signal?: AbortSignal;
}

/**
 * An empty string counts as no body, but `[]`, `{}`, `0` and `false` are present. An empty list
 * from the backend therefore reads as an empty result instead of failing.
 */
function isPresent(body: unknown): boolean {
  return body !== null && body !== undefined && body !== '';
}

/** The backend's REST endpoints. Paths are relative to `baseUrl`, which ends in "/". */
export class RemoteClient {
  constructor(
    private readonly http: HttpClient,
    readonly baseUrl: string,
  ) {}

  private baseFor(): string | undefined {
    const own = this.http.defaults.baseURL;
    if (this.baseUrl.trim() === '') return own;
    // Without a default there is nothing to resolve against, and `new URL` would throw, so the
    // value is used as it stands.
    if (/^[a-z][a-z\d+.-]*:/i.test(this.baseUrl) || own === undefined || own === '') return this.baseUrl;
    return new URL(this.baseUrl, own).toString();
  }

  /** Sends one request and hands back the decoded body; every failure is passed on unchanged. */
  private async send(call: Call): Promise<unknown> {
    const headers: Record<string, string> = {};
    // The value goes out exactly as given; a prefix such as "Bearer" has to be part of it already.
    if (call.authorization !== undefined && call.authorization !== null) headers['Authorization'] = call.authorization;
    const response = await this.http.request<unknown>({
      method: call.method,
      baseURL: this.baseFor(),
      url: call.path,
      params: withoutNulls(call.query ?? {}),
      headers,
      data: call.body,
      responseType: 'json',
      onSend: call.onSend,
      timeoutMs: call.timeoutMs,
      signal: call.signal,
    });
    return response.data;
  }

  private async record<T>(call: Call, type: RecordType<T>): Promise<T> {
    const body = await this.send(call);
    // Checked before parsing, so an empty answer is reported as `MissingBodyError` with the path
    // and not as a badly formed record.
    if (!isPresent(body)) throw new MissingBodyError(call.path);
    return type.fromJson(body);
  }

  /** A bad element fails the list with an error naming its `[index]`. */
  private async list<T>(call: Call, type: RecordType<T>): Promise<T[]> {
    const body = await this.send(call);
    if (!isPresent(body)) throw new MissingBodyError(call.path);
    // Expects a bare JSON array; the object with "data" and "meta" that paged endpoints return
    // belongs to `page`.
    return readRecordList(body, type);
  }

  private async page<T>(call: Call, type: RecordType<T>): Promise<BaseListResponse<T>> {
    const body = await this.send(call);
    if (!isPresent(body)) throw new MissingBodyError(call.path);
    // `type` reads the single elements, while `BaseListResponse` reads the envelope around them.
    // One bad element or a missing "meta" rejects the whole page.
    return BaseListResponse.fromJson(body, type);
  }

  /** `onSend`: told when the request leaves. */
  getSettings(onSend?: () => void): Promise<Setting[]> {
    return this.list({ method: 'GET', path: 'api/settings', onSend, timeoutMs: LIST_TIMEOUT_MS }, Setting);
  }

  getGuardProfileMe(authorization: string | null): Promise<GuardProfile> {
    return this.record(
      { method: 'GET', path: 'api/velmora/guards/myprofile', authorization, timeoutMs: LIST_TIMEOUT_MS },
      GuardProfile,
    );
  }

  /** Succeeds when the number is registered for the role; the body is ignored. */
  async checkUser(body: JsonMap): Promise<void> {
    // Goes to `send` directly, because `record` would reject a success that has an empty body. The
    // spread is a shallow copy: later changes to the caller's top-level members do not reach the
    // request.
    await this.send({ method: 'POST', path: 'api/check-user', body: { ...body }, timeoutMs: ACTION_TIMEOUT_MS });
  }

  /**
   * Takes no token, since this call is what obtains one.
   */
  login(body: JsonMap): Promise<AuthResponse> {
    return this.record(
      { method: 'POST', path: 'api/login', body: { ...body }, timeoutMs: ACTION_TIMEOUT_MS },
      AuthResponse,
    );
  }

  updateUser(authorization: string | null, body: JsonMap): Promise<UserData> {
    return this.record(
      { method: 'PUT', path: 'api/user', authorization, body: { ...body }, timeoutMs: ACTION_TIMEOUT_MS },
      UserData,
    );
  }

  async deleteUser(authorization: string | null): Promise<void> {
    // Also avoids `record`, so a deletion answered without a body still succeeds.
    await this.send({ method: 'DELETE', path: 'api/user', authorization, timeoutMs: ACTION_TIMEOUT_MS });
  }

  /** One multipart part named "file", under the file's own name. */
  async uploadFile(file: LocalFile, options: ActionOptions = {}): Promise<FileUploadResponse> {
    const form = new FormData();
    // The file is read before the request exists: a failed read rejects without sending anything,
    // and neither the timeout nor the signal covers the time spent reading.
    form.append('file', await file.read(), fileNameOf(file.path));
    return this.record(
      { method: 'POST', path: 'api/file-upload', body: form, timeoutMs: ACTION_TIMEOUT_MS, signal: options.signal },
      FileUploadResponse,
    );
  }

  getVisitorLogs(
    authorization: string | null,
    query: {
      /**
       * Camel-case names here are mapped to the backend's snake-case parameters below; a filter
       * that is null or left out is not sent.
       */
      projectId: number | null;
      buildingId?: number | null;
      page?: number | null;
      status?: string | null;
      type?: string | null;
      code?: string | null;
      waiting?: number | null;
    },
  ): Promise<BaseListResponse<VisitorLog>> {
    return this.page(
      {
        method: 'GET',
        path: 'api/velmora/visitorlogs',
        authorization,
        query: {
          project_id: query.projectId,
          building_id: query.buildingId,
          page: query.page,
          status: query.status,
          type: query.type,
          code: query.code,
          waiting: query.waiting,
        },
        timeoutMs: LIST_TIMEOUT_MS,
      },
      VisitorLog,
    );
  }

  createVisitorLog(authorization: string | null, body: JsonMap, options: ActionOptions = {}): Promise<VisitorLog> {
    return this.record(
      {
        method: 'POST',
        path: 'api/velmora/visitorlogs',
        authorization,
        body: { ...body },
        timeoutMs: ACTION_TIMEOUT_MS,
        signal: options.signal,
      },
      VisitorLog,
    );
  }

  updateVisitorLog(
    authorization: string | null,
    id: number,
    body: JsonMap,
    options: ActionOptions = {},
  ): Promise<VisitorLog> {
    // The id appears only in the path, and the body carries just the members to change.
    return this.record(
      {
        method: 'PUT',
        path: `api/velmora/visitorlogs/${id}`,
        authorization,
        body: { ...body },
        timeoutMs: ACTION_TIMEOUT_MS,
        signal: options.signal,
      },
      VisitorLog,
    );
  }

  getComplaints(
    authorization: string | null,
    query: { projectId: number | null; type: string | null; page: number | null },
  ): Promise<BaseListResponse<Complaint>> {
    return this.page(
      {
        method: 'GET',
        path: 'api/velmora/complaints',
        authorization,
        query: { project_id: query.projectId, type: query.type, page: query.page },
        timeoutMs: LIST_TIMEOUT_MS,
      },
      Complaint,
    );
  }

  /**
   * "pagination=0" is part of the path, so the parameters have to be joined to it with "&", as in
   * "?pagination=0&project_id=7". The answer is then read as a plain list, not as a page.
   */
  getResidentBuildings(authorization: string | null, projectId: number | null): Promise<ResidentBuilding[]> {
    return this.list(
      {
        method: 'GET',
        path: 'api/velmora/buildings?pagination=0',
        authorization,
        query: { project_id: projectId },
        timeoutMs: LIST_TIMEOUT_MS,
      },
      ResidentBuilding,
    );
  }

  getResidentFlats(authorization: string | null, buildingId: number | null): Promise<ResidentFlat[]> {
    return this.list(
      {
        method: 'GET',
        path: 'api/velmora/flats?pagination=0',
        authorization,
        query: { building_id: buildingId },
        timeoutMs: LIST_TIMEOUT_MS,
      },
      ResidentFlat,
    );
  }
}
