/** The visitor store against the local stack: one stack per test file, a fresh sign-in per test. */
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { RemoteListKey } from '../../src/models/remote_response_type';
import type { GuardProfile } from '../../src/models/guard_profile';
import type { JsonMap } from '../../src/models/json_reader';
import {
  FetcherVisitorLogsCubit,
  type FetcherVisitorLogsDeps,
} from '../../src/visitors/store/fetcher_visitor_logs_cubit';
import {
  CreateVisitorLogFail,
  CreateVisitorLogLoaded,
  CreateVisitorLogLoading,
  FetcherVisitorLogsLoading,
  VisitorLogsFail,
  VisitorLogsLoaded,
  VisitorLogUpdateFail,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  type FetcherVisitorLogsState,
} from '../../src/visitors/store/fetcher_visitor_logs_state';
import { recordStates } from './state_recorder';
import { startStoreStack, type StoreStack } from './store_test_stack';
import { metaListJson } from './test_fixtures';

export function label(state: FetcherVisitorLogsState): string {
  if (state === VisitorLogUpdateLoading.instance) return 'VisitorLogUpdateLoading.instance';
  if (state instanceof VisitorLogUpdateLoading)
    return `VisitorLogUpdateLoading(${state.visitorLogsType}, ${state.visitorLogId})`;
  if (state instanceof CreateVisitorLogLoading) return 'CreateVisitorLogLoading';
  if (state instanceof FetcherVisitorLogsLoading) return 'FetcherVisitorLogsLoading';
  if (state instanceof VisitorLogsLoaded) return `VisitorLogsLoaded(${state.visitorLogs.type})`;
  if (state instanceof CreateVisitorLogLoaded) return `CreateVisitorLogLoaded(${state.visitorLog.id})`;
  if (state instanceof VisitorLogUpdateLoaded) return `VisitorLogUpdateLoaded(${state.visitorLog.id})`;
  if (state instanceof VisitorLogsFail) return `VisitorLogsFail(${state.visitorLogsType})`;
  if (state instanceof VisitorLogUpdateFail) return `VisitorLogUpdateFail(${state.visitorLogsType})`;
  if (state instanceof CreateVisitorLogFail)
    return state.created ? 'CreateVisitorLogFail(created)' : 'CreateVisitorLogFail';
  return state.constructor.name;
}

export const recorder = (cubit: FetcherVisitorLogsCubit): string[] => recordStates(cubit, label);

export function ids(cubit: FetcherVisitorLogsCubit, key: RemoteListKey): number[] {
  return (cubit.listHolder(key)?.data ?? []).map((log) => log.id);
}

export function page(logs: JsonMap[], meta: JsonMap = {}): JsonMap {
  return { data: logs, meta: metaListJson({ current_page: 1, last_page: 5, ...meta }) };
}

export let stack: StoreStack;
export let profile: GuardProfile;
let cubits: FetcherVisitorLogsCubit[] = [];

export function store(deps: Partial<FetcherVisitorLogsDeps> = {}): FetcherVisitorLogsCubit {
  const cubit = new FetcherVisitorLogsCubit({
    repository: stack.repository,
    localDataLayer: stack.local,
    realtime: stack.tree,
    ...deps,
  });
  cubits.push(cubit);
  return cubit;
}

/** Registers the hooks of a test file that uses the stack. */
export function withStoreStack(): void {
  beforeAll(async () => {
    stack = await startStoreStack();
  });

  afterAll(async () => {
    await stack.close();
  });

  beforeEach(async () => {
    profile = await stack.resetAndSignIn();
  });

  afterEach(() => {
    for (const cubit of cubits) cubit.close();
    cubits = [];
  });
}

export const now = (): string => {
  const d = new Date();
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

export async function loaded(): Promise<FetcherVisitorLogsCubit> {
  const cubit = store();
  await cubit.initFetchVisitorLogs('waiting');
  await cubit.initFetchVisitorLogs('inside');
  stack.sent.length = 0;
  return cubit;
}

/** Waits until the tree holds a value matching `expected` at the path, and gives it. */
export async function inTree(path: string, expected: JsonMap): Promise<JsonMap> {
  await expect.poll(() => stack.rtdbGet(path)).toMatchObject(expected);
  const value = stack.rtdbGet(path);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`nothing at ${path}`);
  return { ...value };
}
