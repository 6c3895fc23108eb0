import { waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { BaseListResponse } from '../../src/models/base_list_response';
import { GuardProfile } from '../../src/models/guard_profile';
import { MetaList } from '../../src/models/meta_list';
import { ResidentBuilding } from '../../src/models/resident_building';
import { ResidentFlat } from '../../src/models/resident_flat';
import { VisitorLog } from '../../src/models/visitor_log';
import type { VisitorLogRequest } from '../../src/models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../../src/models/visitor_log_update_request';
import { useNavigator, type NavigatorApi, type RouteTable } from '../../src/navigation/navigator';
import { provide } from '../../src/state/cubit_react';
import { FetcherCubit } from '../../src/state/fetcher_cubit';
import { FetcherVisitorLogsCubit } from '../../src/visitors/store/fetcher_visitor_logs_cubit';
import { HomeTabAllowVisitor } from '../../src/visitors/entry/home_tab_allow_visitor';
import { Loader } from '../../src/widgets/loader';
import { FakeRealtimeTree } from './fake_realtime';
import { englishLanguage, renderApp, shownToasts } from './render_app';
import {
  guardProfileJson,
  metaListJson,
  residentBuildingJson,
  residentFlatJson,
  visitorLogJson,
} from './test_fixtures';

/** The visitor screens over the allow-visitor tab, with the store and the fetcher on fakes. */
export const profile = GuardProfile.fromJson(guardProfileJson());

/** The backend as the screens' holders reach it; each test scripts the answers it needs. */
export function fakeRepository() {
  return {
    getVisitorLogs: vi.fn(
      async (..._args: unknown[]) => new BaseListResponse(VisitorLog, [], MetaList.fromJson(metaListJson())),
    ),
    createVisitorLog: vi.fn(async (_request: VisitorLogRequest) => VisitorLog.fromJson(visitorLogJson())),
    updateVisitorLog: vi.fn(async (id: number, _request: VisitorLogUpdateRequest) =>
      VisitorLog.fromJson(visitorLogJson({ id, status: 'inside' })),
    ),
    getResidentBuildings: vi.fn(async (_projectId: number) => [
      ResidentBuilding.fromJson(residentBuildingJson({ id: 12, title: 'Tower B' })),
    ]),
    getResidentFlats: vi.fn(async (_buildingId: number) => [
      ResidentFlat.fromJson(residentFlatJson({ id: 111, title: 'B-101', building_id: 12 })),
    ]),
    updateUser: vi.fn(async () => null),
  };
}

// Read by the tests as live bindings: each test gets fresh ones.
export let repository: ReturnType<typeof fakeRepository>;
export let nav: NavigatorApi;
export let tree: FakeRealtimeTree;
export let renderedStore: FetcherVisitorLogsCubit;

/** The allow-visitor tab as the home screen; it keeps the navigator for the tests. */
export function Home({
  readGuardProfile = async () => profile,
}: {
  readGuardProfile?: () => Promise<GuardProfile | null>;
}) {
  nav = useNavigator();
  return <HomeTabAllowVisitor deps={{ readGuardProfile }} createFetcher={newFetcher} />;
}

export function newFetcher(): FetcherCubit {
  return new FetcherCubit({
    repository,
    localDataLayer: {
      getGuardProfileMe: async () => profile,
      setUserMe: async () => undefined,
      setGuardProfileMe: async () => undefined,
    },
  });
}

export function renderScreens(
  routes: RouteTable,
  home = <Home />,
  storeDeps: Partial<ConstructorParameters<typeof FetcherVisitorLogsCubit>[0]> = {},
) {
  const store = new FetcherVisitorLogsCubit({
    repository,
    localDataLayer: { getGuardProfileMe: async () => profile },
    realtime: tree,
    ...storeDeps,
  });
  renderApp(home, { providers: [englishLanguage(), provide(FetcherVisitorLogsCubit, () => store)], routes });
  renderedStore = store;
  return store;
}

export async function expectToast(message: string): Promise<HTMLIonToastElement> {
  return waitFor(() => {
    const last = shownToasts().at(-1);
    expect(last?.message).toBe(message);
    return last!;
  });
}

export function routeShown(name: string): boolean {
  const page = document.querySelector(`[data-route="${name}"]`);
  return page !== null && !page.classList.contains('ion-page-hidden');
}

/** Fresh fakes before each test; no toast, dialog or loader left after it. */
export function setUpVisitorScreens(): void {
  beforeEach(() => {
    repository = fakeRepository();
    tree = new FakeRealtimeTree();
  });

  afterEach(() => {
    Loader.dismissLoader();
    document.querySelectorAll('ion-toast, ion-alert, ion-loading').forEach((element) => element.remove());
    Loader.resetForTests();
  });
}
