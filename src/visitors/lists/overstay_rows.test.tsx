import { act, fireEvent, screen, within } from '@testing-library/react';
import { setDialerForTests } from '../../platform/dialer';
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
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import type { OverstayNote } from '../../utility/shift_journal';
import { OverstayWatch } from '../overstay_watch';
import { VisitorLogsStateful } from './home_tab_visitor_logs';
import { OverstayAlarm } from './overstay_alarm';
import { instantOfClock } from './overstay_question';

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
  watch: OverstayWatch;
  /** How often the alarm sounded. */
  alarms: number;
  /** The let-outs sent, as [log id, body]. */
  updates: [number, JsonMap][];
  overstayNotes: Omit<OverstayNote, 'at'>[];
  network: { online: boolean };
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
  return h;
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function openInside(h: Harness): Promise<void> {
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
  setDialerForTests(null);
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
    // Another phone lets a delivery in (newer than the oldest listed log, so heard): its row here
    // counts from the "intime" that phone wrote.
    const fromOtherPhone = insideLog(706, 'delivery', 16);
    act(() => harness.tree.send('changed', node, '706', fromOtherPhone));
    await advance(0);

    // Past the limit on arrival: the row asks in the due-out's place.
    expect(asking(706)).toBe(true);
    expect([dueOut(706), dueOut(702), dueOut(703), dueOut(704), dueOut(705)]).toEqual([
      null,
      'Due out 09:12',
      'Due out 09:23',
      null,
      null,
    ]);
    expect([level(706), level(702), level(703), level(704), level(705)]).toEqual([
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
    act(() => harness.tree.send('changed', node, '706', { ...fromOtherPhone, status: 'left', outtime: localText(0) }));
    await advance(0);
    expect(screen.queryByTestId('visitor-row-706')).toBeNull();
    expect(chip()).toBe('1 overdue');
  });

  it('shows no chip while nobody is past the limit', async () => {
    harness = makeStore([insideLog(702, 'cab', 3), insideLog(704, 'guest', 300)]);
    await openInside(harness);
    expect(dueOut(702)).toBe('Due out 09:17');
    expect(chip()).toBeNull();
  });
});

/** The one dialog on screen, once it is there. */
/**
 * Waits until `done`, the fake clock and the real one both moving: an overlay is drawn on the
 * real animation frames. Ends as soon as it holds, or after a few seconds of the real clock.
 */
async function until(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!done() && performance.now() < deadline) {
    await advance(20);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function dialog(): Promise<HTMLElement> {
  await until(() => document.querySelector('ion-alert:not(.overlay-hidden)') !== null);
  const alerts = document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden)');
  expect(alerts).toHaveLength(1);
  return alerts[0];
}

/** Taps a dialog's button and waits until the dialog has gone. */
async function answer(text: string): Promise<void> {
  const alert = await dialog();
  const button = [...alert.querySelectorAll('.alert-button')].find((each) => each.textContent === text);
  expect(button).toBeDefined();
  fireEvent.click(button!);
  const gone = () => !alert.isConnected || alert.classList.contains('overlay-hidden');
  await until(gone);
  expect(gone()).toBe(true);
  alert.remove();
}

async function giveTime(hhmm: string): Promise<void> {
  const input = (await dialog()).querySelector('input')!;
  expect(input.value).toBe(clockOf(Date.now()));
  fireEvent.input(input, { target: { value: hhmm } });
  await answer('Let out');
}

function clockOf(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

const asking = (id: number) => screen.queryByTestId(`visitor-overstay-${id}`) !== null;

async function ask(id: number): Promise<void> {
  fireEvent.click(screen.getByTestId(`visitor-overstay-${id}`));
  await dialog();
}

describe('one alarm, then a question on the row', () => {
  it('sounds once per visitor as each passes the limit, and the row asks until answered', async () => {
    harness = makeStore([insideLog(701, 'delivery', 14), insideLog(702, 'cab', 9), insideLog(704, 'guest', 200)]);
    await openInside(harness);
    expect(harness.alarms).toBe(0);
    expect(asking(701)).toBe(false);

    await advance(min(1)); // the cab's tenth minute, the delivery's fifteenth: one sound for both
    expect(harness.alarms).toBe(1);
    expect([asking(701), asking(702), asking(704)]).toEqual([true, true, false]);
    expect(level(701)).toBe('red');
    // In the due-out's place, and the row keeps its height.
    expect(dueOut(701)).toBeNull();
    expect(screen.getByTestId('visitor-overstay-701')).toHaveTextContent('Still inside?');

    await advance(min(45));
    expect(harness.alarms).toBe(1);

    // A visitor let in on another phone who is past the limit already: one more sound, for that one.
    act(() => harness.tree.send('changed', node, '703', insideLog(703, 'service', 61)));
    await advance(0);
    expect(harness.alarms).toBe(2);
    expect(asking(703)).toBe(true);
    // The count and the rows stay in step with the alarm.
    expect(chip()).toBe('3 overdue');
  });

  it('"Still working" puts the question off for 30 minutes, without a sound; nothing goes out by itself', async () => {
    harness = makeStore([insideLog(701, 'delivery', 20)]);
    await openInside(harness);
    // Past the limit before the guard signed in: asked about, not rung for.
    expect(harness.alarms).toBe(0);
    expect(asking(701)).toBe(true);
    await ask(701);
    expect(plain((await dialog()).textContent)).toContain('Due out 09:05 — 5 min over');
    await answer('Still working (+30 min)');
    expect(asking(701)).toBe(false);
    expect(level(701)).toBe('red');
    expect(dueOut(701)).toBe('Due out 09:05');

    await advance(min(29));
    expect(asking(701)).toBe(false);
    await advance(min(1));
    expect(asking(701)).toBe(true);
    expect(harness.alarms).toBe(0);
    await advance(min(180));
    expect(harness.updates).toEqual([]);
    expect(screen.getByTestId('visitor-row-701')).toHaveAttribute('data-status', 'inside');
    expect(harness.overstayNotes).toEqual([
      { logId: 701, type: 'delivery', flat: 'A-101', decision: 'still_working', minutes: 5 },
    ]);
  });

  it('"Can\'t find" calls the flat after its confirmation and keeps the row red', async () => {
    const dialled: string[] = [];
    setDialerForTests(async (number) => void dialled.push(number));
    harness = makeStore([insideLog(701, 'delivery', 20)]);
    await openInside(harness);
    await ask(701);
    await answer("Can't find — call the flat");
    await answer('Call');
    await advance(0);
    expect(dialled).toEqual(['+919820098765']);
    expect(level(701)).toBe('red');
    expect(asking(701)).toBe(false);
    expect(harness.updates).toEqual([]);
    expect(harness.overstayNotes.map((note) => note.decision)).toEqual(['cant_find']);
  });

  it('offers no call for a visitor the guard registered: the log names the guard', async () => {
    harness = makeStore([insideLog(701, 'delivery', 20, { user: userDataJson({ id: GUARD_USER_ID }) })]);
    await openInside(harness);
    await ask(701);
    expect(within(await dialog()).queryByText("Can't find — call the flat")).toBeNull();
    await answer('Cancel');
    expect(asking(701)).toBe(true);
  });
});

describe('"Left already"', () => {
  const photo = 'https://cdn.example.test/v/701.jpg';
  // The members the log's "meta" holds go back with the let-out, the photo first.
  const meta = { walk_in_ref: 'r-1', image_url: photo };

  it('sends one let-out at the time the guard gives, recorded as an estimate with the overstay', async () => {
    harness = makeStore([insideLog(701, 'delivery', 50, { meta })]);
    await openInside(harness);
    await ask(701);
    // A second tap while the question is open asks nothing more.
    fireEvent.click(screen.getByTestId('visitor-overstay-701'));
    await answer('Left already');
    // Before the entry: asked again, nothing sent.
    await giveTime('08:10');
    expect((await dialog()).textContent).toContain('Give a time between the entry and now.');
    expect(harness.updates).toEqual([]);
    await giveTime('09:02');
    await advance(0);

    expect(harness.updates).toHaveLength(1);
    const [id, body] = harness.updates[0];
    expect(id).toBe(701);
    expect(body).toMatchObject({ status: 'left', outtime: '2024-03-01 09:02:00', intime: null, type: null });
    expect(Object.keys(body['meta'] as JsonMap)).toEqual(['image_url', 'walk_in_ref', 'overstay']);
    expect(body['meta']).toEqual({
      image_url: photo,
      walk_in_ref: 'r-1',
      overstay: {
        minutes: 27,
        decisions: ['left_already'],
        outtime_estimated: true,
        guard_id: 11,
        guard_name: 'Ravi Guard',
      },
    });
    expect(screen.queryByTestId('visitor-row-701')).toBeNull();
    expect(harness.overstayNotes).toEqual([
      { logId: 701, type: 'delivery', flat: 'A-101', decision: 'left_already', minutes: 27 },
    ]);
  });

  it('goes through the outbox offline, with its time and its "meta", and is sent once the network is back', async () => {
    harness = makeStore([insideLog(701, 'delivery', 50, { meta })]);
    await openInside(harness);
    harness.network.online = false;
    await ask(701);
    await answer('Still working (+30 min)');
    await advance(min(30));
    await ask(701);
    await answer('Left already');
    await giveTime(clockOf(Date.now()));
    await advance(0);

    expect(harness.updates).toEqual([]);
    const queued = harness.cubit.outbox.queued;
    expect(queued.map((entry) => [entry.kind, entry.logId])).toEqual([['let_out', 701]]);
    expect(queued[0].request).toMatchObject({ status: 'left', outtime: '2024-03-01 09:40:00' });
    expect(queued[0].request['meta']).toMatchObject({
      image_url: photo,
      overstay: { minutes: 65, decisions: ['still_working', 'left_already'], outtime_estimated: true },
    });
    expect(screen.queryByTestId('visitor-row-701')).toBeNull();

    harness.network.online = true;
    await act(() => harness.cubit.outbox.flush());
    await advance(0);
    expect(harness.updates.map(([id, body]) => [id, body['outtime']])).toEqual([[701, '2024-03-01 09:40:00']]);
  });

  it('sends nothing when another phone let the visitor out while the guard was answering', async () => {
    const log = insideLog(701, 'delivery', 50);
    harness = makeStore([log]);
    await openInside(harness);
    await ask(701);
    await answer('Left already');
    act(() => harness.tree.send('changed', node, '701', { ...log, status: 'left', outtime: localText(0) }));
    await advance(0);
    await giveTime(clockOf(Date.now()));
    await advance(0);
    expect(harness.updates).toEqual([]);
    expect(screen.queryByTestId('visitor-row-701')).toBeNull();
  });

  it('an OUT tap past the limit records the overstay as seen leaving; within the limit the let-out is as ever', async () => {
    harness = makeStore([insideLog(701, 'delivery', 20, { meta }), insideLog(702, 'delivery', 5, { meta })]);
    await openInside(harness);
    fireEvent.click(screen.getByTestId('visitor-action-701'));
    await advance(0);
    fireEvent.click(screen.getByTestId('visitor-action-702'));
    await advance(0);
    expect(harness.updates.map(([id, body]) => [id, body['meta']])).toEqual([
      [
        701,
        {
          image_url: photo,
          walk_in_ref: 'r-1',
          overstay: {
            minutes: 5,
            decisions: ['let_out'],
            outtime_estimated: false,
            guard_id: 11,
            guard_name: 'Ravi Guard',
          },
        },
      ],
      [702, null],
    ]);
  });
});

describe('the time the guard gives', () => {
  const evening = new Date(2024, 2, 1, 22, 30, 0).getTime();
  const afterMidnight = new Date(2024, 2, 2, 0, 20, 0).getTime();
  it.each([
    ['21:05', evening, new Date(2024, 2, 1, 21, 5).getTime()],
    ['22:30', evening, new Date(2024, 2, 1, 22, 30).getTime()],
    // Later than now on the clock: yesterday's.
    ['23:50', afterMidnight, new Date(2024, 2, 1, 23, 50).getTime()],
    ['00:10', afterMidnight, new Date(2024, 2, 2, 0, 10).getTime()],
    ['24:00', evening, null],
    ['9.30', evening, null],
    ['', evening, null],
  ])('"%s" reads as the latest such instant not after now', (text, now, expected) => {
    expect(instantOfClock(text, now)).toBe(expected);
  });
});
