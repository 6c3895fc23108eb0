import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishLanguage, renderApp } from '../../../tests/support/render_app';
import { fakeIntersection } from '../../../tests/support/fake_intersection_observer';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { MemoryPreferences } from '../../../tests/support/fakes';
import { guardProfileJson, metaListJson, userDataJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { BaseListResponse } from '../../models/base_list_response';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { MetaList } from '../../models/meta_list';
import { VisitorLog } from '../../models/visitor_log';
import { RealtimePaths } from '../../network/realtime_tree';
import { setPreferencesForTests } from '../../platform/preferences';
import { provide } from '../../state/cubit_react';
import { LocalDataLayer, PrefKeys } from '../../utility/local_data_layer';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { VisitorLogsStateful } from './home_tab_visitor_logs';

const GUARD_USER_ID = 11;
// 09:10 on the phone's own clock.
const NOW = new Date(2024, 2, 1, 9, 10, 0).getTime();
const min = (m: number) => m * 60_000;
const node = RealtimePaths.projectVisitorLogs(7);

/** The phone's local wall-clock text of an instant `ago` ms before NOW, as the app writes "intime". */
function localText(ago: number): string {
  const d = new Date(NOW - ago);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const resident = userDataJson({ id: 34, name: 'Vikram Singh', mobile_number: '+919820098765' });

function insideLog(id: number, type: string, minutesIn: number, overrides: JsonMap = {}): JsonMap {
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

interface Harness {
  cubit: FetcherVisitorLogsCubit;
  tree: FakeRealtimeTree;
}

let harness: Harness;

function page(logs: JsonMap[]): BaseListResponse<VisitorLog> {
  return new BaseListResponse(
    VisitorLog,
    logs.map((json) => VisitorLog.fromJson(json)),
    MetaList.fromJson(metaListJson({ current_page: 1, last_page: 1 })),
  );
}

function makeStore(inside: JsonMap[]): Harness {
  const tree = new FakeRealtimeTree();
  const cubit = new FetcherVisitorLogsCubit({
    repository: {
      getVisitorLogs: async (_page, _project, status) => page(status === INSIDE ? inside : []),
      updateVisitorLog: () => Promise.reject(new Error('not used here')),
      createVisitorLog: () => Promise.reject(new Error('not used here')),
    },
    localDataLayer: { getGuardProfileMe: async () => GuardProfile.fromJson(guardProfileJson()) },
    realtime: tree,
    journal: { record: async () => undefined },
  });
  return { cubit, tree };
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function openInside(h: Harness): Promise<void> {
  await h.cubit.initFetchVisitorLogs(WAITING);
  await h.cubit.initFetchVisitorLogs(INSIDE);
  renderApp(<VisitorLogsStateful />, {
    providers: [englishLanguage(), provide(FetcherVisitorLogsCubit, () => h.cubit)],
  });
  fireEvent.click(screen.getByRole('tab', { name: 'Inside' }));
  await advance(0);
}

/** A text as read, without the isolates that keep its times and counts left to right. */
function plain(text: string | null | undefined): string | null {
  return text === null || text === undefined ? null : text.replace(/[\u2066-\u2069]/g, '');
}

function dueOut(id: number): string | null {
  return plain(screen.queryByTestId(`visitor-due-out-${id}`)?.textContent);
}

function level(id: number): string | null {
  return screen.getByTestId(`visitor-row-${id}`).getAttribute('data-level');
}

function chip(): string | null {
  return plain(screen.queryByTestId('overdue-chip')?.textContent);
}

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
  harness.cubit.close();
  vi.useRealTimers();
  document.querySelectorAll('ion-alert').forEach((element) => element.remove());
  setPreferencesForTests(null);
  LocalDataLayer.resetForTests();
});

describe('due out on the inside rows', () => {
  it('shows each kind its own limit and colour from the row’s own entry time, turning with the clock', async () => {
    harness = makeStore([
      insideLog(702, 'cab', 8),
      insideLog(703, 'service', 47),
      insideLog(704, 'guest', 90),
      insideLog(705, 'household_dailyhelp', 90),
    ]);
    await openInside(harness);
    // Another phone lets a delivery in: its row here counts from the "intime" that phone wrote.
    const fromOtherPhone = insideLog(701, 'delivery', 16);
    act(() => harness.tree.send('changed', node, '701', fromOtherPhone));
    await advance(0);

    expect([dueOut(701), dueOut(702), dueOut(703), dueOut(704), dueOut(705)]).toEqual([
      'Due out 09:09',
      'Due out 09:12',
      'Due out 09:23',
      null,
      null,
    ]);
    expect([level(701), level(702), level(703), level(704), level(705)]).toEqual([
      'red',
      'amber',
      'normal',
      'normal',
      'normal',
    ]);
    // Kinds without a limit keep the time inside in that place.
    expect(screen.getByTestId('visitor-waited-704')).toHaveTextContent(/^1 hr,? 30 min$/);
    expect(chip()).toBe('1 overdue');

    await advance(min(1)); // the service visitor's 48th minute
    expect(level(703)).toBe('amber');
    await advance(min(1)); // the cab's tenth
    expect(level(702)).toBe('red');
    expect(chip()).toBe('2 overdue');
    expect(screen.getByTestId('overdue-chip')).toHaveAttribute('data-count', '2');

    // The other phone lets the delivery out: it leaves the count with its row.
    act(() => harness.tree.send('changed', node, '701', { ...fromOtherPhone, status: 'left', outtime: localText(0) }));
    await advance(0);
    expect(screen.queryByTestId('visitor-row-701')).toBeNull();
    expect(chip()).toBe('1 overdue');
  });

  it('shows no chip while nobody is past the limit', async () => {
    harness = makeStore([insideLog(702, 'cab', 3), insideLog(704, 'guest', 300)]);
    await openInside(harness);
    expect(dueOut(702)).toBe('Due out 09:17');
    expect(chip()).toBeNull();
  });
});
