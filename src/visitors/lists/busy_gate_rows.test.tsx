import { act, fireEvent, screen, within } from '@testing-library/react';
import { englishLanguage, renderApp } from '../../../tests/support/render_app';
import { createElement, memo, type FunctionComponent } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIntersection } from '../../../tests/support/fake_intersection_observer';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { RealtimePaths } from '../../network/realtime_tree';
import { MemoryPreferences } from '../../../tests/support/fakes';
import { guardProfileJson, metaListJson, userDataJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { BaseListResponse } from '../../models/base_list_response';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { MetaList } from '../../models/meta_list';
import { VisitorLog } from '../../models/visitor_log';
import { setDialerForTests } from '../../platform/dialer';
import { setPreferencesForTests } from '../../platform/preferences';
import { provide } from '../../state/cubit_react';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { LocalDataLayer, PrefKeys } from '../../utility/local_data_layer';
import { ShiftJournal } from '../../utility/shift_journal';
import { VisitorLogsStateful } from './home_tab_visitor_logs';
import type { ListItemVisitorLogProps } from './list_item_visitor_log';

// Every render of a row, by log id: the real row inside a wrapper memoised the same way.
const rowRenders = vi.hoisted(() => new Map<number, number>());
vi.mock('./list_item_visitor_log', async (importOriginal) => {
  const original = await importOriginal<typeof import('./list_item_visitor_log')>();
  const row = (original.ListItemVisitorLog as unknown as { type: FunctionComponent<ListItemVisitorLogProps> }).type;
  return {
    ...original,
    ListItemVisitorLog: memo(function CountedRow(props: ListItemVisitorLogProps) {
      rowRenders.set(props.log.id, (rowRenders.get(props.log.id) ?? 0) + 1);
      return createElement(row, props);
    }),
  };
});

const GUARD_USER_ID = 11;
const NOW = Date.UTC(2024, 2, 1, 9, 10, 0);

/** Backend text of an instant `ago` ms before NOW: UTC, whole seconds, no zone. */
function utcText(ago: number): string {
  return new Date(NOW - ago).toISOString().slice(0, 19).replace('T', ' ');
}

/** The phone's local wall-clock text, as the app writes "intime". */
function localText(ago: number): string {
  const d = new Date(NOW - ago);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const resident = userDataJson({ id: 34, name: 'Vikram Singh', mobile_number: '+919820098765' });
const theGuard = userDataJson({ id: GUARD_USER_ID });
const min = (m: number, s = 0) => (m * 60 + s) * 1000;

const WAITING_LOGS: JsonMap[] = [
  visitorLogJson({ id: 501, status: 'waiting', name: 'Neha Joshi', created_at: utcText(min(4, 20)), user: resident }),
  visitorLogJson({ id: 502, status: 'waiting', name: 'Suresh', created_at: utcText(min(9, 50)), user: theGuard }),
  visitorLogJson({ id: 503, status: 'approved', name: 'Ramesh', created_at: utcText(min(12)), user: null }),
];
const INSIDE_LOGS: JsonMap[] = [
  visitorLogJson({ id: 601, status: 'inside', name: 'Lakshmi', intime: localText(min(30, 40)), user: resident }),
];

let cubit: FetcherVisitorLogsCubit;
let dialled: string[];

function page(logs: JsonMap[]): BaseListResponse<VisitorLog> {
  return new BaseListResponse(
    VisitorLog,
    logs.map((json) => VisitorLog.fromJson(json)),
    MetaList.fromJson(metaListJson({ current_page: 1, last_page: 1 })),
  );
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function openTab(): Promise<void> {
  await cubit.initFetchVisitorLogs(WAITING);
  await cubit.initFetchVisitorLogs(INSIDE);
  renderApp(<VisitorLogsStateful />, { providers: [englishLanguage(), provide(FetcherVisitorLogsCubit, () => cubit)] });
  // Both pages started, the waiting one shown.
  fireEvent.click(screen.getByRole('tab', { name: 'Inside' }));
  fireEvent.click(screen.getByRole('tab', { name: 'Waiting' }));
  // What the tab reads as it starts (the guard's id for its calls, the shift journal) lands inside
  // act: the same reads, asked after the tab's, answer after them.
  await act(async () => {
    await Promise.all([LocalDataLayer.instance().getGuardProfileMe(), ShiftJournal.instance().shift()]);
  });
  await settle();
}

function waited(id: number): string | null {
  return screen.getByTestId(`visitor-waited-${id}`).textContent;
}

function level(id: number): string | null {
  return screen.getByTestId(`visitor-row-${id}`).getAttribute('data-level');
}

function rowsOf(key: string): number {
  return screen.getByTestId(`visitor-logs-${key}`).querySelectorAll('[data-testid^="visitor-row-"]').length;
}

function badge(): string | null {
  return screen.queryByTestId('waiting-over-red')?.getAttribute('data-count') ?? null;
}

/** Renders of each row since the last call. */
function rendersSince(): Record<number, number> {
  const counts = Object.fromEntries(rowRenders);
  rowRenders.clear();
  return counts;
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeAll(() => {
  fakeIntersection.install();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  rowRenders.clear();
  const prefs = new MemoryPreferences();
  prefs.values.set(PrefKeys.guardProfile, JSON.stringify(guardProfileJson({ user_id: GUARD_USER_ID })));
  setPreferencesForTests(prefs);
  LocalDataLayer.resetForTests();
  dialled = [];
  setDialerForTests(async (number) => {
    dialled.push(number);
  });
  cubit = new FetcherVisitorLogsCubit({
    repository: {
      getVisitorLogs: async (_page, _project, status) => page(status === INSIDE ? INSIDE_LOGS : WAITING_LOGS),
      updateVisitorLog: () => Promise.reject(new Error('not used here')),
      createVisitorLog: () => Promise.reject(new Error('not used here')),
    },
    localDataLayer: { getGuardProfileMe: async () => GuardProfile.fromJson(guardProfileJson()) },
    realtime: { set: async () => undefined, onChildChanged: () => () => undefined, get: async () => null },
    journal: { record: async () => undefined },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelectorAll('ion-alert').forEach((element) => element.remove());
  setDialerForTests(null);
  setPreferencesForTests(null);
  LocalDataLayer.resetForTests();
});

describe('waiting times on the rows', () => {
  it('each row turns over on its own minute from one timer; rows whose text stays are not rendered again', async () => {
    await openTab();
    expect([waited(501), waited(502), waited(503), waited(601)]).toEqual(['4 min', '9 min', '12 min', '30 min']);
    expect([level(501), level(502), level(503), level(601)]).toEqual(['normal', 'amber', 'red', 'normal']);
    expect(badge()).toBe('1');
    // The pages' three-second fallbacks run out; then only the list's own timer is left.
    await advance(3_000);
    expect(vi.getTimerCount()).toBe(1);
    rendersSince();

    await advance(7_000); // 9:50 + 10 s: Suresh has waited ten minutes
    expect(waited(502)).toBe('10 min');
    expect(level(502)).toBe('red');
    expect(badge()).toBe('2');
    expect(rendersSince()).toEqual({ 502: 1 });

    await advance(10_000); // Lakshmi has been inside 31 minutes
    expect(waited(601)).toBe('31 min');
    expect(rendersSince()).toEqual({ 601: 1 });

    await advance(20_000); // 4:20 + 40 s: Neha turns amber
    expect(waited(501)).toBe('5 min');
    expect(level(501)).toBe('amber');
    expect(rendersSince()).toEqual({ 501: 1 });
    expect(vi.getTimerCount()).toBe(1);

    await advance(20_000); // Ramesh's 13th minute
    expect(waited(503)).toBe('13 min');
    expect(rendersSince()).toEqual({ 503: 1 });
    expect(screen.getByRole('tab', { name: 'Waiting' })).toHaveAttribute('aria-description', 'Waiting too long: 2');
    // The tab counts every waiting row; the late ones have a mark of their own, in words.
    expect(screen.getByTestId('waiting-count')).toHaveAttribute('data-count', String(rowsOf('waiting')));
    expect(screen.getByTestId('waiting-over-red')).toHaveAttribute('data-text', '\u20662\u2069 late');
  });
});

describe('calling the flat', () => {
  it('only a waiting row naming a resident other than the guard has the button; it dials without showing the number', async () => {
    await openTab();
    const waitingPage = screen.getByTestId(`visitor-logs-${WAITING}`);
    const call = within(waitingPage).getByRole('button', { name: 'Call the flat' });
    expect(call).toHaveAttribute('data-testid', 'visitor-call-501');
    expect(screen.queryByTestId('visitor-call-502')).toBeNull();
    expect(screen.queryByTestId('visitor-call-503')).toBeNull();
    expect(screen.queryByTestId('visitor-call-601')).toBeNull();
    expect(document.body.textContent).not.toContain('9820098765');

    fireEvent.click(call);
    // Whom the call reaches is named first: the log's user may be someone other than the resident.
    const question = await confirmation();
    expect(question.querySelector('.alert-message')?.textContent).toBe(
      'Call \u2068Vikram Singh\u2069, \u2066A-101\u2069?',
    );
    expect(dialled).toEqual([]);
    fireEvent.click(within(question).getByText('Call'));
    await settle();
    await advance(1000);
    expect(dialled).toEqual(['+919820098765']);
  });

  it('a call cancelled at the question, or tapped twice, dials nothing more than once', async () => {
    await openTab();
    const call = screen.getByTestId('visitor-call-501');
    fireEvent.click(call);
    fireEvent.click(call);
    fireEvent.click(within(await confirmation()).getByText('Cancel'));
    await settle();
    await advance(1000);
    expect(dialled).toEqual([]);
  });
});

async function confirmation(): Promise<HTMLElement> {
  for (let i = 0; i < 20 && document.querySelector('ion-alert') === null; i += 1) await advance(50);
  const alert = document.querySelector<HTMLElement>('ion-alert');
  expect(alert).not.toBeNull();
  expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
  return alert!;
}

describe('another phone, a repeat visit, an approval', () => {
  const node = RealtimePaths.projectVisitorLogs(7);
  let tree: FakeRealtimeTree;
  let updates: number;

  beforeEach(() => {
    tree = new FakeRealtimeTree();
    updates = 0;
    const repeat = visitorLogJson({ id: 504, status: 'waiting', name: ' neha  JOSHI', created_at: utcText(min(1)) });
    cubit = new FetcherVisitorLogsCubit({
      repository: {
        getVisitorLogs: async (_page, _project, status) =>
          page(status === INSIDE ? INSIDE_LOGS : [repeat, ...WAITING_LOGS]),
        updateVisitorLog: () => {
          updates += 1;
          return Promise.reject(new Error('no update expected'));
        },
        createVisitorLog: () => Promise.reject(new Error('not used here')),
      },
      localDataLayer: { getGuardProfileMe: async () => GuardProfile.fromJson(guardProfileJson()) },
      realtime: tree,
      journal: { record: async () => undefined },
    });
  });

  function change(id: number, overrides: JsonMap): void {
    const json = [...WAITING_LOGS, ...INSIDE_LOGS].find((log) => log.id === id);
    tree.send('changed', node, String(id), { ...json, ...overrides });
  }

  it('a tap on a row drawn before another phone let the visitor in sends nothing and shows the visitor inside', async () => {
    await openTab();
    const stale = within(screen.getByTestId(`visitor-logs-${WAITING}`)).getByTestId('visitor-action-503');
    expect(stale).toHaveTextContent('IN');
    // The change lands and the old row is tapped before the list is drawn again.
    change(503, { status: 'inside', intime: localText(0) });
    fireEvent.click(stale);
    await settle();
    expect(updates).toBe(0);
    expect(within(screen.getByTestId(`visitor-logs-${WAITING}`)).queryByTestId('visitor-row-503')).toBeNull();
    expect(within(screen.getByTestId(`visitor-logs-${INSIDE}`)).getByTestId('visitor-action-503')).toHaveTextContent(
      'OUT',
    );
  });

  it('marks the later visit of one person today, and lights an approved row for a few seconds; other rows are not drawn again', async () => {
    await openTab();
    expect(screen.getByTestId('visitor-repeat-504')).toHaveTextContent('2nd visit today');
    expect(screen.queryByTestId('visitor-repeat-501')).toBeNull();
    await advance(3_000);
    rendersSince();

    act(() => change(501, { status: 'approved' }));
    await settle();
    expect(screen.getByTestId('visitor-row-501')).toHaveAttribute('data-highlight', 'approved');
    // Still marked: the marks are worked out again for the changed lists, not per row.
    expect(screen.getByTestId('visitor-repeat-504')).toBeInTheDocument();
    expect(rendersSince()).toEqual({ 501: 1 });

    await advance(4_000);
    expect(screen.getByTestId('visitor-row-501')).not.toHaveAttribute('data-highlight');
    expect(rendersSince()).toEqual({ 501: 1 });
  });
  it('keeps a rejected row 4 s where it was, marked Rejected with its flat, taps sending nothing; then it goes', async () => {
    await openTab();
    const waitingPage = () => screen.getByTestId(`visitor-logs-${WAITING}`);
    const order = () =>
      within(waitingPage())
        .queryAllByTestId(/^visitor-row-/)
        .map((row) => row.dataset.testid);
    const before = order();
    act(() => change(501, { status: 'rejected' }));
    await settle();
    expect(order()).toEqual(before);
    const row = within(waitingPage()).getByTestId('visitor-row-501');
    expect(row).toHaveAttribute('data-highlight', 'rejected');
    expect(within(row).getByTestId('visitor-action-501')).toHaveTextContent('Rejected');
    expect(row).toHaveTextContent('A-101');
    expect(within(row).queryByTestId('visitor-call-501')).toBeNull();
    fireEvent.click(within(row).getByTestId('visitor-action-501'));
    await settle();
    expect(updates).toBe(0);
    // The store itself no longer lists the visitor: nothing else (a let-in, a page) can find the row.
    expect(cubit.listHolder(WAITING)?.data.map((log) => log.id)).not.toContain(501);

    await advance(3_900);
    expect(within(waitingPage()).queryByTestId('visitor-row-501')).not.toBeNull();
    await advance(200);
    expect(within(waitingPage()).queryByTestId('visitor-row-501')).toBeNull();
    expect(order()).toEqual(before.filter((id) => id !== 'visitor-row-501'));
  });

  // Rows out of view count for the chip: a page one pixel high shows none of them whole.
  it.each([
    { name: 'the approved visitor rejected: the chip goes', rejected: 503, chip: null },
    { name: 'a waiting visitor rejected: the chip still counts the approved one alone', rejected: 501, chip: '1' },
  ])('while a rejected row stays on screen, the approved chip never counts it: $name', async ({ rejected, chip }) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(1);
    await openTab();
    const waitingPage = () => screen.getByTestId(`visitor-logs-${WAITING}`);
    const chipText = () => within(waitingPage()).queryByTestId('approved-chip')?.textContent ?? null;
    await vi.waitFor(() => expect(chipText()).toContain('1'));
    act(() => change(rejected, { status: 'rejected' }));
    await settle();
    expect(within(waitingPage()).getByTestId(`visitor-row-${rejected}`)).toHaveAttribute('data-highlight', 'rejected');
    expect(chipText()?.match(/\d+/)?.[0] ?? null).toBe(chip);
    await advance(2_000);
    expect(within(waitingPage()).getByTestId(`visitor-row-${rejected}`)).toBeInTheDocument();
    expect(chipText()?.match(/\d+/)?.[0] ?? null).toBe(chip);
  });
});
