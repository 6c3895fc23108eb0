import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIntersection } from '../../../tests/support/fake_intersection_observer';
import { englishLanguage, renderApp, shownToasts } from '../../../tests/support/render_app';
import { guardProfileJson, metaListJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { BaseListResponse } from '../../models/base_list_response';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { MetaList } from '../../models/meta_list';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import type { ChildListener } from '../../network/realtime_tree';
import { provide } from '../../state/cubit_react';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { Loader } from '../../widgets/loader';
import { HeldBackend } from '../../../tests/support/held_visitor_backend';
import { action, listEnd, pageOf, rowIds, started } from '../../../tests/support/visitor_list_pages';
import { VisitorLogsStateful } from './home_tab_visitor_logs';
import { OVERSCAN, ROW_PITCH, WINDOWED_FROM } from './row_window';

// Each render of a row renders its picture once: counting pictures counts row renders.
const pictureRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../widgets/cached_image', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../widgets/cached_image')>();
  return {
    CachedImage: (props: Parameters<typeof original.CachedImage>[0]) => {
      pictureRenders.count += 1;
      return original.CachedImage(props);
    },
  };
});

let backend: HeldBackend;
let cubit: FetcherVisitorLogsCubit;
let liveChange: ChildListener | null;

function log(id: number, status: string, overrides: JsonMap = {}): JsonMap {
  return visitorLogJson({ id, status, name: `Visitor ${id}`, company_name: null, ...overrides });
}

/** Created this moment, as the backend writes it: a row that has not yet climbed its ladder. */
const justAsked = (): JsonMap => ({ created_at: new Date().toISOString().slice(0, 19).replace('T', ' ') });

function renderTab(): void {
  renderApp(
    <IonApp>
      <VisitorLogsStateful />
    </IonApp>,
    { providers: [englishLanguage(), provide(FetcherVisitorLogsCubit, () => cubit)], shell: false },
  );
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/** Signs in as the root screen does: both lists start loading. */
async function startBothLists(): Promise<void> {
  void cubit.initFetchVisitorLogs(WAITING);
  void cubit.initFetchVisitorLogs(INSIDE);
  await vi.waitFor(() => expect(backend.lists).toHaveLength(2));
}

async function openWith(waiting: JsonMap[], inside: JsonMap[] = [], waitingMeta: JsonMap = {}): Promise<void> {
  await startBothLists();
  await backend.answerList(0, waiting, waitingMeta);
  await backend.answerList(1, inside);
  renderTab();
  await started();
}

function visibleToasts(): string[] {
  return shownToasts().map((toast) => String(toast.message));
}

beforeAll(() => {
  fakeIntersection.install();
});

beforeEach(() => {
  backend = new HeldBackend();
  liveChange = null;
  pictureRenders.count = 0;
  cubit = new FetcherVisitorLogsCubit({
    repository: backend.repository,
    localDataLayer: { getGuardProfileMe: async () => GuardProfile.fromJson(guardProfileJson()) },
    realtime: {
      set: async () => undefined,
      get: async () => null,
      onChildChanged: (_path, listener) => {
        liveChange = listener;
        return () => undefined;
      },
    },
  });
});

afterEach(async () => {
  vi.useRealTimers();
  Loader.dismissLoader();
  document.querySelectorAll('ion-toast, ion-loading').forEach((element) => element.remove());
  Loader.resetForTests();
});

describe('loading and empty pages', () => {
  it('a page opened while its list loads shows "Loading", then the store\u2019s rows in their order', async () => {
    await startBothLists();
    renderTab();
    expect(within(pageOf(WAITING)).getByText('Loading')).toBeInTheDocument();
    await backend.answerList(0, [log(302, 'approved'), log(301, 'waiting')]);
    expect(rowIds(WAITING)).toEqual([302, 301]);
    expect(within(pageOf(WAITING)).queryByText('Loading')).toBeNull();
  });

  it('both lists failing together at sign-in end "Loading" on both pages at once', async () => {
    await startBothLists();
    renderTab();
    fireEvent.click(screen.getByRole('tab', { name: 'Inside' }));
    await backend.failList(0);
    await backend.failList(1);
    expect(within(pageOf(WAITING)).getByText('No visitors to show.')).toBeInTheDocument();
    expect(within(pageOf(INSIDE)).getByText('No visitors to show.')).toBeInTheDocument();
  });

  it('a page whose load never ends stops "Loading" after three seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startBothLists();
    renderTab();
    fireEvent.click(screen.getByRole('tab', { name: 'Inside' }));
    await backend.answerList(0, []);
    expect(within(pageOf(WAITING)).getByText('No visitors to show.')).toBeInTheDocument();
    expect(within(pageOf(INSIDE)).getByText('Loading')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(within(pageOf(INSIDE)).getByText('Loading')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(within(pageOf(INSIDE)).getByText('No visitors to show.')).toBeInTheDocument();
    // Its answer, when it comes at last, still shows.
    await backend.answerList(1, [log(401, 'inside')]);
    expect(rowIds(INSIDE)).toEqual([401]);
  });

  it('pull-to-refresh on an empty list loads page 1 again; the indicator stays until the load ends', async () => {
    await openWith([]);
    expect(within(pageOf(WAITING)).getByText('No visitors to show.')).toBeInTheDocument();
    const complete = vi.fn();
    const refresher = pageOf(WAITING).querySelector('ion-refresher');
    act(() => {
      refresher?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    await vi.waitFor(() => expect(backend.lists).toHaveLength(3));
    expect(backend.lists[2]).toMatchObject({ page: 1, key: WAITING });
    await settle();
    expect(complete).not.toHaveBeenCalled();
    await backend.answerList(2, [log(305, 'waiting')]);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(rowIds(WAITING)).toEqual([305]);
  });
});

describe('rows and their button', () => {
  it.each([
    { status: 'inside', className: 'visitor-row__action--inside', text: 'OUT', looks: 'OUT on red' },
    { status: 'approved', className: 'visitor-row__action--approved', text: 'IN', looks: 'IN on green' },
    // The word beside the clock is drawn in high contrast only.
    { status: 'waiting', className: null, text: 'Waiting', looks: 'a clock on grey' },
    { status: 'preapproved', className: null, text: 'Pre Approved', looks: 'a clock on grey' },
  ])('a row with status $status shows $looks', async ({ status, className, text }) => {
    await openWith([log(301, status, justAsked())]);
    const button = action(301);
    expect(button).toHaveTextContent(text);
    if (className === null) {
      // Grey with the clock; pressing it does nothing.
      expect(button.className).toBe('visitor-row__action');
      expect(button.querySelector('ion-icon')).not.toBeNull();
      fireEvent.click(button);
      await settle();
      expect(backend.updates).toHaveLength(0);
    } else {
      expect(button).toHaveClass(className);
    }
  });

  it('a cab without a picture shows the vehicle placeholder; the row names kind and flat', async () => {
    await openWith([
      log(301, 'waiting', { type: 'cab', name: null, vehicle_number: 'MH 12 AB 4321', meta: null, ...justAsked() }),
      log(302, 'waiting', { type: 'guest', meta: null, ...justAsked() }),
    ]);
    const cab = screen.getByTestId('visitor-row-301');
    expect(cab.querySelector('img')?.getAttribute('src')).toBe('/assets/plc_vehicle.png');
    expect(cab).toHaveTextContent('MH 12 AB 4321');
    expect(cab).toHaveTextContent('CabA-101');
    expect(screen.getByTestId('visitor-row-302').querySelector('img')?.getAttribute('src')).toBe(
      '/assets/plc_profile.png',
    );
  });
});

describe('letting in and out', () => {
  it('IN tapped twice sends one update with the local time and the short household kind, and shows progress', async () => {
    await openWith([log(301, 'approved', { type: 'household_dailyhelp' })]);
    fireEvent.click(action(301));
    fireEvent.click(action(301));
    await settle();
    fireEvent.click(action(301));
    await settle();
    expect(backend.updates).toHaveLength(1);
    expect(backend.updates[0].id).toBe(301);
    expect(backend.updates[0].body).toEqual({
      status: 'inside',
      type: 'dailyhelp',
      intime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(action(301).querySelector('ion-spinner')).not.toBeNull();
  });

  it('a let-in moves the visitor to the top of the inside page; OUT there records the exit without a kind for a guest', async () => {
    await openWith([log(301, 'approved')], [log(401, 'inside')]);
    fireEvent.click(screen.getByRole('tab', { name: 'Inside' }));
    fireEvent.click(action(301));
    await backend.answerUpdate(0, log(301, 'inside', { intime: '2024-03-01 10:00:00' }));
    expect(rowIds(WAITING)).toEqual([]);
    expect(rowIds(INSIDE)).toEqual([301, 401]);
    expect(Loader.isLoaderShowing).toBe(false);

    fireEvent.click(action(301));
    await settle();
    expect(backend.updates[1].body).toEqual({
      status: 'left',
      outtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    await backend.answerUpdate(1, log(301, 'left'));
    expect(rowIds(INSIDE)).toEqual([401]);
  });

  it('a tap on a row that has just left its list reaches nothing: no update, the list drawn again as it stands', async () => {
    await openWith([log(301, 'approved'), log(302, 'approved')]);
    const button = action(301);
    // Let in on another phone: the list holds it no more, and no redraw has run yet in this task.
    const waiting = cubit.listHolder(WAITING)!.data;
    waiting.splice(
      waiting.findIndex((row) => row.id === 301),
      1,
    );
    fireEvent.click(button);
    await settle();
    expect(backend.updates).toEqual([]);
    expect(rowIds(WAITING)).toEqual([302]);
  });

  it('a refused update shows "Something went wrong" and the button again, which sends anew', async () => {
    await openWith([log(301, 'approved')]);
    fireEvent.click(action(301));
    await settle();
    expect(action(301).querySelector('ion-spinner')).not.toBeNull();
    await backend.failUpdate(0);
    expect(action(301)).toHaveTextContent('IN');
    expect(action(301).querySelector('ion-spinner')).toBeNull();
    await waitFor(() => expect(visibleToasts()).toEqual(['Something went wrong']));
    fireEvent.click(action(301));
    await settle();
    expect(backend.updates).toHaveLength(2);
  });

  it('an update sent from the visitor log screen marks no row busy and leaves its loader to that screen', async () => {
    await openWith([log(301, 'approved')]);
    // The visitor log screen opens the loader on its own update and closes it itself.
    Loader.showLoader();
    void cubit.initUpdateVisitorLog(null, 301, new VisitorLogUpdateRequest({ status: 'inside' }));
    await settle();
    expect(action(301)).toHaveTextContent('IN');
    expect(Loader.isLoaderShowing).toBe(true);
    await backend.failUpdate(0);
    expect(visibleToasts()).toEqual([]);
  });
});

describe('a long list', () => {
  it('a resident\u2019s approval arriving live renders that one row again, not the list', async () => {
    const logs = Array.from({ length: 40 }, (_, i) => log(500 - i, 'waiting'));
    await openWith(logs);
    await vi.waitFor(() => expect(liveChange).not.toBeNull());
    const before = pictureRenders.count;
    act(() => liveChange?.('480', log(480, 'approved')));
    expect(action(480)).toHaveTextContent('IN');
    expect(pictureRenders.count - before).toBe(1);
  });

  it('a list longer than the window builds the rows from the top only; its end marker lies past the rows not built', async () => {
    const logs = Array.from({ length: WINDOWED_FROM * 5 }, (_, i) => log(2000 - i, 'waiting'));
    await openWith(logs, [], { current_page: 20, last_page: 30 });
    const built = rowIds(WAITING);
    expect(built.length).toBeGreaterThan(10);
    expect(built.length).toBeLessThanOrEqual(WINDOWED_FROM);
    expect(built).toEqual(logs.slice(0, built.length).map((json) => json.id));
    expect(pageOf(WAITING).querySelector('.visitor-logs__list')).toHaveAttribute('data-rows', String(logs.length));
    const beforeEnd = listEnd(WAITING).previousElementSibling;
    expect(beforeEnd).not.toBeNull();
    expect(beforeEnd).not.toHaveClass('visitor-row');
    expect(beforeEnd).toHaveAttribute('aria-hidden', 'true');
    await vi.waitFor(() => expect(liveChange).not.toBeNull());
    act(() => liveChange?.('1995', log(1995, 'approved')));
    expect(action(1995)).toHaveTextContent('IN');
    expect(backend.lists).toHaveLength(2);
  });

  it('the last row in view asks for the next page once while it loads; the new last row asks again', async () => {
    await openWith([log(302, 'waiting'), log(301, 'waiting')], [], { current_page: 1, last_page: 3 });
    const end = listEnd(WAITING);
    act(() => fakeIntersection.show(end));
    act(() => fakeIntersection.hide(end));
    act(() => fakeIntersection.show(end));
    await vi.waitFor(() => expect(backend.lists).toHaveLength(3));
    await settle();
    expect(backend.lists).toHaveLength(3);
    expect(backend.lists[2]).toMatchObject({ page: 2, key: WAITING });
    await backend.answerList(2, [log(300, 'waiting')], { current_page: 2, last_page: 3 });
    expect(rowIds(WAITING)).toEqual([302, 301, 300]);
    expect(fakeIntersection.isWatched(end)).toBe(false);
    act(() => fakeIntersection.show(listEnd(WAITING)));
    await vi.waitFor(() => expect(backend.lists).toHaveLength(4));
    expect(backend.lists[3]).toMatchObject({ page: 3, key: WAITING });
  });
});

describe('drawn in the task that brings the change', () => {
  /** Runs `check` with React scheduling as in the app: an update left to React's scheduler is drawn in a later task. */
  async function asInTheApp(check: () => Promise<void>): Promise<void> {
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      await check();
      // The frame a scroll asked for (the approved chip measures in it) comes while still as in the app.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  }

  /** Lets promise callbacks run, but no further task. */
  async function microtasks(): Promise<void> {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  }

  it('a live approval and a page appended show before their task ends', async () => {
    const logs = Array.from({ length: 30 }, (_, i) => log(500 - i, 'waiting'));
    await openWith(logs, [], { current_page: 1, last_page: 3 });
    await vi.waitFor(() => expect(liveChange).not.toBeNull());
    await asInTheApp(async () => {
      liveChange?.('480', log(480, 'approved'));
      expect(action(480)).toHaveTextContent('IN');

      fakeIntersection.show(listEnd(WAITING));
      await vi.waitFor(() => expect(backend.lists).toHaveLength(3));
      const next = new BaseListResponse(
        VisitorLog,
        [VisitorLog.fromJson(log(470, 'waiting'))],
        MetaList.fromJson(metaListJson({ current_page: 2, last_page: 3 })),
      );
      backend.lists[2].resolve(next);
      await microtasks();
      expect(rowIds(WAITING).at(-1)).toBe(470);
    });
  });

  it('a scroll builds the rows it brings into view before the frame is drawn', async () => {
    const logs = Array.from({ length: WINDOWED_FROM * 5 }, (_, i) => log(2000 - i, 'waiting'));
    await openWith(logs, [], { current_page: 20, last_page: 30 });
    const content = pageOf(WAITING).querySelector('ion-content');
    if (content === null) throw new Error('no scroller');
    const scroller = await content.getScrollElement();
    await asInTheApp(async () => {
      // Row 200 at the top of a 740 px view.
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 200 * ROW_PITCH });
      Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 740 });
      scroller.dispatchEvent(new Event('scroll'));
      const built = rowIds(WAITING);
      const ids = (from: number, to: number) => logs.slice(from, to).map((json) => json.id);
      // The rows in view and at least OVERSCAN either side, nothing far off.
      expect(built).toEqual(expect.arrayContaining(ids(200 - OVERSCAN, 211 + OVERSCAN)));
      expect(built.length).toBeLessThanOrEqual(11 + 4 * OVERSCAN);
      const spacer = pageOf(WAITING).querySelector<HTMLElement>('.visitor-logs__list > div[aria-hidden="true"]');
      expect(spacer?.style.height).toBe(`${logs.findIndex((json) => json.id === built[0]) * ROW_PITCH}px`);
    });
  });
});
