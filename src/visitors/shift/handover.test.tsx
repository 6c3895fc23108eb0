/*
 * Drives the handover from both ends in a rendered app: the incoming guard who reads and confirms
 * a card, and the outgoing guard whose sign-out writes one. Both halves use the real HandoverStore
 * over an in-memory map, so the rules on who may read a card are exercised without encryption. The
 * sign-out half first builds a visitor cubit holding one overdue delivery and one let-in queued
 * offline, which become the card's two items. The clock is faked and starts at 22:00 for each
 * test, and the waiting helpers move it forward while real event-loop turns pass.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishLanguage, renderApp } from '../../../tests/support/render_app';
import { fakeIntersection } from '../../../tests/support/fake_intersection_observer';
import { installPlatformFakes, removePlatformFakes } from '../../../tests/support/fakes';
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import {
  guardProfileJson,
  metaListJson,
  residentFlatJson,
  userDataJson,
  visitorLogJson,
} from '../../../tests/support/test_fixtures';
import { BaseListResponse } from '../../models/base_list_response';
import { GuardProfile } from '../../models/guard_profile';
import type { JsonMap } from '../../models/json_reader';
import { MetaList } from '../../models/meta_list';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { HomePage } from '../../pages/home_page';
import { AppCubit } from '../../state/app_cubit';
import { provide } from '../../state/cubit_react';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { HandoverStore, type HandoverCard, type HandoverReader } from './handover';
import { HandoverCardView } from './handover_card';

// 22:00 on the phone's clock: the evening guard's shift ends.
const NOW = new Date(2024, 2, 1, 22, 0, 0).getTime();
/**
 * Minutes to milliseconds: min(50) is 3,000,000.
 */
const min = (m: number) => m * 60_000;
const PROJECT = 7;
/**
 * This profile and NIGHT set no project_id, so the expectations need the fixture's default project
 * to equal PROJECT.
 */
const EVENING = guardProfileJson({ user_id: 21, user: userDataJson({ id: 21, name: 'Arjun Mehta' }) });
const NIGHT = guardProfileJson({ id: 6, user_id: 23, user: userDataJson({ id: 23, name: 'Imtiaz Khan' }) });
const OTHER_PROJECT = guardProfileJson({ id: 8, user_id: 51, project_id: 9, user: userDataJson({ id: 51 }) });
/**
 * Goes through GuardProfile, as the card view does, so a test's reader carries the same ids as a
 * rendered one.
 */
const readerOf = (json: JsonMap): HandoverReader => {
  const profile = GuardProfile.fromJson(json);
  return { userId: profile.userId!, projectId: profile.projectId! };
};

/**
 * Writes a moment as local wall-clock text; getMonth counts from 0, hence the + 1. NOW - min(50)
 * gives "2024-03-01 21:10:00".
 */
function localText(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The card's store in memory: its sealing is the sealed store's, shown on its own. */
function handoverStore(): HandoverStore {
  // Values are cloned on the way in and out, so a test that changes an object it holds cannot
  // alter the stored card. A missing name reads as null, which HandoverStore treats as no card.
  const kept = new Map<string, unknown>();
  return new HandoverStore({
    store: () => ({
      get: async (name) => structuredClone(kept.get(name) ?? null),
      put: async (name, value) => void kept.set(name, structuredClone(value)),
      delete: async (name) => void kept.delete(name),
    }),
    // Date is looked up at each call, so the card's age follows every vi.setSystemTime.
    now: () => Date.now(),
  });
}

/**
 * Overrides are shallow: passing `items` replaces the whole list. The defaults pair a visitor
 * item, whose count is null, with an unsent item, which has a count and no first name.
 */
const card = (overrides: Partial<HandoverCard> = {}): HandoverCard => ({
  projectId: PROJECT,
  guardUserId: 21,
  guardName: 'Arjun Mehta',
  at: NOW,
  items: [
    {
      id: 'overdue-701',
      kind: 'overdue',
      flat: 'B-203',
      firstName: 'Ramesh',
      count: null,
      note: 'Plumber, said two hours',
      seen: false,
    },
    { id: 'unsent', kind: 'unsent', flat: 'A-101', firstName: '', count: 1, note: '', seen: false },
  ],
  ...overrides,
});

/**
 * The async form lets promise callbacks run between timers, and act flushes the React updates they
 * cause.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Waits until `done`, the fake clock and the real one both moving (overlays draw on real frames). */
async function until(done: () => boolean): Promise<void> {
  // performance is not faked, so this is five real seconds. Running out of time returns quietly
  // instead of throwing, which is why callers assert the condition again afterwards.
  const deadline = performance.now() + 5000;

  while (!done() && performance.now() < deadline) {
    // Each round also moves Date by 20 ms, so a time stamped after some waiting lies a little past
    // NOW.
    await advance(20);
    // setImmediate stays real and yields one turn of the event loop, so work outside the fake
    // timers can progress.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const openDialogs = () => [...document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden)')];

/**
 * Insists on exactly one open alert, so two questions stacked on each other fail here.
 */
async function dialog(): Promise<HTMLElement> {
  await until(() => openDialogs().length > 0);
  expect(openDialogs()).toHaveLength(1);
  return openDialogs()[0];
}

/**
 * Presses the button whose text matches exactly, then waits for that alert to close, so the next
 * dialog() cannot pick up the one just answered.
 */
async function answer(text: string): Promise<void> {
  const alert = await dialog();
  const button = [...alert.querySelectorAll('.alert-button')].find((each) => each.textContent === text);
  expect(button).toBeDefined();
  fireEvent.click(button!);
  const gone = () => !alert.isConnected || alert.classList.contains('overlay-hidden');
  await until(gone);
  expect(gone()).toBe(true);
  // An alert that was only hidden is taken out of the document; for one already detached this does
  // nothing.
  alert.remove();
}

/**
 * Strips the Unicode direction isolates U+2066 to U+2069, so the expected texts below can be
 * written as plain strings.
 */
const plain = (text: string | null | undefined) => (text ?? '').replace(/[\u2066-\u2069]/g, '');

beforeAll(() => {
  fakeIntersection.install();
});

beforeEach(() => {
  // Only these three are faked. `until` relies on performance and setImmediate staying real; with
  // those faked as well it could wait forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  // An alert left over from a failed test would make the next test's dialog() count two.
  document.querySelectorAll('ion-alert').forEach((element) => element.remove());
});

describe('the next guard signing in', () => {
  it('sees who handed over and when, confirms each item with one tap, and the card is gone', async () => {
    const store = handoverStore();
    await store.write(card());
    // Signing in ten minutes after the card was written separates the two times: the title must
    // say 22:00, not 22:10.
    vi.setSystemTime(NOW + min(10));
    const received: unknown[] = [];
    const journal = { recordHandoverReceived: async (what: unknown) => void received.push(what) };
    renderApp(
      <HandoverCardView readGuardProfile={async () => GuardProfile.fromJson(NIGHT)} store={store} journal={journal} />,
      { providers: [englishLanguage()] },
    );
    await until(() => screen.queryByTestId('handover-card') !== null);
    expect(plain(screen.getByRole('heading').textContent)).toBe('Handed over by Arjun Mehta at 22:00 — 2 open items');
    const overdue = screen.getByTestId('handover-item-overdue-701');
    // textContent joins the spans with nothing between them, so the note follows the flat directly
    // and the button's label comes last.
    expect(plain(overdue.textContent)).toBe('Past due out — Ramesh, B-203Plumber, said two hoursSeen');
    expect(plain(screen.getByTestId('handover-item-unsent').textContent)).toBe('1 not sent — A-101Seen');
    // The shift summary tells the handover received.
    expect(received).toEqual([{ at: NOW, items: 2 }]);

    fireEvent.click(within(overdue).getByRole('button', { name: 'Seen' }));
    // A confirmed item stays in the list with its button replaced by a plain mark, so the missing
    // button tells that markSeen has finished. The second tap then works from a stored card that
    // already holds the first mark.
    await until(() => within(screen.getByTestId('handover-item-overdue-701')).queryByRole('button') === null);
    fireEvent.click(within(screen.getByTestId('handover-item-unsent')).getByRole('button', { name: 'Seen' }));
    await until(() => screen.queryByTestId('handover-card') === null);
    expect(screen.queryByTestId('handover-card')).toBeNull();
    // Confirming the last item deletes the stored card as well as hiding it, so even an entitled
    // reader gets null.
    expect(await store.forGuard(readerOf(NIGHT))).toBeNull();
  });

  // The two cases end in different branches of forGuard: user 21 matches the card's guardUserId,
  // while project 9 differs from the card's 7.
  it.each([
    ['the guard who wrote it', EVENING],
    ['a guard of another project', OTHER_PROJECT],
  ])('shows nothing to %s', async (_who, reader) => {
    const store = handoverStore();
    await store.write(card());
    // Without this flag the absence check could pass before the view had even asked for the
    // profile.
    let read = false;
    renderApp(
      <HandoverCardView
        readGuardProfile={async () => {
          read = true;
          return GuardProfile.fromJson(reader);
        }}
        store={store}
      />,
      { providers: [englishLanguage()] },
    );
    await until(() => read);
    // Leaves time for the rest of the chain, the store read and a possible render, before
    // concluding that nothing appears.
    await advance(100);
    expect(screen.queryByTestId('handover-card')).toBeNull();
  });
});

/** Signs out by the shell's own road; records that it happened. */
class RecordingAppCubit extends AppCubit {
  logOuts = 0;
  /**
   * Counts without calling super, so the real sign-out does not run and an unwanted second call
   * would show as 2.
   */
  override logOut(): void {
    this.logOuts += 1;
  }
}

describe('sign-out with open items', () => {
  const flat = residentFlatJson({ id: 203, title: 'B-203' });
  // Entered at 21:10, 50 minutes before NOW; the tests need that to be past the limit isOverdue
  // applies to a delivery.
  const delivery = visitorLogJson({
    id: 701,
    type: 'delivery',
    status: 'inside',
    name: 'Ramesh Kumar',
    flat,
    intime: localText(NOW - min(50)),
  });
  // Sets no flat of its own; the A-101 expected on the unsent item comes from the fixture's
  // default.
  const approved = visitorLogJson({ id: 702, type: 'guest', status: 'approved', name: 'Asha Rao' });

  let appCubit: RecordingAppCubit;
  let cubit: FetcherVisitorLogsCubit;
  let store: HandoverStore;

  beforeEach(async () => {
    installPlatformFakes();
    const page = (logs: JsonMap[]) =>
      new BaseListResponse(
        VisitorLog,
        logs.map((json) => VisitorLog.fromJson(json)),
        MetaList.fromJson(metaListJson({ current_page: 1, last_page: 1 })),
      );
    cubit = new FetcherVisitorLogsCubit({
      repository: {
        getVisitorLogs: async (_page, _project, status) => page(status === INSIDE ? [delivery] : [approved]),
        updateVisitorLog: () => Promise.reject(new Error('not used here')),
        createVisitorLog: () => Promise.reject(new Error('not used here')),
      },
      localDataLayer: { getGuardProfileMe: async () => GuardProfile.fromJson(EVENING) },
      realtime: { set: async () => undefined, onChildChanged: () => () => undefined, get: async () => null },
      journal: { record: async () => undefined },
      outbox: memoryOutbox(),
      connectivity: { online: false },
    });
    await cubit.resumeOutbox();
    // Both lists must be loaded before the let-in below, which takes its row from the WAITING
    // list; the overdue item later comes from INSIDE.
    await cubit.initFetchVisitorLogs(WAITING);
    await cubit.initFetchVisitorLogs(INSIDE);
    // A let-in made offline waits on the phone.
    await cubit.initUpdateVisitorLog(
      WAITING,
      702,
      new VisitorLogUpdateRequest({ status: 'inside', intime: localText(NOW) }),
      cubit.listHolder(WAITING)!.data[0],
    );
    // Checks the starting point: this one queued entry is what gives the unsent item its count of
    // 1.
    expect(cubit.outbox.all).toHaveLength(1);
    appCubit = new RecordingAppCubit();
    store = handoverStore();
    // HomePage is given no store here, so the shared instance is swapped before rendering; that
    // lets the tests read back what sign-out wrote.
    HandoverStore.resetForTests(store);
    renderApp(
      <HomePage
        deps={{ readGuardProfile: async () => GuardProfile.fromJson(EVENING), deleteUser: async () => undefined }}
      />,
      {
        providers: [
          englishLanguage(),
          provide(AppCubit, () => appCubit),
          provide(FetcherVisitorLogsCubit, () => cubit),
        ],
      },
    );
    // Flushes pending effects and promises without moving the clock.
    await advance(0);
  });

  afterEach(() => {
    // With null in place, the next instance() call builds a new store instead of reusing this
    // test's map.
    HandoverStore.resetForTests(null);
    cubit.close();
    removePlatformFakes();
  });

  async function tapLogout(): Promise<void> {
    fireEvent.click(screen.getByTestId('home-more'));
    await until(() => screen.queryByText('Logout') !== null);
    fireEvent.click(screen.getByText('Logout'));
    // The menu's closing as the browser finishes it; jsdom runs no overlay animation to its end.
    const menu = document.querySelector('ion-popover')!;
    act(() => void menu.dispatchEvent(new CustomEvent('didDismiss', { detail: {} })));
  }

  it('shows the open items first, then asks once about the entries not sent, and seals the card with its notes', async () => {
    // "No" to the question keeps the guard in, and no card is written.
    await tapLogout();
    await answer('Hand over');
    await answer('No');
    expect(appCubit.logOuts).toBe(0);
    // "Hand over" only collects the card in memory; it reaches the store once the question that
    // follows is answered with "Yes".
    expect(await store.forGuard(readerOf(NIGHT))).toBeNull();

    await tapLogout();
    const handover = await dialog();
    expect(plain(handover.textContent)).toContain('Open items for the next guard: 2.');
    const notes = [...handover.querySelectorAll('input')];
    // The order is that of openItems: overdue visitors come before the unsent entry, which is
    // added last.
    expect(notes.map((input) => plain(input.getAttribute('placeholder')))).toEqual([
      'Past due out — Ramesh, B-203',
      '1 not sent — A-101',
    ]);
    // The spaces around the text are deliberate: the stored note is expected trimmed. The second
    // input stays empty and gives an empty note.
    fireEvent.input(notes[0], { target: { value: '  Plumber, said two hours ' } });
    await answer('Hand over');

    // The one question, with the count of entries not sent, exactly as sign-out asks it.
    const question = await dialog();
    expect(plain(question.textContent)).toContain('1 entry is not sent yet. Sign out and discard it?');
    expect(plain(question.textContent)).not.toContain('Are you sure you want to logout?');
    await answer('Yes');
    await until(() => appCubit.logOuts > 0);
    expect(appCubit.logOuts).toBe(1);
    expect(openDialogs()).toEqual([]);
    expect(cubit.outbox.all).toEqual([]);

    // Read as the night guard on purpose: a read by the writer, user 21, would delete the card.
    const kept = await store.forGuard(readerOf(NIGHT));
    // Waiting for the dialogs moved the fake clock, so the exact time is not fixed; the comparison
    // below therefore takes `at` from the card itself.
    expect(kept?.at).toBeGreaterThanOrEqual(NOW);
    expect(kept).toEqual({
      projectId: PROJECT,
      guardUserId: 21,
      guardName: 'Arjun Mehta',
      at: kept?.at,
      items: [
        {
          id: 'overdue-701',
          kind: 'overdue',
          flat: 'B-203',
          firstName: 'Ramesh',
          count: null,
          note: 'Plumber, said two hours',
          seen: false,
        },
        { id: 'unsent', kind: 'unsent', flat: 'A-101', firstName: '', count: 1, note: '', seen: false },
      ],
    });
  });

  it('going back from the card keeps the guard signed in and asks nothing more', async () => {
    await tapLogout();
    await answer('Cancel');
    // Gives a second question time to appear, so the empty list below means that none was asked.
    await advance(100);
    expect(openDialogs()).toEqual([]);
    expect(appCubit.logOuts).toBe(0);
    expect(cubit.outbox.all).toHaveLength(1);
    expect(await store.forGuard(readerOf(NIGHT))).toBeNull();
  });
});
