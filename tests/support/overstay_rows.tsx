import { act, fireEvent, screen } from '@testing-library/react';
import { setDialerForTests } from '../../src/platform/dialer';
import { afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { englishLanguage, renderApp } from './render_app';
import { fakeIntersection } from './fake_intersection_observer';
import { FakeRealtimeTree } from './fake_realtime';
import { MemoryPreferences } from './fakes';
import { guardProfileJson, metaListJson, userDataJson, visitorLogJson } from './test_fixtures';
import { BaseListResponse } from '../../src/models/base_list_response';
import { GuardProfile } from '../../src/models/guard_profile';
import type { JsonMap } from '../../src/models/json_reader';
import { MetaList } from '../../src/models/meta_list';
import { VisitorLog } from '../../src/models/visitor_log';
import { RealtimePaths } from '../../src/network/realtime_tree';
import { setPreferencesForTests } from '../../src/platform/preferences';
import { provide } from '../../src/state/cubit_react';
import { LocalDataLayer, PrefKeys } from '../../src/utility/local_data_layer';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../../src/visitors/store/fetcher_visitor_logs_cubit';
import { memoryOutbox } from './memory_outbox';
import type { OverstayNote } from '../../src/utility/shift_journal';
import { OverstayWatch } from '../../src/visitors/overstay_watch';
import { VisitorLogsStateful } from '../../src/visitors/lists/home_tab_visitor_logs';
import { OverstayAlarm } from '../../src/visitors/lists/overstay_alarm';

export const GUARD_USER_ID = 11;
// 09:10 on the phone's own clock.
export const NOW = new Date(2024, 2, 1, 9, 10, 0).getTime();
export const min = (m: number) => m * 60_000;
export const node = RealtimePaths.projectVisitorLogs(7);

/** The phone's local wall-clock text of an instant `ago` ms before NOW, as the app writes "intime". */
export function localText(ago: number): string {
  const d = new Date(NOW - ago);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export const resident = userDataJson({ id: 34, name: 'Vikram Singh', mobile_number: '+919820098765' });

export function insideLog(id: number, type: string, minutesIn: number, overrides: JsonMap = {}): JsonMap {
  return visitorLogJson({
    id,
    type,
    status: 'inside',
    name: `Visitor ${id}`,
    intime: localText(min(minutesIn)),
    user: resident,
    ...overrides,
  });
}

export interface Harness {
  cubit: FetcherVisitorLogsCubit;
  tree: FakeRealtimeTree;
  watch: OverstayWatch;
  /** How often the alarm sounded. */
  alarms: number;
  /** The let-outs sent, as [log id, body]. */
  updates: [number, JsonMap][];
  overstayNotes: Omit<OverstayNote, 'at'>[];
  network: { online: boolean };
}

// The store of the test under way, closed after it.
let made: Harness | undefined;

export function page(logs: JsonMap[]): BaseListResponse<VisitorLog> {
  return new BaseListResponse(
    VisitorLog,
    logs.map((json) => VisitorLog.fromJson(json)),
    MetaList.fromJson(metaListJson({ current_page: 1, last_page: 1 })),
  );
}

export function makeStore(inside: JsonMap[]): Harness {
  const tree = new FakeRealtimeTree();
  const updates: [number, JsonMap][] = [];
  const network = { online: true };
  const cubit = new FetcherVisitorLogsCubit({
    repository: {
      getVisitorLogs: async (_page, _project, status) => page(status === INSIDE ? inside : []),
      updateVisitorLog: async (id, request) => {
        const body = request.toJson();
        updates.push([id, body]);
        const listed = inside.find((json) => json['id'] === id) ?? {};
        // The backend's answer: the members sent over the log as it was (null members are not sent).
        const sent = Object.fromEntries(Object.entries(body).filter(([, value]) => value !== null));
        return VisitorLog.fromJson({ ...listed, ...sent });
      },
      createVisitorLog: () => Promise.reject(new Error('not used here')),
    },
    localDataLayer: { getGuardProfileMe: async () => GuardProfile.fromJson(guardProfileJson()) },
    realtime: tree,
    journal: { record: async () => undefined },
    outbox: memoryOutbox(),
    connectivity: network,
  });
  const h: Harness = {
    cubit,
    tree,
    alarms: 0,
    updates,
    overstayNotes: [],
    network,
    watch: new OverstayWatch({
      alert: {
        overstayed: async () => {
          h.alarms += 1;
        },
      },
    }),
  };
  made = h;
  return h;
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export async function openInside(h: Harness): Promise<void> {
  await h.cubit.resumeOutbox();
  await h.cubit.initFetchVisitorLogs(WAITING);
  await h.cubit.initFetchVisitorLogs(INSIDE);
  const journal = {
    shift: async () => ({ shiftStart: NOW, entries: [] }),
    subscribe: () => () => undefined,
    recordOverstay: async (note: Omit<OverstayNote, 'at'>) => void h.overstayNotes.push(note),
  };
  renderApp(
    <>
      <OverstayAlarm cubit={h.cubit} watch={h.watch} />
      <VisitorLogsStateful journal={journal} watch={h.watch} />
    </>,
    { providers: [englishLanguage(), provide(FetcherVisitorLogsCubit, () => h.cubit)] },
  );
  fireEvent.click(screen.getByRole('tab', { name: 'Inside' }));
  await advance(0);
}

/** A text as read, without the isolates that keep its times and counts left to right. */
export function plain(text: string | null | undefined): string | null {
  return text === null || text === undefined ? null : text.replace(/[\u2066-\u2069]/g, '');
}

export function dueOut(id: number): string | null {
  return plain(screen.queryByTestId(`visitor-due-out-${id}`)?.textContent);
}

export function level(id: number): string | null {
  return screen.getByTestId(`visitor-row-${id}`).getAttribute('data-level');
}

export function chip(): string | null {
  return plain(screen.queryByTestId('overdue-chip')?.textContent);
}

/** The fake clock at NOW, the signed-in guard, and the store closed after each test. */
export function overstayRowHooks(): void {
  beforeAll(() => {
    fakeIntersection.install();
  });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    const prefs = new MemoryPreferences();
    prefs.values.set(PrefKeys.guardProfile, JSON.stringify(guardProfileJson({ user_id: GUARD_USER_ID })));
    setPreferencesForTests(prefs);
    LocalDataLayer.resetForTests();
  });

  afterEach(() => {
    made!.cubit.close();
    setDialerForTests(null);
    vi.useRealTimers();
    document.querySelectorAll('ion-alert').forEach((element) => element.remove());
    setPreferencesForTests(null);
    LocalDataLayer.resetForTests();
  });
}

/** The one dialog on screen, once it is there. */
/**
 * Waits until `done`, the fake clock and the real one both moving: an overlay is drawn on the
 * real animation frames. Ends as soon as it holds, or after a few seconds of the real clock.
 */
export async function until(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!done() && performance.now() < deadline) {
    await advance(20);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function dialog(): Promise<HTMLElement> {
  await until(() => document.querySelector('ion-alert:not(.overlay-hidden)') !== null);
  const alerts = document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden)');
  expect(alerts).toHaveLength(1);
  return alerts[0];
}

/** Taps a dialog's button and waits until the dialog has gone. */
export async function answer(text: string): Promise<void> {
  const alert = await dialog();
  const button = [...alert.querySelectorAll('.alert-button')].find((each) => each.textContent === text);
  expect(button).toBeDefined();
  fireEvent.click(button!);
  const gone = () => !alert.isConnected || alert.classList.contains('overlay-hidden');
  await until(gone);
  expect(gone()).toBe(true);
  alert.remove();
}

export async function giveTime(hhmm: string): Promise<void> {
  const input = (await dialog()).querySelector('input')!;
  expect(input.value).toBe(clockOf(Date.now()));
  fireEvent.input(input, { target: { value: hhmm } });
  await answer('Let out');
}

export function clockOf(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export const asking = (id: number) => screen.queryByTestId(`visitor-overstay-${id}`) !== null;

export async function ask(id: number): Promise<void> {
  fireEvent.click(screen.getByTestId(`visitor-overstay-${id}`));
  await dialog();
}
