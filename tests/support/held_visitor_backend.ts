import { act } from '@testing-library/react';
import { BaseListResponse } from '../../src/models/base_list_response';
import type { JsonMap } from '../../src/models/json_reader';
import { MetaList } from '../../src/models/meta_list';
import { VisitorLog } from '../../src/models/visitor_log';
import type { VisitorLogUpdateRequest } from '../../src/models/visitor_log_update_request';
import { INSIDE, WAITING } from '../../src/visitors/store/fetcher_visitor_logs_cubit';
import { metaListJson } from './test_fixtures';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface ListCall extends Pending<BaseListResponse<VisitorLog>> {
  page: number | null;
  key: string;
}

interface UpdateCall extends Pending<VisitorLog> {
  id: number;
  body: JsonMap;
}

/** The backend as the store sees it: every call waits until the test answers it. */
export class HeldBackend {
  readonly lists: ListCall[] = [];
  readonly updates: UpdateCall[] = [];

  readonly repository = {
    getVisitorLogs: (page: number | null, _projectId: number, status: string | null) =>
      new Promise<BaseListResponse<VisitorLog>>((resolve, reject) =>
        this.lists.push({ page, key: status === INSIDE ? INSIDE : WAITING, resolve, reject }),
      ),
    updateVisitorLog: (id: number, request: VisitorLogUpdateRequest) =>
      new Promise<VisitorLog>((resolve, reject) => {
        const body = Object.fromEntries(Object.entries(request.toJson()).filter(([, value]) => value !== null));
        this.updates.push({ id, body, resolve, reject });
      }),
    createVisitorLog: () => Promise.reject(new Error('not used here')),
  };

  async answerList(index: number, logs: JsonMap[], meta: JsonMap = {}): Promise<void> {
    const page = { current_page: 1, last_page: 1, ...meta };
    const response = new BaseListResponse(
      VisitorLog,
      logs.map((json) => VisitorLog.fromJson(json)),
      MetaList.fromJson(metaListJson(page)),
    );
    await act(async () => this.lists[index].resolve(response));
  }

  async failList(index: number): Promise<void> {
    await act(async () => this.lists[index].reject(new Error('503')));
  }

  async answerUpdate(index: number, json: JsonMap): Promise<void> {
    await act(async () => this.updates[index].resolve(VisitorLog.fromJson(json)));
  }

  async failUpdate(index: number): Promise<void> {
    await act(async () => this.updates[index].reject(new Error('422')));
  }
}
