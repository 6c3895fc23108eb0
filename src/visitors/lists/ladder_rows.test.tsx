/*
 * Drives the waiting list's ladder and a let-in on the guard's word through the rendered tab, from
 * taps and question boxes to the requests the repository receives. A fake clock stands at the
 * moment both visitors were asked for, so moving it moves a row from step to step. The list arrays
 * are what the fake repository serves, so a test fills them before opening the tab and may change
 * them again before a refresh. Realtime changes go in through the fake tree. Requests and dialled
 * numbers are collected in arrays, so a double tap shows up as a second entry.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishLanguage, renderApp } from '../../../tests/support/render_app';
import { fakeIntersection } from '../../../tests/support/fake_intersection_observer';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { MemoryPreferences } from '../../../tests/support/fakes';
import { guardProfileJson, metaListJson, userDataJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { BaseListResponse } from '../../models/base_list_response';
import { GuardProfile } from '../../models/guard_profile';
import { overrideRequest } from '../../models/guard_override';
import type { JsonMap } from '../../models/json_reader';
import { MetaList } from '../../models/meta_list';
import { VisitorLog } from '../../models/visitor_log';
import type { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { RealtimePaths } from '../../network/realtime_tree';
import { setDialerForTests } from '../../platform/dialer';
import { setPreferencesForTests } from '../../platform/preferences';
import { provide } from '../../state/cubit_react';
import { AppSettings } from '../../utility/app_settings';
import { LocalDataLayer, PrefKeys } from '../../utility/local_data_layer';
import { ShiftJournal } from '../../utility/shift_journal';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { VisitorLogsStateful } from './home_tab_visitor_logs';

const GUARD_USER_ID = 11;
/**
 * A whole minute, 09:10:00 UTC, so the 90 s step falls at 09:11:30, in the middle of a minute. A
 * list redrawn at turns of the minute alone would miss it.
 */
const NOW = Date.UTC(2024, 2, 1, 9, 10, 0);
const OFFICE = '+918000000000';
const sec = (s: number) => s * 1000;

/**
 * Cuts the ISO text to its first 19 characters: 2024-03-01T09:10:00.000Z becomes "2024-03-01
 * 09:10:00". Milliseconds and the zone mark are lost, so a time that is not on a whole second
 * would not come back equal.
 */
const utcText = (at: number) => new Date(at).toISOString().slice(0, 19).replace('T', ' ');
/**
 * Formats in the time zone of the machine running the tests, so expected texts are computed with
 * it and not written out as fixed hours.
 */
const clock = (at: number) =>
  new Intl.DateTimeFormat('en-u-nu-latn', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);

const resident = userDataJson({ id: 34, name: 'Vikram Singh', mobile_number: '+919820098765' });
const PHOTO = 'https://cdn.example.test/v/701.jpg';

/** Asked for at NOW: Neha names a resident to call; the walk-in the guard registered names nobody. */
const NEHA = visitorLogJson({
  id: 701,
  status: 'waiting',
  name: 'Neha Joshi',
  created_at: utcText(NOW),
  user: resident,
  meta: { client_ref: 'r-701', image_url: PHOTO },
});
/**
 * The walk-in's user is the guard, with the same id as the stored profile. That is what leaves
 * this row without a flat to call, while row 701 has a resident with another id.
 */
const WALK_IN = visitorLogJson({
  id: 702,
  status: 'waiting',
  name: 'Arjun',
  created_at: utcText(NOW),
  user: userDataJson({ id: GUARD_USER_ID }),
});

let cubit: FetcherVisitorLogsCubit;
let journal: ShiftJournal;
let tree: FakeRealtimeTree;
let dialled: string[];
let sent: { id: number; body: JsonMap }[];
let waitingLogs: JsonMap[];
let insideLogs: JsonMap[];

/**
 * Page 1 of 1, so a single fetch can count as the whole list. The tab drops alarms of absent
 * visitors only when the inside list is wholly read.
 */
function page(logs: JsonMap[]): BaseListResponse<VisitorLog> {
  return new BaseListResponse(
    VisitorLog,
    logs.map((json) => VisitorLog.fromJson(json)),
    MetaList.fromJson(metaListJson({ current_page: 1, last_page: 1 })),
  );
}

/**
 * Runs pending promise turns without moving the fake clock. Work that waits on a timeout stays
 * pending here and needs `advance`.
 */
async function settle(): Promise<void> {
  await act(async () => {
    // The journal's and the store's chains of promises, each a few turns long.
    for (let i = 0; i < 60; i += 1) await Promise.resolve();
  });
}

/**
 * Moves the fake date and its timeouts together and lets promises run between them, inside `act`
 * so that React has redrawn before the next check.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Both lists are fetched before the first render. The visit to Inside is needed because a page is
 * built on its first visit and then kept hidden; without it `insidePage()` would find nothing. No
 * fake time is spent here, so the waits in the tests count from `NOW`.
 */
async function openTab(): Promise<void> {
  await cubit.initFetchVisitorLogs(WAITING);
  await cubit.initFetchVisitorLogs(INSIDE);
  renderApp(<VisitorLogsStateful journal={journal} />, {
    providers: [englishLanguage(), provide(FetcherVisitorLogsCubit, () => cubit)],
  });
  fireEvent.click(screen.getByRole('tab', { name: 'Inside' }));
  fireEvent.click(screen.getByRole('tab', { name: 'Waiting' }));
  await settle();
}

/**
 * Looks for the question for up to 20 × 50 ms of fake time. Exactly one may be open, so this also
 * fails when a double tap has opened two. The time it uses adds to the visitors' waits.
 */
async function dialog(): Promise<HTMLElement> {
  for (let i = 0; i < 20 && document.querySelector('ion-alert') === null; i += 1) await advance(50);
  const alerts = document.querySelectorAll<HTMLElement>('ion-alert');
  expect(alerts).toHaveLength(1);
  // Its buttons answer once it has finished opening.
  await vi.waitFor(() => expect(alerts[0].classList.contains('overlay-hidden')).toBe(false), {
    timeout: 3000,
    interval: 20,
  });
  await advance(400);
  return alerts[0];
}

/** Answers the open dialog with the button labelled `label`, then lets it close. */
/** Answers the open dialog with the button labelled `label`; resolves once it has closed. */
async function answer(label: string): Promise<void> {
  const alert = await dialog();
  fireEvent.click(within(alert).getByText(label));
  // Ionic takes a dialog away once its closing is done.
  await vi.waitFor(() => expect(alert.isConnected).toBe(false), { timeout: 3000, interval: 20 });
}

/** Waits for what the tap started (a dialog's answer, the journal, the store) to show. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 20 });

const waitingPage = () => screen.getByTestId(`visitor-logs-${WAITING}`);
const insidePage = () => screen.getByTestId(`visitor-logs-${INSIDE}`);
const action = (id: number) => within(waitingPage()).getByTestId(`visitor-action-${id}`);
/**
 * Null means that the row has no ladder line at all, which the tests tell apart from a line with
 * empty text.
 */
const ladderLine = (id: number) => within(waitingPage()).queryByTestId(`visitor-ladder-${id}`)?.textContent ?? null;

beforeAll(() => {
  fakeIntersection.install();
});

beforeEach(() => {
  // Promises and animation frames stay real; timeouts and the date are faked. `settle` relies on
  // that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  const prefs = new MemoryPreferences();
  // The tab learns the guard's user id from this stored profile. The cubit below is given a
  // profile of its own, so changing one does not change the other.
  prefs.values.set(PrefKeys.guardProfile, JSON.stringify(guardProfileJson({ user_id: GUARD_USER_ID })));
  setPreferencesForTests(prefs);
  LocalDataLayer.resetForTests();
  AppSettings.supportPhone = OFFICE;
  dialled = [];
  sent = [];
  setDialerForTests(async (number) => {
    dialled.push(number);
  });
  // The clock is read at each call, so a call is journalled with the fake time at which it was
  // placed. The cubit and the tab must share this one journal.
  journal = new ShiftJournal({ openPreferences: async () => new MemoryPreferences(), now: () => Date.now() });
  tree = new FakeRealtimeTree();
  waitingLogs = [NEHA, WALK_IN];
  insideLogs = [];
  cubit = new FetcherVisitorLogsCubit({
    repository: {
      // Reads the arrays when asked, so a list reassigned by a test is served at the next fetch. A
      // status other than inside gets the waiting rows.
      getVisitorLogs: async (_page, _project, status) => page(status === INSIDE ? insideLogs : waitingLogs),
      updateVisitorLog: async (id: number, request: VisitorLogUpdateRequest) => {
        // Null fields are dropped, so the checks on `body` see just the values the request sets.
        const body = Object.fromEntries(Object.entries(request.toJson()).filter(([, value]) => value !== null));
        sent.push({ id, body });
        const before = [...waitingLogs, ...insideLogs].find((log) => log.id === id);
        // Answers with the known row overlaid by the request. The overlay is shallow: a `meta` in
        // the request replaces the row's whole `meta`. The arrays themselves stay as they were, so
        // a refetch would bring the old row back.
        return VisitorLog.fromJson({ ...before, ...body });
      },
      createVisitorLog: () => Promise.reject(new Error('not used here')),
    },
    localDataLayer: { getGuardProfileMe: async () => GuardProfile.fromJson(guardProfileJson()) },
    realtime: tree,
    journal,
  });
});

afterEach(() => {
  vi.useRealTimers();
  // A test may end with its question still open, as the one about moving rows does. A leftover
  // alert would break the count of one in the next `dialog()`.
  document.querySelectorAll('ion-alert').forEach((element) => element.remove());
  setDialerForTests(null);
  setPreferencesForTests(null);
  LocalDataLayer.resetForTests();
  AppSettings.supportPhone = '';
});

describe('the ladder on a waiting row', () => {
  it('offers the call at 90 s, the office at 3 min, the decision at 5, each on the wait clock; calls are told with their times', async () => {
    await openTab();
    for (const id of [701, 702]) {
      expect(action(id)).not.toHaveAttribute('data-step');
      expect(ladderLine(id)).toBeNull();
    }

    // One second short of the step, then exactly on it: 89 s offers nothing and 89 + 1 = 90 s
    // offers the call.
    await advance(sec(89));
    expect(action(701)).not.toHaveAttribute('data-step');
    await advance(sec(1));
    expect(action(701)).toHaveAttribute('data-step', 'call_flat');
    expect(action(701)).toHaveTextContent('Call');
    expect(ladderLine(701)).toBe(`No answer since \u2066${clock(NOW)}\u2069`);
    // Nobody to call for the walk-in the guard registered: it waits for the office's step.
    expect(action(702)).not.toHaveAttribute('data-step');

    // The main button is the flat's call, behind its question naming whom it reaches.
    fireEvent.click(action(701));
    expect((await dialog()).querySelector('.alert-message')?.textContent).toBe(
      'Call \u2068Vikram Singh\u2069, \u2066A-101\u2069?',
    );
    await answer('Call');
    // The line shows hours and minutes, and the call falls at 09:11:30, so the little fake time
    // the question used up leaves the expected minute unchanged.
    await eventually(() => expect(ladderLine(701)).toBe(`Called the flat \u2066${clock(NOW + sec(90))}\u2069`));
    expect(dialled).toEqual(['+919820098765']);

    // 90 + 90 = 180 s. The office's step comes to both rows, also to the one whose flat has
    // already been called.
    await advance(sec(90));
    for (const id of [701, 702]) expect(action(id)).toHaveAttribute('data-step', 'call_office');
    fireEvent.click(action(702));
    expect((await dialog()).querySelector('.alert-message')?.textContent).toBe(
      'Call the office about \u2068Arjun, Acme\u2069, \u2066A-101\u2069?',
    );
    await answer('Call');
    await eventually(() => expect(ladderLine(702)).toBe(`Office called \u2066${clock(NOW + sec(180))}\u2069`));
    expect(dialled).toEqual(['+919820098765', OFFICE]);

    await advance(sec(120));
    for (const id of [701, 702]) {
      expect(action(id)).toHaveAttribute('data-step', 'decide');
      expect(action(id)).toHaveTextContent('Decide');
    }
    // Nothing decides by itself, however long the wait.
    await advance(sec(3600));
    expect(sent).toEqual([]);
    expect(cubit.listHolder(WAITING)?.data.map((log) => log.status)).toEqual(['waiting', 'waiting']);
    // Two confirmed questions give two entries, in the order they were placed; the hour of waiting
    // adds none.
    expect((await journal.calls()).map(({ logId, kind }) => [logId, kind])).toEqual([
      [701, 'flat'],
      [702, 'office'],
    ]);
  });

  it('a call placed from the row’s own button before its step is told too; no office number, no office step', async () => {
    AppSettings.supportPhone = '';
    await openTab();
    await advance(sec(30));
    fireEvent.click(within(waitingPage()).getByTestId('visitor-call-701'));
    await answer('Call');
    await eventually(() => expect(ladderLine(701)).toBe(`Called the flat \u2066${clock(NOW + sec(30))}\u2069`));
    // 30 + 200 = 230 s, past the office's 180 s but short of 300 s. With no office to call, row
    // 701 keeps the flat's call and row 702 has no step until the next 70 s bring the decision.
    await advance(sec(200));
    expect(action(701)).toHaveAttribute('data-step', 'call_flat');
    expect(action(702)).not.toHaveAttribute('data-step');
    await advance(sec(70));
    expect(action(702)).toHaveAttribute('data-step', 'decide');
  });
});

describe('deciding on the guard’s word', () => {
  it('a reason picked and confirmed twice sends one let-in with the photo first and the ladder’s times; the visitor shows inside with its reason', async () => {
    await openTab();
    await advance(sec(300));
    // Two taps in a row must open one question; `dialog()` checks that there is a single alert.
    fireEvent.click(action(701));
    fireEvent.click(action(701));
    const question = await dialog();
    expect(question).toHaveTextContent('Let in on the guard’s word');
    // Nothing is picked for the guard: "Let in" without a reason keeps the question open.
    fireEvent.click(within(question).getByText('Let in'));
    await settle();
    expect(document.querySelector('ion-alert')).not.toBeNull();
    fireEvent.click(within(question).getByText('Resident confirmed by phone'));
    const letIn = within(question).getByText('Let in');
    // The second tap reaches the same button before the question has gone, and still a single
    // request may be sent.
    fireEvent.click(letIn);
    fireEvent.click(letIn);
    await eventually(() => expect(within(waitingPage()).queryByTestId('visitor-row-701')).toBeNull());

    expect(sent).toHaveLength(1);
    expect(sent[0].id).toBe(701);
    expect(sent[0].body).toMatchObject({ status: 'inside', intime: expect.any(String) });
    const meta = sent[0].body['meta'] as JsonMap;
    // Comparing the keys as an array checks their order too: the photo comes first, although the
    // row's own `meta` holds `client_ref` before it.
    expect(Object.keys(meta)).toEqual(['image_url', 'client_ref', 'guard_override']);
    // `asked_at` is the row's creation time, which shows that the text without a zone is read as
    // UTC.
    expect(meta['guard_override']).toMatchObject({
      reason: 'resident_phone',
      guard_id: GUARD_USER_ID,
      ladder: { asked_at: new Date(NOW).toISOString() },
    });

    fireEvent.click(screen.getByRole('tab', { name: 'Inside' }));
    await settle();
    expect(within(insidePage()).getByTestId('visitor-mark-701')).toHaveTextContent('Guard’s word: phone');
    expect(within(waitingPage()).queryByTestId('visitor-row-701')).toBeNull();
  });

  it('a tap that lands as the rows move (another visitor decided) asks nothing; a tap a moment later asks', async () => {
    await openTab();
    await advance(sec(300));
    // Rejecting 701 takes it off the waiting list, and the list's change stamps the moment the
    // rows moved. The tap on 702 follows at the same fake instant, inside the 600 ms in which a
    // tap asks nothing.
    act(() => tree.send('changed', RealtimePaths.projectVisitorLogs(7), '701', { ...NEHA, status: 'rejected' }));
    fireEvent.click(action(702));
    await advance(100);
    expect(document.querySelector('ion-alert')).toBeNull();
    // 100 + 600 = 700 ms since the rows moved, so the tap counts again.
    await advance(600);
    fireEvent.click(action(702));
    expect(await dialog()).toHaveTextContent('Let in on the guard’s word');
  });

  it('the office’s approval needs the name of who gave it', async () => {
    await openTab();
    await advance(sec(300));
    fireEvent.click(action(702));
    fireEvent.click(within(await dialog()).getByText('The office approved'));
    // Waits until the first question has closed, so the one found next is the question for the
    // name.
    await answer('Let in');
    const second = await dialog();
    const input = second.querySelector('input');
    expect(input).not.toBeNull();
    // Confirming without a name sends nothing and leaves the question open, which the later
    // `answer` depends on.
    fireEvent.click(within(second).getByText('Let in'));
    await settle();
    expect(sent).toEqual([]);
    // The spaces around the name are there to be trimmed: the request must carry it without them.
    fireEvent.input(input!, { target: { value: ' Mrs Rao ' } });
    await answer('Let in');
    await eventually(() => expect(sent).toHaveLength(1));
    expect((sent[0].body['meta'] as JsonMap)['guard_override']).toMatchObject({
      reason: 'office',
      approved_by: 'Mrs Rao',
    });
  });
});

describe('a resident’s answer after the guard’s word', () => {
  const node = RealtimePaths.projectVisitorLogs(7);
  // Builds a row as it stands after a let-in on the guard's word, by laying a real override
  // request over the waiting row. `type` is written last so that the row's own value wins over the
  // request's.
  const letInOnWord = (json: JsonMap): JsonMap => {
    const request = overrideRequest(
      VisitorLog.fromJson(json),
      { reason: 'resident_gate', approvedBy: null, guardId: GUARD_USER_ID, ladder: {} },
      new Date(NOW),
    );
    return { ...json, ...request.toJson(), type: json['type'] };
  };

  it('a late no raises the alarm above the inside list and brings the guard there; “Found and sent out” lets the visitor out and ends it', async () => {
    const inside = letInOnWord({ ...NEHA, id: 801 });
    const other = letInOnWord({ ...WALK_IN, id: 802 });
    insideLogs = [inside, other];
    waitingLogs = [];
    await openTab();
    expect(within(insidePage()).getByTestId('visitor-mark-801')).toHaveTextContent('Guard’s word: at gate');

    // Two opposite answers arrive together: the no must raise an alarm and switch the tab, the yes
    // must just change its row's mark.
    act(() => tree.send('changed', node, '801', { ...inside, status: 'rejected' }));
    act(() => tree.send('changed', node, '802', { ...other, status: 'approved' }));
    await settle();
    // No test tap led here; the late no itself selected the Inside tab.
    expect(screen.getByRole('tab', { name: 'Inside' })).toHaveAttribute('aria-selected', 'true');
    const alarm = within(insidePage()).getByTestId('late-alarm-801');
    expect(alarm).toHaveTextContent('Rejected after entry — find the visitor, \u2066A-101\u2069');
    expect(alarm).toHaveTextContent('Neha Joshi');
    expect(within(insidePage()).getByTestId('visitor-mark-802')).toHaveTextContent('Resident approved later');
    expect(within(insidePage()).queryByTestId('late-alarm-802')).toBeNull();
    // The visitor stays where the guard let them in; nothing goes back to the gate.
    expect(cubit.listHolder(INSIDE)?.data.map((log) => log.id)).toEqual([801, 802]);
    expect(cubit.listHolder(WAITING)?.data).toEqual([]);

    const out = within(alarm).getByText('Found and sent out');
    fireEvent.click(out);
    fireEvent.click(out);
    await settle();
    // Compares the whole array, so the second tap on the button must not have sent another
    // request.
    expect(sent).toEqual([{ id: 801, body: expect.objectContaining({ status: 'left', outtime: expect.any(String) }) }]);
    expect(within(insidePage()).queryByTestId('late-alarm-801')).toBeNull();
    expect(within(insidePage()).queryByTestId('visitor-row-801')).toBeNull();
  });

  it('an alarm for a visitor let out where this phone did not hear of it goes once the inside list is read whole', async () => {
    const inside = letInOnWord({ ...NEHA, id: 801 });
    insideLogs = [inside];
    waitingLogs = [];
    await openTab();
    act(() => tree.send('changed', node, '801', { ...inside, status: 'rejected' }));
    await settle();
    expect(within(insidePage()).getByTestId('late-alarm-801')).toBeInTheDocument();

    // The refreshed list is whole and empty, so no id is left to keep and the alarm of 801 goes,
    // though no request was sent and no realtime change came.
    insideLogs = [];
    await act(() => cubit.initFetchVisitorLogs(INSIDE, { refresh: true }));
    await settle();
    expect(within(insidePage()).queryByTestId('late-alarm-801')).toBeNull();
    // Checks the cubit's own alarms as well, not just what is drawn.
    expect(cubit.lateAnswers.alarms).toEqual([]);
  });

  it('“Resident agreed after all” records it with the visit unchanged and ends the alarm', async () => {
    const inside = letInOnWord({ ...NEHA, id: 801 });
    insideLogs = [inside];
    waitingLogs = [];
    await openTab();
    act(() => tree.send('changed', node, '801', { ...inside, status: 'rejected' }));
    await settle();
    fireEvent.click(within(within(insidePage()).getByTestId('late-alarm-801')).getByText('Resident agreed after all'));
    await settle();
    expect(sent).toHaveLength(1);
    // The visit is as it was: inside since the guard let the visitor in.
    expect(sent[0].body).toMatchObject({ status: 'inside', intime: inside['intime'] });
    // The guard's first reason stays, and the time of the resident's agreement is added beside it.
    expect((sent[0].body['meta'] as JsonMap)['guard_override']).toMatchObject({
      reason: 'resident_gate',
      resident_agreed_at: expect.any(String),
    });
    expect(within(insidePage()).queryByTestId('late-alarm-801')).toBeNull();
    // Unlike the sent-out case, ending the alarm leaves the visitor's row on the inside list.
    expect(within(insidePage()).getByTestId('visitor-row-801')).toBeInTheDocument();
  });
});
