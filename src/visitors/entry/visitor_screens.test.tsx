import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseListResponse } from '../../models/base_list_response';
import { GuardProfile } from '../../models/guard_profile';
import { MetaList } from '../../models/meta_list';
import { ResidentBuilding } from '../../models/resident_building';
import { ResidentFlat } from '../../models/resident_flat';
import { VisitorLog } from '../../models/visitor_log';
import type { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { useNavigator, type NavigatorApi, type RouteTable } from '../../navigation/navigator';
import type { QrScannerCallbacks, QrScannerController, QrScannerService } from '../../platform/qr_scanner';
import { provide } from '../../state/cubit_react';
import { FetcherCubit } from '../../state/fetcher_cubit';
import { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import { Loader } from '../../widgets/loader';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { englishLanguage, renderApp, shownToasts } from '../../../tests/support/render_app';
import {
  guardProfileJson,
  metaListJson,
  residentBuildingJson,
  residentFlatJson,
  visitorLogJson,
} from '../../../tests/support/test_fixtures';
import { AddVisitorLogPage, type AddVisitorDeps } from './add_visitor_log_page';
import { HomeTabAllowVisitor } from './home_tab_allow_visitor';
import { QrScanPage, cutOutSize, snackBarDuration } from './qr_scan_page';
import { VisitorLogPage } from './visitor_log_page';
import { RealtimePaths } from '../../network/realtime_tree';
import type { Outbox } from '../offline/outbox';
import { memoryOutbox } from '../../../tests/support/memory_outbox';

const profile = GuardProfile.fromJson(guardProfileJson());

/** The backend as the screens' holders reach it; each test scripts the answers it needs. */
function fakeRepository() {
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

let repository: ReturnType<typeof fakeRepository>;
let nav: NavigatorApi;
let tree: FakeRealtimeTree;
let renderedStore: FetcherVisitorLogsCubit;

function Home() {
  nav = useNavigator();
  return <HomeTabAllowVisitor deps={{ readGuardProfile: async () => profile }} createFetcher={newFetcher} />;
}

function newFetcher(): FetcherCubit {
  return new FetcherCubit({
    repository,
    localDataLayer: {
      getGuardProfileMe: async () => profile,
      setUserMe: async () => undefined,
      setGuardProfileMe: async () => undefined,
    },
  });
}

function renderScreens(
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

async function expectToast(message: string): Promise<HTMLIonToastElement> {
  return waitFor(() => {
    const last = shownToasts().at(-1);
    expect(last?.message).toBe(message);
    return last!;
  });
}

function routeShown(name: string): boolean {
  const page = document.querySelector(`[data-route="${name}"]`);
  return page !== null && !page.classList.contains('ion-page-hidden');
}

beforeEach(() => {
  repository = fakeRepository();
  tree = new FakeRealtimeTree();
});

afterEach(() => {
  Loader.dismissLoader();
  document.querySelectorAll('ion-toast, ion-alert, ion-loading').forEach((element) => element.remove());
  Loader.resetForTests();
});

/** A scanner whose camera, permission and codes the test drives. */
class FakeScanner implements QrScannerService {
  callbacks: QrScannerCallbacks | null = null;
  stopped = 0;
  released = 0;
  flashToggles = 0;
  private listeners = new Set<(text: string | null) => void>();

  open(_video: HTMLVideoElement, callbacks: QrScannerCallbacks): () => void {
    this.callbacks = callbacks;
    return () => {
      this.stopped += 1;
    };
  }

  ready(): void {
    const controller: QrScannerController = {
      listen: (onCode) => {
        this.listeners.add(onCode);
        return () => this.listeners.delete(onCode);
      },
      toggleFlash: async () => {
        this.flashToggles += 1;
      },
      release: () => {
        this.released += 1;
      },
    };
    act(() => this.callbacks?.onReady(controller));
  }

  scan(text: string | null): void {
    act(() => {
      for (const listener of [...this.listeners]) listener(text);
    });
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** Opens the scan screen over the home screen; resolves what it closes with. */
async function openScan(scanner: FakeScanner): Promise<{ result: () => unknown }> {
  renderScreens({ qr_scan_page: () => <QrScanPage scanner={scanner} /> });
  let result: unknown = 'not closed';
  act(() => {
    void nav.pushNamed('qr_scan_page').then((value) => (result = value));
  });
  await waitFor(() => expect(routeShown('qr_scan_page')).toBe(true));
  return { result: () => result };
}

describe('QR scan screen', () => {
  it.each([
    { width: 360, height: 800, side: 150 },
    { width: 411, height: 800, side: 300 },
    { width: 800, height: 390, side: 150 },
    { width: 400, height: 400, side: 300 },
  ])('a $width by $height screen has a cut-out of $side', ({ width, height, side }) => {
    expect(cutOutSize(width, height)).toBe(side);
  });

  it('sizes the cut-out from the window and follows a resize', async () => {
    const setWindow = (width: number, height: number) => {
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
      window.dispatchEvent(new Event('resize'));
    };
    setWindow(360, 800);
    await openScan(new FakeScanner());
    const cutOut = screen.getByTestId('qr-cut-out');
    expect(cutOut).toHaveStyle({ width: '150px', height: '150px' });
    act(() => setWindow(411, 800));
    expect(cutOut).toHaveStyle({ width: '300px', height: '300px' });
  });

  it('closes once, with the first non-empty code, and releases the camera', async () => {
    const scanner = new FakeScanner();
    const { result } = await openScan(scanner);
    scanner.ready();
    scanner.scan('');
    scanner.scan(null);
    expect(routeShown('qr_scan_page')).toBe(true);
    expect(scanner.listening).toBe(1);
    scanner.scan('VISITOR-PASS-0001');
    scanner.scan('482913');
    expect(scanner.listening).toBe(0);
    await waitFor(() => expect(result()).toBe('VISITOR-PASS-0001'));
    await waitFor(() => expect(document.querySelector('[data-route="qr_scan_page"]')).toBeNull());
    expect({ released: scanner.released, stopped: scanner.stopped }).toEqual({ released: 1, stopped: 1 });
  });

  it('a later ready call only replaces the controller: codes still arrive once', async () => {
    const scanner = new FakeScanner();
    await openScan(scanner);
    scanner.ready();
    scanner.ready();
    expect(scanner.listening).toBe(1);
  });

  it('the flash does nothing before the camera is ready, then switches over and back', async () => {
    const scanner = new FakeScanner();
    await openScan(scanner);
    const flash = screen.getByRole('button', { name: 'Flash' });
    fireEvent.click(flash);
    expect(scanner.flashToggles).toBe(0);
    scanner.ready();
    fireEvent.click(flash);
    await waitFor(() => expect(flash).toHaveAttribute('aria-pressed', 'true'));
    fireEvent.click(flash);
    await waitFor(() => expect(flash).toHaveAttribute('aria-pressed', 'false'));
    expect(scanner.flashToggles).toBe(2);
  });

  it('a refused camera shows "no Permission" for 4 seconds; the back button still closes with nothing', async () => {
    const scanner = new FakeScanner();
    const { result } = await openScan(scanner);
    act(() => scanner.callbacks?.onPermission(false));
    const toast = await expectToast('no Permission');
    expect(toast.duration).toBe(snackBarDuration);
    expect(snackBarDuration).toBe(4000);
    // Beside the snack bar, a line that stays: how to let the camera work.
    expect(screen.getByRole('status')).toHaveTextContent(/^To scan codes, allow the camera: open the phone.s Settings/);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(result()).toBeUndefined());
  });
});

describe('allow-visitor tab', () => {
  const box = (n: number) => screen.getByTestId(`code-box-${n}`);
  const press = (key: string) => fireEvent.click(screen.getByRole('button', { name: key }));
  const boxValues = () => [1, 2, 3, 4, 5, 6].map((n) => (box(n) as HTMLInputElement).value);

  it('a lookup that finds two logs opens the first one only', async () => {
    const [first, second] = [301, 302].map((id) => VisitorLog.fromJson(visitorLogJson({ id, status: 'preapproved' })));
    repository.getVisitorLogs.mockResolvedValue(
      new BaseListResponse(VisitorLog, [first, second], MetaList.fromJson(metaListJson())),
    );
    const opened: unknown[] = [];
    renderScreens({
      visitor_log_page: () => {
        const Shown = () => {
          opened.push(useNavigator().argument);
          return <VisitorLogPage />;
        };
        return <Shown />;
      },
    });
    for (const digit of '482913') press(digit);
    await waitFor(() => expect(routeShown('visitor_log_page')).toBe(true));
    expect(repository.getVisitorLogs).toHaveBeenCalledExactlyOnceWith(null, 7, null, { code: '482913' });
    expect(new Set(opened)).toEqual(new Set([first]));
    expect(document.querySelectorAll('[data-route="visitor_log_page"]')).toHaveLength(1);
  });

  it('a hardware keyboard fills the boxes one after another and submits after the sixth', async () => {
    renderScreens({});
    await waitFor(() => expect(box(1)).toHaveFocus());
    for (const [index, digit] of [...'9153'].entries()) fireEvent.change(box(index + 1), { target: { value: digit } });
    expect(box(5)).toHaveFocus();
    expect(repository.getVisitorLogs).not.toHaveBeenCalled();
    fireEvent.change(box(5), { target: { value: '7' } });
    fireEvent.change(box(6), { target: { value: '2' } });
    await waitFor(() => expect(repository.getVisitorLogs).toHaveBeenCalledOnce());
    expect(repository.getVisitorLogs.mock.calls[0][3]).toEqual({ code: '915372' });
    await expectToast('No results found.');
    // The unknown code stays to be read; the next key typed starts a new one in the first box.
    await waitFor(() => expect(boxValues()).toEqual([...'915372']));
    expect(box(1)).toHaveFocus();
    fireEvent.change(box(1), { target: { value: '98' } });
    expect(boxValues()).toEqual(['8', '', '', '', '', '']);
    expect(box(2)).toHaveFocus();
  });

  it.each([
    { next: 'a digit', key: '3', after: ['3', '', '', '', '', ''] },
    { next: 'erase', key: 'Erase', after: ['', '', '', '', '', ''] },
  ])('an unknown code stays in the boxes marked "Not found" until $next', async ({ key, after }) => {
    renderScreens({});
    for (const digit of '000111') press(digit);
    // Cleared while it is looked up, as every submission is.
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(await screen.findByText('Not found')).toHaveAttribute('role', 'status');
    expect(boxValues()).toEqual([...'000111']);
    expect(box(1)).toHaveFocus();
    press(key);
    expect(screen.queryByText('Not found')).toBeNull();
    expect(boxValues()).toEqual(after);
  });

  it('a digit typed while an unknown code is looked up is not overwritten by that code', async () => {
    let answer: (response: BaseListResponse<VisitorLog>) => void = () => undefined;
    repository.getVisitorLogs.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    renderScreens({});
    for (const digit of '000111') press(digit);
    await waitFor(() => expect(repository.getVisitorLogs).toHaveBeenCalledOnce());
    // The loader covers the pad; a hardware keyboard still types.
    fireEvent.change(box(1), { target: { value: '7' } });
    await act(async () => answer(new BaseListResponse(VisitorLog, [], MetaList.fromJson(metaListJson()))));
    await expectToast('No results found.');
    expect(boxValues()).toEqual(['7', '', '', '', '', '']);
    expect(screen.queryByText('Not found')).toBeNull();
  });

  it('a tap on a box sends the next digit there; erase puts the focus back on the cleared box', () => {
    renderScreens({});
    press('4');
    press('8');
    press('2');
    press('Erase');
    expect((box(3) as HTMLInputElement).value).toBe('');
    expect(box(3)).toHaveFocus();
    fireEvent.focus(box(5));
    press('1');
    expect([1, 2, 3, 4, 5, 6].map((n) => (box(n) as HTMLInputElement).value)).toEqual(['4', '8', '', '', '1', '']);
    expect(box(6)).toHaveFocus();
  });

  it('without a stored guard profile a submission clears the boxes and looks nothing up', async () => {
    const NoProfile = () => {
      nav = useNavigator();
      return <HomeTabAllowVisitor deps={{ readGuardProfile: async () => null }} createFetcher={newFetcher} />;
    };
    renderScreens({}, <NoProfile />);
    for (const digit of '482913') press(digit);
    expect((box(6) as HTMLInputElement).value).toBe('');
    await act(async () => undefined);
    expect(repository.getVisitorLogs).not.toHaveBeenCalled();
  });
});

describe('add-visitor screen', () => {
  const deps: AddVisitorDeps = {
    readGuardProfile: async () => profile,
    pickAndUploadPhoto: async () => null,
  };

  async function openAddVisitor(type: string) {
    const store = renderScreens({
      add_visitor_log_page: () => <AddVisitorLogPage deps={deps} createFetcher={newFetcher} />,
    });
    const closed = vi.fn();
    act(() => {
      void nav.pushNamed('add_visitor_log_page', type).then(closed);
    });
    await waitFor(() => expect(routeShown('add_visitor_log_page')).toBe(true));
    await waitFor(() => expect(screen.getByRole('option', { name: 'Tower B' })).toBeInTheDocument());
    fireEvent.change(screen.getByLabelText('Building'), { target: { value: '0' } });
    await waitFor(() => expect(screen.getByRole('option', { name: 'B-101' })).toBeInTheDocument());
    fireEvent.change(screen.getByLabelText('Flat Number'), { target: { value: '0' } });
    return { store, closed };
  }

  it('a failure after the log was created closes the screen once, with "Visitor added" only', async () => {
    // The created log cannot be placed in the waiting list: the store reports the creation, then a failure.
    repository.createVisitorLog.mockResolvedValue(VisitorLog.fromJson(visitorLogJson({ created_at: 'not a time' })));
    const { store, closed } = await openAddVisitor('guest');
    const states: string[] = [];
    store.subscribe((state) => states.push(state.constructor.name));
    fireEvent.change(screen.getByPlaceholderText('Enter Name'), { target: { value: 'Nikhil' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(states).toEqual(['CreateVisitorLogLoading', 'CreateVisitorLogLoaded', 'CreateVisitorLogFail']);
    await expectToast('Visitor added');
    expect(shownToasts().map((toast) => toast.message)).toEqual(['Visitor added']);
    expect(repository.createVisitorLog).toHaveBeenCalledOnce();
  });

  it('a creation refused before any log exists keeps the screen and its entries; "Continue" again adds it', async () => {
    let refuse: (error: Error) => void = () => undefined;
    repository.createVisitorLog.mockReturnValueOnce(new Promise((_resolve, reject) => (refuse = reject)));
    const { closed } = await openAddVisitor('delivery');
    fireEvent.change(screen.getByPlaceholderText('Enter Name'), { target: { value: 'Suresh' } });
    fireEvent.change(screen.getByPlaceholderText('Company Name'), { target: { value: ' QuickCart ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(repository.createVisitorLog).toHaveBeenCalledOnce());
    // A second press while the first is under way sends nothing (the loader hides the screen from roles).
    fireEvent.click(screen.getByRole('button', { name: 'Continue', hidden: true }));
    await act(async () => refuse(new Error('Server Error')));
    await expectToast('Something went wrong');
    expect(repository.createVisitorLog).toHaveBeenCalledOnce();
    expect(repository.createVisitorLog.mock.calls[0][0].toJson()).toMatchObject({
      type: 'delivery',
      name: 'Suresh',
      company_name: 'QuickCart',
      flat_id: 111,
    });
    expect(routeShown('add_visitor_log_page')).toBe(true);
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Enter Name')).toHaveValue('Suresh');

    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(repository.createVisitorLog).toHaveBeenCalledTimes(2);
    await expectToast('Visitor added');
  });

  const shownAlert = () =>
    waitFor(() => {
      const alert = document.querySelector('ion-alert:not(.overlay-hidden)');
      expect(alert).not.toBeNull();
      return alert as HTMLIonAlertElement;
    });

  it.each([
    {
      entered: 'a name',
      enter: () => fireEvent.change(screen.getByPlaceholderText('Enter Name'), { target: { value: 'Nikhil' } }),
    },
    {
      entered: 'a company',
      enter: () => fireEvent.change(screen.getByPlaceholderText('Company Name'), { target: { value: 'QuickCart' } }),
    },
    {
      entered: 'a building',
      enter: () => fireEvent.change(screen.getByLabelText('Building'), { target: { value: '0' } }),
    },
  ])('back with $entered asks "Discard this visitor?": No keeps the screen, Yes closes it', async ({ enter }) => {
    renderScreens({ add_visitor_log_page: () => <AddVisitorLogPage deps={deps} createFetcher={newFetcher} /> });
    const closed = vi.fn();
    act(() => {
      void nav.pushNamed('add_visitor_log_page', 'delivery').then(closed);
    });
    await waitFor(() => expect(screen.getByRole('option', { name: 'Tower B' })).toBeInTheDocument());
    enter();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    const alert = await shownAlert();
    expect(alert.header).toBe('Discard this visitor?');
    expect(alert.message).toBe('What you entered for this visitor will be lost.');
    await act(async () => {
      await alert.dismiss(undefined, 'no');
    });
    expect(routeShown('add_visitor_log_page')).toBe(true);
    expect(closed).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {
      await (await shownAlert()).dismiss(undefined, 'yes');
    });
    await waitFor(() => expect(closed).toHaveBeenCalledWith(undefined));
  });

  it('back with nothing entered closes at once', async () => {
    renderScreens({ add_visitor_log_page: () => <AddVisitorLogPage deps={deps} createFetcher={newFetcher} /> });
    const closed = vi.fn();
    act(() => {
      void nav.pushNamed('add_visitor_log_page', 'guest').then(closed);
    });
    await waitFor(() => expect(routeShown('add_visitor_log_page')).toBe(true));
    fireEvent.change(screen.getByPlaceholderText('Enter Name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed).toHaveBeenCalledWith(undefined));
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});

describe('visitor log screen', () => {
  async function openLog(fields: Record<string, unknown>) {
    const log = VisitorLog.fromJson(visitorLogJson({ id: 301, ...fields }));
    const store = renderScreens({ visitor_log_page: () => <VisitorLogPage /> });
    const closed = vi.fn();
    act(() => {
      void nav.pushNamed('visitor_log_page', log).then(closed);
    });
    await waitFor(() => expect(routeShown('visitor_log_page')).toBe(true));
    return { log, store, closed };
  }
  const sendIn = (hidden = false) => fireEvent.click(screen.getByRole('button', { name: 'Confirm & Send in', hidden }));

  it.each([
    { type: 'household_family', status: 'approved', sentType: 'family' },
    { type: 'household_vehicle', status: 'approved', sentType: 'vehicle' },
    { type: 'guest', status: 'preapproved', sentType: undefined },
  ])('a $status $type is sent in with type $sentType', async ({ type, status, sentType }) => {
    const { closed } = await openLog({ type, status });
    sendIn();
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
    const [id, request] = repository.updateVisitorLog.mock.calls[0];
    expect(id).toBe(301);
    expect(request.toJson()).toMatchObject({ status: 'inside', type: sentType ?? null, outtime: null });
    expect(request.intime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expectToast('Sent In.');
  });

  it.each([
    { type: 'household_family', status: 'preapproved', button: false },
    { type: 'household_dailyhelp', status: 'preapproved', button: false },
    { type: 'household_vehicle', status: 'approved', button: true },
    { type: 'cab', status: 'preapproved', button: true },
  ])('a $status $type shows the button: $button', async ({ type, status, button }) => {
    await openLog({ type, status });
    expect(screen.queryAllByRole('button', { name: 'Confirm & Send in' })).toHaveLength(button ? 1 : 0);
  });

  it('a log without a flat shows empty building and flat; a household vehicle shows the vehicle placeholder', async () => {
    await openLog({ type: 'household_vehicle', flat: null, meta: null });
    const values = Array.from(document.querySelectorAll('[data-route="visitor_log_page"] .visitor-log__value'));
    expect(values.map((value) => value.textContent)).toEqual(['Anita Rao, Acme', '', '', 'Waiting, Vehicle']);
    expect(document.querySelector('[data-route="visitor_log_page"] .cached-image img')).toHaveAttribute(
      'src',
      '/assets/plc_vehicle.png',
    );
  });

  it('a failed send-in keeps the screen open; the button works again', async () => {
    repository.updateVisitorLog.mockRejectedValueOnce(new Error('Server Error'));
    const { closed } = await openLog({ status: 'approved' });
    sendIn();
    await expectToast('Something went wrong');
    expect(routeShown('visitor_log_page')).toBe(true);
    sendIn(true);
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(repository.updateVisitorLog).toHaveBeenCalledTimes(2);
  });

  it("another screen's update, of this log or another, neither closes this screen nor blocks its button", async () => {
    const { store, closed } = await openLog({ status: 'approved' });
    await act(() => store.initUpdateVisitorLog('waiting', 302, new VisitorLogUpdateRequest({ status: 'inside' })));
    repository.updateVisitorLog.mockRejectedValueOnce(new Error('Server Error'));
    await act(() => store.initUpdateVisitorLog('inside', 301, new VisitorLogUpdateRequest({ status: 'left' })));
    expect(closed).not.toHaveBeenCalled();
    expect(shownToasts().map((toast) => toast.message)).not.toContain('Sent In.');
    sendIn(true);
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
  });
});

describe('a code this phone already sent in, offline', () => {
  const ltr = (text: string): string => `\u2066${text}\u2069`;
  let outbox: Outbox;

  beforeEach(async () => {
    outbox = memoryOutbox();
    await outbox.load(profile.userId!);
  });

  function open(log: VisitorLog) {
    const closed = vi.fn();
    act(() => {
      void nav.pushNamed('visitor_log_page', log).then(closed);
    });
    return closed;
  }
  const sendIn = () => fireEvent.click(screen.getByRole('button', { name: 'Confirm & Send in', hidden: true }));
  const shownVerdict = () => document.querySelector('[data-route="visitor_log_page"] [data-testid="visitor-verdict"]');

  it('reads as used for the next person showing it: no second send-in is queued', async () => {
    const log = VisitorLog.fromJson(visitorLogJson({ id: 301, status: 'preapproved', code: '482913', pax: null }));
    renderScreens({ visitor_log_page: () => <VisitorLogPage /> }, <Home />, {
      outbox,
      connectivity: { online: false },
    });
    const first = open(log);
    await waitFor(() => expect(routeShown('visitor_log_page')).toBe(true));
    sendIn();
    await waitFor(() => expect(first).toHaveBeenCalledOnce());
    expect(outbox.all.map((entry) => entry.kind)).toEqual(['send_in']);
    const tapped = new Date(outbox.all[0].tappedAt);
    const clock = `${String(tapped.getHours()).padStart(2, '0')}:${String(tapped.getMinutes()).padStart(2, '0')}`;

    // Twenty minutes later someone shows the same code; the kept list still has it pre-approved.
    open(log);
    await waitFor(() => expect(shownVerdict()).toHaveAttribute('data-kind', 'inside'));
    expect(shownVerdict()?.textContent).toBe(`Sent in from this phone at ${ltr(clock)} — not sent yet`);
    expect(screen.getByRole('button', { name: 'Confirm & Send in', hidden: true })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    sendIn();
    await expectToast(`Sent in from this phone at ${ltr(clock)} — not sent yet`);
    expect(outbox.all).toHaveLength(1);
    expect(repository.updateVisitorLog).not.toHaveBeenCalled();
  });

  it('a second tap while the screen closes queues nothing more', async () => {
    const log = VisitorLog.fromJson(visitorLogJson({ id: 301, status: 'preapproved', code: '482913', pax: null }));
    renderScreens({ visitor_log_page: () => <VisitorLogPage /> }, <Home />, {
      outbox,
      connectivity: { online: false },
    });
    const closed = open(log);
    await waitFor(() => expect(routeShown('visitor_log_page')).toBe(true));
    sendIn();
    sendIn();
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
    await act(async () => undefined);
    expect(outbox.all).toHaveLength(1);
  });
});

describe('the verdict of the visitor log screen', () => {
  // Times and counts are isolated left to right for Arabic.
  const ltr = (text: string): string => `\u2066${text}\u2069`;

  async function openLog(fields: Record<string, unknown>) {
    const log = VisitorLog.fromJson(visitorLogJson({ id: 301, ...fields }));
    renderScreens({ visitor_log_page: () => <VisitorLogPage /> });
    act(() => {
      void nav.pushNamed('visitor_log_page', log).then(() => undefined);
    });
    await waitFor(() => expect(routeShown('visitor_log_page')).toBe(true));
    return log;
  }
  const verdict = () => screen.getByTestId('visitor-verdict');
  const button = () => screen.queryByRole('button', { name: 'Confirm & Send in', hidden: true });
  /** A member of the log's own realtime node changed (another phone's write, a resident's decision). */
  const nodeChanged = (member: string, value: unknown) =>
    act(() => tree.send('changed', RealtimePaths.projectVisitorLog(7, 301), member, value));

  it.each([
    { fields: { status: 'approved', pax: 2 }, kind: 'allowed', text: `Allowed${ltr('2')} persons`, active: true },
    { fields: { status: 'preapproved', pax: 1 }, kind: 'allowed', text: `Allowed${ltr('1')} person`, active: true },
    { fields: { status: 'waiting', pax: null }, kind: 'waiting', text: 'Waiting for the resident', active: false },
    { fields: { status: 'rejected', pax: null }, kind: 'rejected', text: 'Rejected', active: false },
    {
      fields: { status: 'inside', pax: null, intime: '2024-03-01 15:40:00' },
      kind: 'inside',
      text: `Already inside since ${ltr('15:40')}`,
      active: false,
    },
    {
      fields: { status: 'left', pax: null, intime: '2024-03-01 15:40:00', outtime: '2024-03-01 16:05:00' },
      kind: 'left',
      text: `Left at ${ltr('16:05')}`,
      active: false,
    },
    {
      fields: { status: 'preapproved', pax: null, type: 'household_family' },
      kind: 'household',
      text: 'Household — no entry needed',
      active: null,
    },
    {
      fields: { status: 'preapproved', pax: null, type: 'household_dailyhelp' },
      kind: 'household',
      text: 'Daily help — no entry needed',
      active: null,
    },
  ])('$kind: "$text"', async ({ fields, kind, text, active }) => {
    await openLog(fields);
    expect(verdict()).toHaveAttribute('data-kind', kind);
    expect(verdict().textContent).toBe(text);
    if (active === null) expect(button()).toBeNull();
    else expect(button()?.getAttribute('aria-disabled')).toBe(active ? null : 'true');
  });

  it.each([
    { status: 'waiting', toast: 'Visitor not approved' },
    { status: 'rejected', toast: 'Visitor not approved' },
    { status: 'inside', toast: `Already inside since ${ltr('15:40')}` },
    { status: 'left', toast: `Left at ${ltr('16:05')}` },
  ])('a tap for a $status visitor says why and sends nothing', async ({ status, toast }) => {
    await openLog({ status, intime: '2024-03-01 15:40:00', outtime: '2024-03-01 16:05:00' });
    fireEvent.click(button()!);
    await expectToast(toast);
    expect(repository.updateVisitorLog).not.toHaveBeenCalled();
    expect(routeShown('visitor_log_page')).toBe(true);
  });

  it('follows the log live: let in on the other phone, the send-in is refused without a request; a late approval changes nothing', async () => {
    await openLog({ status: 'approved', pax: null });
    expect(verdict()).toHaveAttribute('data-kind', 'allowed');
    nodeChanged('intime', '2024-03-01 15:40:00');
    nodeChanged('status', 'inside');
    expect(verdict().textContent).toBe(`Already inside since ${ltr('15:40')}`);
    nodeChanged('status', 'approved');
    expect(verdict()).toHaveAttribute('data-kind', 'inside');
    fireEvent.click(button()!);
    await expectToast(`Already inside since ${ltr('15:40')}`);
    expect(repository.updateVisitorLog).not.toHaveBeenCalled();
  });

  it('reads a node written for the first time (or as it stands when the screen opens) as well as its changes', async () => {
    await openLog({ status: 'approved', pax: null });
    act(() => {
      tree.send('added', RealtimePaths.projectVisitorLog(7, 301), 'status', 'inside');
      tree.send('added', RealtimePaths.projectVisitorLog(7, 301), 'intime', '2024-03-01 09:12:00');
    });
    expect(verdict().textContent).toBe(`Already inside since ${ltr('09:12')}`);
    nodeChanged('status', 'left');
    nodeChanged('outtime', '2024-03-01 10:01:00');
    expect(verdict().textContent).toBe(`Left at ${ltr('10:01')}`);
  });

  it("shows the resident's decision as it comes, from the log's node or through the lists", async () => {
    await openLog({ status: 'waiting', pax: null });
    nodeChanged('status', 'approved');
    expect(verdict()).toHaveAttribute('data-kind', 'allowed');
    expect(button()?.getAttribute('aria-disabled')).toBeNull();
    // The lists' own listener, on the project's node, hears the resident change their mind.
    const store = renderedStore;
    await act(() => store.initFetchVisitorLogs('waiting'));
    act(() =>
      tree.send(
        'changed',
        RealtimePaths.projectVisitorLogs(7),
        '301',
        visitorLogJson({ id: 301, status: 'rejected', pax: null }),
      ),
    );
    expect(verdict()).toHaveAttribute('data-kind', 'rejected');
    expect(verdict().textContent).toBe('Rejected');
  });
});
