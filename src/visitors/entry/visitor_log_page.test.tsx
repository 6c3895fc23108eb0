/*
 * Drives the visitor log screen through its route: a log is pushed as the route argument, the
 * send-in button is tapped, and the tests read what reached the mocked repository, the toast and
 * whether the route closed. Events sent through the fake realtime tree stand for changes made
 * elsewhere and must move the verdict on screen. The last suite runs offline with an in-memory
 * outbox, where a send-in is queued instead of requested. The suites share the navigator,
 * repository and tree of the support module, so a test has to render its screens before it pushes
 * the route.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { shownToasts } from '../../../tests/support/render_app';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLogPage } from './visitor_log_page';
import { RealtimePaths } from '../../network/realtime_tree';
import {
  expectToast,
  nav,
  renderedStore,
  renderScreens,
  repository,
  routeShown,
  tree,
  setUpVisitorScreens,
  Home,
  profile,
} from '../../../tests/support/visitor_screens';
import type { Outbox } from '../offline/outbox';
import { memoryOutbox } from '../../../tests/support/memory_outbox';

// Called outside the suites so that it covers all of them. Tests read `mock.calls[0]` or expect no
// call at all, so they depend on a repository mock that starts each test empty.
setUpVisitorScreens();

describe('visitor log screen', () => {
  // Lays `fields` over the fixture for log 301. `closed` runs when the promise of the push
  // settles, which is how a test learns that the screen has closed.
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
  // Role queries skip elements outside the accessibility tree. Passing true finds the button there
  // as well, as the taps made after a failed update do.
  const sendIn = (hidden = false) => fireEvent.click(screen.getByRole('button', { name: 'Confirm & Send in', hidden }));

  // The type is sent without its `household_` prefix, so `household_vehicle` goes as `vehicle`. A
  // guest's type is not sent: `undefined` becomes the `null` expected in the JSON.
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
    // Only the shape is checked, as the value comes from the clock at the moment of the tap.
    expect(request.intime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expectToast('Sent In.');
  });

  // Type alone does not decide: a `household_family` log is sent in when approved, in the table
  // above, yet has no button here when preapproved.
  it.each([
    { type: 'household_family', status: 'preapproved', button: false },
    { type: 'household_dailyhelp', status: 'preapproved', button: false },
    { type: 'household_vehicle', status: 'approved', button: true },
    { type: 'cab', status: 'preapproved', button: true },
  ])('a $status $type shows the button: $button', async ({ type, status, button }) => {
    await openLog({ type, status });
    // `queryAllByRole` gives an empty array instead of throwing, so one assertion serves the rows
    // with and without a button.
    expect(screen.queryAllByRole('button', { name: 'Confirm & Send in' })).toHaveLength(button ? 1 : 0);
  });

  it('a log without a flat shows empty building and flat; a household vehicle shows the vehicle placeholder', async () => {
    await openLog({ type: 'household_vehicle', flat: null, meta: null });
    const values = Array.from(document.querySelectorAll('[data-route="visitor_log_page"] .visitor-log__value'));
    // The building and flat stay in place as empty strings; the list keeps its four values, in
    // order, even without a flat.
    expect(values.map((value) => value.textContent)).toEqual(['Anita Rao, Acme', '', '', 'Waiting, Vehicle']);
    expect(document.querySelector('[data-route="visitor_log_page"] .cached-image img')).toHaveAttribute(
      'src',
      '/assets/plc_vehicle.png',
    );
  });

  it('a failed send-in keeps the screen open; the button works again', async () => {
    // Only the first call rejects. The second tap gets the mock's usual answer, so the same open
    // screen can go on to close.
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
    // Two foreign answers reach the store while the screen is open: a success for log 302, then a
    // failure for this screen's own log 301. Neither follows a tap here, so a matching id is not
    // enough for the screen to treat an answer as its own.
    await act(() => store.initUpdateVisitorLog('waiting', 302, new VisitorLogUpdateRequest({ status: 'inside' })));
    repository.updateVisitorLog.mockRejectedValueOnce(new Error('Server Error'));
    await act(() => store.initUpdateVisitorLog('inside', 301, new VisitorLogUpdateRequest({ status: 'left' })));
    expect(closed).not.toHaveBeenCalled();
    expect(shownToasts().map((toast) => toast.message)).not.toContain('Sent In.');
    // The single rejection was used up by the update above, so this tap succeeds and closes the
    // screen.
    sendIn(true);
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
  });
});

describe('the verdict of the visitor log screen', () => {
  // Times and counts are isolated left to right for Arabic.
  const ltr = (text: string): string => `\u2066${text}\u2069`;

  // Closing is not tracked in this suite; its tests look at the verdict and at whether the route
  // is still shown.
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
  // Gives null when there is no button, which the household rows assert. Hidden elements are
  // included so that a covered button is not mistaken for a missing one.
  const button = () => screen.queryByRole('button', { name: 'Confirm & Send in', hidden: true });
  /** A member of the log's own realtime node changed (another phone's write, a resident's decision). */
  const nodeChanged = (member: string, value: unknown) =>
    act(() => tree.send('changed', RealtimePaths.projectVisitorLog(7, 301), member, value));

  // `active` has three values: true for a working button, false for one shown but marked disabled,
  // null for none. A count appears only when `pax` is set, with "person" for 1 and "persons" for
  // 2. The `left` row carries both times and must show the `outtime`, 16:05, not the `intime`,
  // 15:40.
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
    // The button is marked with `aria-disabled`, not the native `disabled`, which would swallow
    // the click; the tap has to get through for the toast to give the reason.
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
    // Once the visitor is inside, an approval that arrives late must not turn the verdict back to
    // allowed, or the same visitor could be sent in twice.
    nodeChanged('status', 'approved');
    expect(verdict()).toHaveAttribute('data-kind', 'inside');
    fireEvent.click(button()!);
    await expectToast(`Already inside since ${ltr('15:40')}`);
    expect(repository.updateVisitorLog).not.toHaveBeenCalled();
  });

  it('reads a node written for the first time (or as it stands when the screen opens) as well as its changes', async () => {
    await openLog({ status: 'approved', pax: null });
    // The status comes before its time here, the reverse of the test above. Both go in one `act`,
    // and the verdict is read only after the pair has arrived.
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
    // Loads the waiting list first, so that the store is following the lists when the next event
    // comes.
    await act(() => store.initFetchVisitorLogs('waiting'));
    // The project's node reports a whole log under its id, while the log's own node reports one
    // member at a time. Approved may still become rejected, unlike inside, which does not go back
    // to approved.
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

describe('a code this phone already sent in, offline', () => {
  const ltr = (text: string): string => `\u2066${text}\u2069`;
  let outbox: Outbox;

  // Each test gets a new outbox, loaded for the guard's user id before anything renders, so the
  // entry counts below start from zero.
  beforeEach(async () => {
    outbox = memoryOutbox();
    await outbox.load(profile.userId!);
  });

  // Does not render, unlike `openLog`: the caller renders once and can open the log twice against
  // the same store and outbox.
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
    // The expected time is taken from the queued entry, in local hours and minutes padded to two
    // digits, so 9:05 reads as 09:05 whenever the test runs.
    const tapped = new Date(outbox.all[0].tappedAt);
    const clock = `${String(tapped.getHours()).padStart(2, '0')}:${String(tapped.getMinutes()).padStart(2, '0')}`;

    // Twenty minutes later someone shows the same code; the kept list still has it pre-approved.
    open(log);
    // The log passed in still says `preapproved`; the verdict reads `inside` because of the
    // send-in waiting in the outbox.
    await waitFor(() => expect(shownVerdict()).toHaveAttribute('data-kind', 'inside'));
    expect(shownVerdict()?.textContent).toBe(`Sent in from this phone at ${ltr(clock)} — not sent yet`);
    expect(screen.getByRole('button', { name: 'Confirm & Send in', hidden: true })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    sendIn();
    await expectToast(`Sent in from this phone at ${ltr(clock)} — not sent yet`);
    // The refused tap leaves the first entry alone in the queue, so one code yields one send-in.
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
    // Both taps are fired with no wait between them, so the second lands before the screen has
    // finished closing.
    sendIn();
    sendIn();
    await waitFor(() => expect(closed).toHaveBeenCalledOnce());
    // Lets pending promises and updates finish, so that a second entry queued late would still be
    // counted.
    await act(async () => undefined);
    expect(outbox.all).toHaveLength(1);
  });
});
