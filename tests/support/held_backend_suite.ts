/** The visitor store against a backend whose every answer the test hands over when it wants. */
import { beforeEach, expect } from 'vitest';
import type { RemoteListKey } from '../../src/models/remote_response_type';
import { BaseListResponse } from '../../src/models/base_list_response';
import { GuardProfile } from '../../src/models/guard_profile';
import type { JsonMap } from '../../src/models/json_reader';
import { VisitorLog } from '../../src/models/visitor_log';
import { RealtimePaths } from '../../src/network/realtime_tree';
import { deferred, type Deferred } from './deferred';
import { FakeRealtimeTree } from './fake_realtime';
import { metaListJson, visitorLogJson } from './test_fixtures';
import {
  FetcherVisitorLogsCubit,
  type FetcherVisitorLogsDeps,
} from '../../src/visitors/store/fetcher_visitor_logs_cubit';
import {
  FetcherVisitorLogsLoading,
  VisitorLogsLoaded,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  type FetcherVisitorLogsState,
} from '../../src/visitors/store/fetcher_visitor_logs_state';

/** One page asked for, and its answer, which the test gives when it wants. */
export interface PageAsked {
  page: number | null;
  projectId: number;
  status: string | null;
  waiting: boolean;
  answer: Deferred<BaseListResponse<VisitorLog>>;
}

export type VisitorBackend = FetcherVisitorLogsDeps['repository'];

/** A backend whose every answer is held until the test hands it over. */
export class HeldBackend implements VisitorBackend {
  readonly pages: PageAsked[] = [];
  readonly updates: Deferred<VisitorLog>[] = [];
  readonly creates: Deferred<VisitorLog>[] = [];

  getVisitorLogs(
    page: number | null,
    projectId: number,
    status: string | null,
    options: { isWaiting?: boolean | null } = {},
  ): Promise<BaseListResponse<VisitorLog>> {
    const answer = deferred<BaseListResponse<VisitorLog>>();
    this.pages.push({ page, projectId, status, waiting: options.isWaiting === true, answer });
    return answer.promise;
  }

  createVisitorLog(): Promise<VisitorLog> {
    const answer = deferred<VisitorLog>();
    this.creates.push(answer);
    return answer.promise;
  }

  updateVisitorLog(): Promise<VisitorLog> {
    const answer = deferred<VisitorLog>();
    this.updates.push(answer);
    return answer.promise;
  }
}

export const PROJECT = 7;
export const OTHER_PROJECT = 8;

/** A log of the project; a higher id was created later. */
export function logJson(id: number, overrides: JsonMap = {}): JsonMap {
  const minute = String(id % 60).padStart(2, '0');
  return visitorLogJson({ id, project_id: PROJECT, created_at: `2024-03-01 09:${minute}:00`, ...overrides });
}

export function log(id: number, overrides: JsonMap = {}): VisitorLog {
  return VisitorLog.fromJson(logJson(id, overrides));
}

export function pageOf(rows: JsonMap[], currentPage = 1, lastPage = 3): BaseListResponse<VisitorLog> {
  return BaseListResponse.fromJson(
    { data: rows, meta: metaListJson({ current_page: currentPage, last_page: lastPage }) },
    VisitorLog,
  );
}

export function label(state: FetcherVisitorLogsState): string {
  if (state === VisitorLogUpdateLoading.instance) return 'VisitorLogUpdateLoading.instance';
  if (state instanceof VisitorLogUpdateLoading) return `VisitorLogUpdateLoading(${state.visitorLogId})`;
  if (state instanceof FetcherVisitorLogsLoading) return 'FetcherVisitorLogsLoading';
  if (state instanceof VisitorLogsLoaded) return `VisitorLogsLoaded(${state.visitorLogs.type})`;
  if (state instanceof VisitorLogUpdateLoaded) return `VisitorLogUpdateLoaded(${state.visitorLog.id})`;
  return state.constructor.name;
}

/** Lets every answer already handed over run through the store. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export let backend: HeldBackend;
export let tree: FakeRealtimeTree;
export let profile: GuardProfile;
export let cubit: FetcherVisitorLogsCubit;

export function rows(key: RemoteListKey): [number, string][] {
  return (cubit.listHolder(key)?.data ?? []).map((row) => [row.id, row.status]);
}

/** A resident's decision as the realtime database reports it. */
export function decide(id: number, status: 'approved' | 'rejected', projectId = PROJECT): void {
  tree.send(
    'changed',
    RealtimePaths.projectVisitorLogs(projectId),
    String(id),
    logJson(id, {
      status,
      project_id: projectId,
    }),
  );
}

/** Starts a load and waits until its page has been asked for. */
export async function asking(
  key: RemoteListKey,
  options: { paginate?: boolean; refresh?: boolean } = {},
): Promise<{
  asked: PageAsked;
  done: Promise<void>;
}> {
  const before = backend.pages.length;
  const done = cubit.initFetchVisitorLogs(key, options);
  await settle();
  expect(backend.pages).toHaveLength(before + 1);
  return { asked: backend.pages[before], done };
}

export async function load(key: RemoteListKey, page: BaseListResponse<VisitorLog>, options = {}): Promise<void> {
  const { asked, done } = await asking(key, options);
  asked.answer.resolve(page);
  await done;
}

/** Registers the hook of a test file that uses the held backend: a fresh backend, tree and store per test. */
export function withHeldBackend(): void {
  beforeEach(() => {
    backend = new HeldBackend();
    tree = new FakeRealtimeTree();
    profile = new GuardProfile({ id: 1, projectId: PROJECT });
    cubit = new FetcherVisitorLogsCubit({
      repository: backend,
      localDataLayer: { getGuardProfileMe: async () => profile },
      realtime: tree,
    });
  });
}

/** Another guard signs in on the phone: the next profile read gives theirs. */
export function signInAs(next: GuardProfile): void {
  profile = next;
}
