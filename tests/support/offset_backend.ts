/**
 * The visitor logs endpoint as the real backend serves it: newest first, paged by offset, so a row
 * that leaves a list moves the first row of every later page one page up. Each page is read when it
 * is asked for; a held answer reaches the phone only when the test lets it go.
 */
import { BaseListResponse } from '../../src/models/base_list_response';
import type { JsonMap } from '../../src/models/json_reader';
import { VisitorLog } from '../../src/models/visitor_log';
import type { VisitorLogRequest } from '../../src/models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../../src/models/visitor_log_update_request';
import type { RemoteRepository } from '../../src/network/remote_repository';
import { deferred, type Deferred } from './deferred';
import { metaListJson, visitorLogJson } from './test_fixtures';

export const OFFSET_PROJECT = 7;

/** A log of the project; a higher id was created later. */
export function offsetLogJson(id: number, overrides: JsonMap = {}): JsonMap {
  const minute = String(id % 60).padStart(2, '0');
  return visitorLogJson({ id, project_id: OFFSET_PROJECT, created_at: `2024-03-01 09:${minute}:00`, ...overrides });
}

export interface HeldPage {
  readonly page: number;
  readonly list: 'waiting' | 'inside';
  /** The ids the backend put on the page when it read it. */
  readonly ids: readonly number[];
  release(): void;
}

type VisitorEndpoints = Pick<RemoteRepository, 'getVisitorLogs' | 'createVisitorLog' | 'updateVisitorLog'>;

export class OffsetVisitorBackend implements VisitorEndpoints {
  /** Every log the backend holds, by id. */
  readonly logs = new Map<number, JsonMap>();
  /** Answers are held until released while this is set. */
  hold = false;
  readonly held: HeldPage[] = [];
  readonly asked: { page: number; list: 'waiting' | 'inside' }[] = [];

  constructor(
    rows: readonly JsonMap[],
    readonly perPage = 3,
  ) {
    for (const row of rows) this.logs.set(row['id'] as number, row);
  }

  /** Another phone or a resident changed a log at the backend. */
  change(id: number, patch: JsonMap): JsonMap {
    const row = { ...this.get(id), ...patch };
    this.logs.set(id, row);
    return row;
  }

  get(id: number): JsonMap {
    const row = this.logs.get(id);
    if (row === undefined) throw new Error(`no log ${id}`);
    return row;
  }

  /** The ids of a list as the backend holds it now, newest first. */
  listIds(list: 'waiting' | 'inside'): number[] {
    return this._list(list).map((row) => row['id'] as number);
  }

  private _list(list: 'waiting' | 'inside'): JsonMap[] {
    const inList = (row: JsonMap): boolean =>
      list === 'inside' ? row['status'] === 'inside' : row['status'] === 'waiting' || row['status'] === 'approved';
    return [...this.logs.values()]
      .filter(inList)
      .sort(
        (a, b) =>
          String(b['created_at']).localeCompare(String(a['created_at'])) || (b['id'] as number) - (a['id'] as number),
      );
  }

  getVisitorLogs(
    page: number | null,
    _projectId: number,
    status: string | null,
    options: { isWaiting?: boolean | null } = {},
  ): Promise<BaseListResponse<VisitorLog>> {
    const list = status === 'inside' ? 'inside' : options.isWaiting === true ? 'waiting' : null;
    if (list === null) return Promise.reject(new Error('unexpected list query'));
    const current = page ?? 1;
    this.asked.push({ page: current, list });
    const all = this._list(list);
    const rows = all.slice((current - 1) * this.perPage, current * this.perPage);
    const lastPage = Math.max(1, Math.ceil(all.length / this.perPage));
    const response = BaseListResponse.fromJson(
      {
        data: rows,
        meta: metaListJson({ current_page: current, last_page: lastPage, per_page: this.perPage, total: all.length }),
      },
      VisitorLog,
    );
    if (!this.hold) return Promise.resolve(response);
    const answer: Deferred<BaseListResponse<VisitorLog>> = deferred();
    this.held.push({
      page: current,
      list,
      ids: rows.map((row) => row['id'] as number),
      release: () => answer.resolve(response),
    });
    return answer.promise;
  }

  /** A walk-in: the next id, waiting. */
  createVisitorLog(request: VisitorLogRequest): Promise<VisitorLog> {
    const id = Math.max(0, ...this.logs.keys()) + 1;
    const row = offsetLogJson(id, { type: request.type, name: request.name, flat_id: request.flatId });
    this.logs.set(id, row);
    return Promise.resolve(VisitorLog.fromJson(row));
  }

  updateVisitorLog(id: number, request: VisitorLogUpdateRequest): Promise<VisitorLog> {
    const patch = Object.fromEntries(Object.entries(request.toJson()).filter(([, value]) => value !== null));
    return Promise.resolve(VisitorLog.fromJson(this.change(id, patch)));
  }
}
