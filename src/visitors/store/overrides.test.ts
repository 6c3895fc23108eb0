/**
 * Let-ins on the guard's word and the residents' late answers, through the local stack: each store
 * is a phone with its own lists, both on the project's node of the one realtime emulator.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideOf, overrideRequest, residentAgreedRequest } from '../../models/guard_override';
import type { RemoteListKey } from '../../models/remote_response_type';
import type { VisitorLog } from '../../models/visitor_log';
import { visitorMoveRequest } from '../../models/visitor_log_update_request';
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import { DEMO, startStoreStack, type StoreStack } from '../../../tests/support/store_test_stack';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { VisitorLogUpdateFail, VisitorLogUpdateQueued } from './fetcher_visitor_logs_state';
import { sendOverride } from './overrides';

const node = `fire_app/project/${DEMO.projectId}/visitor_log`;
/** Seeded: Suresh Yadav (delivery, B-101) waiting for 12 minutes. */
const SURESH = 1005;
const PHOTO = 'https://cdn.example/visitors/suresh.jpg';
/** Whom the phone names as the guard; the backend records the one signed in. */
const CLAIMED_GUARD = 999;
/**
 * The second time is 100 seconds after the first; the first test expects both to arrive unchanged
 * inside guard_override.
 */
const ladder = { asked_at: '2026-12-20T08:35:00.000Z', flat_called_at: '2026-12-20T08:36:40.000Z' };

let stack: StoreStack;
let phones: { cubit: FetcherVisitorLogsCubit; network: { online: boolean }; alarms: number[] }[] = [];

beforeAll(async () => {
  stack = await startStoreStack();
});
afterAll(() => stack.close());
beforeEach(async () => {
  // The reset has to come before the update below, which changes the data the test starts from.
  // That update stores client_ref ahead of image_url, and the first test expects the request to
  // turn this order round.
  await stack.resetAndSignIn();
  // The walk-in's photo and reference, as the add-visitor screen sent them.
  stack.backend.db
    .prepare('UPDATE visitor_logs SET meta = ? WHERE id = ?')
    .run(JSON.stringify({ client_ref: 'ref-suresh', image_url: PHOTO }), SURESH);
});
afterEach(() => {
  stack.backend.faults.clear();
  for (const { cubit } of phones) cubit.close();
  phones = [];
});

/** Resolves once the tree has delivered the node's current children, so later changes are events. */
async function synced(): Promise<void> {
  // The callback may run before onChildAdded returns, when off is still the empty function, so the
  // listener is stopped after the await instead. The node needs at least one child, or the promise
  // never resolves.
  let off = (): void => undefined;
  await new Promise<void>((resolve) => {
    off = stack.tree.onChildAdded(node, () => resolve());
  });
  off();
}

/** A phone with both lists loaded and its listener on the project's node; counts the alarms it sounds. */
async function phone() {
  let subscribed = false;
  // One object is both the cubit's connectivity and the switch in the listener below, so setting
  // online to false cuts sending and hearing together. Events dropped meanwhile are not repeated
  // by this wrapper when it goes back to true.
  const network = { online: true };
  const cubit = new FetcherVisitorLogsCubit({
    repository: stack.repository,
    localDataLayer: stack.local,
    realtime: {
      set: (path, value) => stack.tree.set(path, value),
      get: (path) => stack.tree.get(path),
      onChildChanged: (path, listener) => {
        subscribed = true;
        // A phone off the network hears nothing from the tree either.
        return stack.tree.onChildChanged(path, (key, value) => network.online && listener(key, value));
      },
    },
    journal: { record: async () => undefined },
    outbox: memoryOutbox(),
    connectivity: network,
  });
  // This array records each alarm as it sounds and never shrinks, while alarmIds reads those
  // standing now. Comparing the two tells an alarm sounded twice from one that still stands.
  const alarms: number[] = [];
  cubit.lateAnswers.onAnswer((answer) => {
    if (answer.kind === 'rejected_after_entry') alarms.push(answer.log.id);
  });
  await cubit.resumeOutbox();
  // Both at once, as at sign-in: the listener starts once both are drawn.
  await Promise.all([cubit.initFetchVisitorLogs(WAITING), cubit.initFetchVisitorLogs(INSIDE)]);
  // The order matters: subscribed first, then the node's current children delivered, so that a
  // change made after phone() returns reaches the phone as an event.
  await expect.poll(() => subscribed).toBe(true);
  await synced();
  const made = { cubit, network, alarms };
  phones.push(made);
  return made;
}

const row = (cubit: FetcherVisitorLogsCubit, key: RemoteListKey, id: number): VisitorLog | undefined =>
  cubit.listHolder(key)?.data.find((log) => log.id === id);

/**
 * Throws when the row is not in the waiting list, so calling it also asserts that the visitor is
 * still there.
 */
function listed(cubit: FetcherVisitorLogsCubit, id: number): VisitorLog {
  const log = row(cubit, WAITING, id);
  if (log === undefined) throw new Error(`${id} is not waiting`);
  return log;
}

/**
 * Filters the shared log afresh on each call. Tests empty stack.sent in place beforehand, so that
 * only requests made after that point count.
 */
const puts = () => stack.sent.filter((request) => request.method === 'PUT');

/**
 * The current time goes in at each call, so a test that checks intime has to keep the request it
 * sent rather than build a second one.
 */
function letInOnWord(log: VisitorLog) {
  return overrideRequest(
    log,
    { reason: 'resident_phone', approvedBy: null, guardId: CLAIMED_GUARD, ladder },
    new Date(),
  );
}

const alarmIds = (cubit: FetcherVisitorLogsCubit) => cubit.lateAnswers.alarms.map((answer) => answer.log.id);

describe('a let-in on the guard’s word', () => {
  it('goes once however often it is confirmed, as the plain let-in with the photo first, every meta member and the override; the other phone shows it marked', async () => {
    const [first, second] = [await phone(), await phone()];
    stack.sent.length = 0;
    const log = listed(first.cubit, SURESH);
    const request = letInOnWord(log);

    // Both calls run in the same turn, before the first can be answered. The second gives
    // undefined rather than a promise, so the repeat is turned away synchronously.
    const sends = [sendOverride(first.cubit, WAITING, log, request), sendOverride(first.cubit, WAITING, log, request)];
    expect(sends[1]).toBeUndefined();
    await sends[0];
    // Answered and inside: a late third confirmation sends nothing either.
    expect(sendOverride(first.cubit, WAITING, log, request)).toBeUndefined();

    expect(puts()).toHaveLength(1);
    const body = puts()[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ status: 'inside', intime: request.intime });
    const meta = body['meta'] as Record<string, unknown>;
    // Object.keys follows insertion order for these names, so this checks the order as sent, not
    // just which members are there.
    expect(Object.keys(meta)).toEqual(['image_url', 'client_ref', 'guard_override']);
    expect(meta['image_url']).toBe(PHOTO);
    expect(meta['guard_override']).toMatchObject({ reason: 'resident_phone', guard_id: CLAIMED_GUARD, ladder });
    const stored = JSON.parse(
      stack.backend.db.prepare<[number], { meta: string }>('SELECT meta FROM visitor_logs WHERE id = ?').get(SURESH)
        ?.meta ?? '{}',
    ) as { guard_override?: { guard_id?: number } };
    expect(stored.guard_override?.guard_id).toBe(DEMO.guard.userId);

    expect(row(first.cubit, INSIDE, SURESH)?.imageUrl).toBe(PHOTO);
    // The second phone learns of the move through the emulator, hence the poll. The fallback with
    // null meta covers the tries made before the row has arrived.
    await expect
      .poll(() => overrideOf(row(second.cubit, INSIDE, SURESH) ?? { meta: null })?.reason)
      .toBe('resident_phone');
    expect(row(second.cubit, WAITING, SURESH)).toBeUndefined();
    expect(row(second.cubit, INSIDE, SURESH)?.imageUrl).toBe(PHOTO);
  });

  it('offline waits in the outbox shown inside with its reason, is not queued twice, and goes once with the same meta when the network returns', async () => {
    const { cubit, network } = await phone();
    stack.sent.length = 0;
    network.online = false;
    const log = listed(cubit, SURESH);
    const request = letInOnWord(log);
    const queued: number[] = [];
    cubit.subscribe((state) => state instanceof VisitorLogUpdateQueued && queued.push(state.visitorLogId));

    // Offline, this promise resolves once the let-in is queued, not once it is sent: no PUT has
    // gone out, yet the row already shows inside and pending.
    await sendOverride(cubit, WAITING, log, request);
    expect(sendOverride(cubit, WAITING, log, request)).toBeUndefined();
    expect(queued).toEqual([SURESH]);
    expect(puts()).toEqual([]);
    const shown = row(cubit, INSIDE, SURESH);
    expect(cubit.isPending(shown!)).toBe(true);
    expect(overrideOf(shown!)?.reason).toBe('resident_phone');
    expect(shown?.imageUrl).toBe(PHOTO);

    network.online = true;
    await cubit.outbox.flush();
    expect(puts()).toHaveLength(1);
    // The whole body is compared: the entry time is the one in the confirmed request, not the
    // moment the network came back.
    expect(puts()[0].body).toEqual({ status: 'inside', intime: request.intime, meta: request.meta });
    expect(cubit.outbox.queued).toEqual([]);
    expect(overrideOf(row(cubit, INSIDE, SURESH)!)?.reason).toBe('resident_phone');
  });

  it('kept offline while the resident said no: the no is heard before the let-in goes, and the alarm stands', async () => {
    const { cubit, network, alarms } = await phone();
    network.online = false;
    const log = listed(cubit, SURESH);
    await sendOverride(cubit, WAITING, log, letInOnWord(log));
    // The phone is offline, so its listener drops this event for good. The alarm expected below
    // has to come from the flush.
    await stack.residentDecision(SURESH, 'rejected');
    expect(alarms).toEqual([]);

    stack.sent.length = 0;
    network.online = true;
    // The resident's answer is checked against the queued let-in before the PUT
    // (answeredWhileQueued in live_changes.ts), because the PUT then writes over the no. The
    // let-in is still sent, so one PUT and one alarm are expected.
    await cubit.outbox.flush();
    expect(alarms).toEqual([SURESH]);
    expect(puts()).toHaveLength(1);
    expect(row(cubit, INSIDE, SURESH)?.status).toBe('inside');
    expect(alarmIds(cubit)).toEqual([SURESH]);
  });

  it('refused by the backend, names its words to the guard and leaves the visitor waiting; a plain let-in refused names nothing', async () => {
    const { cubit } = await phone();
    // The fault stays on for the plain let-in of row 1004 further down, which fails too but
    // reports null instead of the backend's words.
    stack.backend.faults.set({
      method: 'PUT',
      path: 'api/velmora/visitorlogs/*',
      kind: 'unprocessable',
      message: 'Entry without approval is not allowed here.',
    });
    const failures: (string | null)[] = [];
    cubit.subscribe((state) => state instanceof VisitorLogUpdateFail && failures.push(state.refusal));
    const log = listed(cubit, SURESH);

    await sendOverride(cubit, WAITING, log, letInOnWord(log));
    expect(failures).toEqual(['Entry without approval is not allowed here.']);
    expect(listed(cubit, SURESH).status).toBe('waiting');
    expect(row(cubit, INSIDE, SURESH)).toBeUndefined();
    // A refusal is an answer, so nothing is queued for a later try, unlike a let-in made without a
    // network.
    expect(cubit.outbox.queued).toEqual([]);

    const approved = listed(cubit, 1004);
    await cubit.initUpdateVisitorLog(WAITING, 1004, visitorMoveRequest('inside', approved.type, new Date()), approved);
    expect(failures).toEqual(['Entry without approval is not allowed here.', null]);

    // The backend takes it on the next try: nothing was lost on the way.
    stack.backend.faults.clear();
    // The same row can be sent again because the failure left it in the waiting list and no longer
    // counts as a send under way.
    await sendOverride(cubit, WAITING, log, letInOnWord(log));
    expect(row(cubit, INSIDE, SURESH)?.status).toBe('inside');
  });
});

describe('the resident’s answer after the guard’s word', () => {
  it('a late no raises the alarm on every phone, once, the visitor staying inside; a let-out on either phone ends it on both', async () => {
    const [first, second] = [await phone(), await phone()];
    const log = listed(first.cubit, SURESH);
    await sendOverride(first.cubit, WAITING, log, letInOnWord(log));
    // The second phone must show the let-in before the resident answers, since a late answer is
    // judged against the row in the inside list.
    await expect.poll(() => row(second.cubit, INSIDE, SURESH)?.status).toBe('inside');

    await stack.residentDecision(SURESH, 'rejected');
    await expect.poll(() => alarmIds(first.cubit)).toEqual([SURESH]);
    await expect.poll(() => alarmIds(second.cubit)).toEqual([SURESH]);
    expect(first.alarms).toEqual([SURESH]);
    expect(second.alarms).toEqual([SURESH]);
    for (const { cubit } of [first, second]) {
      expect(row(cubit, INSIDE, SURESH)?.status).toBe('inside');
      expect(row(cubit, WAITING, SURESH)).toBeUndefined();
    }

    // A stale no for a visitor let in on the resident's own yes is ignored, as it always was.
    const cab = stack.rtdbGet(`${node}/1007`) as Record<string, unknown>;
    await stack.rtdbPut(`${node}/1007`, { ...cab, status: 'rejected' });
    // The stored child is put back with only its status changed, so its meta still holds the
    // override. This is the same no a second time: the alarm keeps standing and does not sound
    // again.
    await stack.rtdbPut(`${node}/${SURESH}`, { ...(stack.rtdbGet(`${node}/${SURESH}`) as object), status: 'rejected' });
    expect(alarmIds(first.cubit)).toEqual([SURESH]);
    expect(first.alarms).toEqual([SURESH]);

    const inside = row(second.cubit, INSIDE, SURESH)!;
    await second.cubit.initUpdateVisitorLog(
      INSIDE,
      SURESH,
      visitorMoveRequest('left', inside.type, new Date()),
      inside,
    );
    // The phone that makes the let-out ends its alarm as part of its own update, so no poll is
    // needed here; the other phone waits for the tree.
    expect(alarmIds(second.cubit)).toEqual([]);
    await expect.poll(() => alarmIds(first.cubit)).toEqual([]);
    await expect.poll(() => row(first.cubit, INSIDE, SURESH)).toBeUndefined();

    // A no heard again once the visitor is out raises nothing.
    await stack.rtdbPut(`${node}/${SURESH}`, { ...(stack.rtdbGet(`${node}/${SURESH}`) as object), status: 'rejected' });
    // This change follows the no on the same node, so once the first phone has dropped 1007 it
    // should have had that no as well. Without such a marker, empty alarm lists could simply mean
    // that nothing had arrived yet.
    await stack.rtdbPut(`${node}/1007`, { ...cab, status: 'left' });
    await expect.poll(() => row(first.cubit, INSIDE, 1007)).toBeUndefined();
    expect([first.alarms, second.alarms]).toEqual([[SURESH], [SURESH]]);
    expect([alarmIds(first.cubit), alarmIds(second.cubit)]).toEqual([[], []]);
  });

  it('a late yes marks the visitor approved later on both phones and puts nobody back at the gate', async () => {
    const [first, second] = [await phone(), await phone()];
    const log = listed(first.cubit, SURESH);
    await sendOverride(first.cubit, WAITING, log, letInOnWord(log));
    await expect.poll(() => row(second.cubit, INSIDE, SURESH)?.status).toBe('inside');

    await stack.residentDecision(SURESH, 'approved');
    for (const { cubit, alarms } of [first, second]) {
      // The yes is kept under its own kind, and only rejected_after_entry sounds an alarm. An
      // approved visitor normally stands in the waiting list, so the checks below make sure the
      // row was not moved back there.
      await expect.poll(() => cubit.lateAnswers.get(SURESH)?.kind).toBe('approved_later');
      expect(alarms).toEqual([]);
      expect(row(cubit, WAITING, SURESH)).toBeUndefined();
      expect(row(cubit, INSIDE, SURESH)?.status).toBe('inside');
    }
  });

  it('the resident’s agreement recorded on one phone ends the alarm on both, and a phone started later raises none; one started before it does', async () => {
    const [first, second] = [await phone(), await phone()];
    const log = listed(first.cubit, SURESH);
    await sendOverride(first.cubit, WAITING, log, letInOnWord(log));
    await stack.residentDecision(SURESH, 'rejected');
    await expect.poll(() => alarmIds(second.cubit)).toEqual([SURESH]);

    // A phone that signs in after the no learns of it from the node.
    const third = await phone();
    await expect.poll(() => alarmIds(third.cubit)).toEqual([SURESH]);

    stack.sent.length = 0;
    // The row is read again because the agreement builds on the override it now carries. The
    // update keeps the status inside and the entry time, so the visitor changes no list.
    const inside = row(first.cubit, INSIDE, SURESH)!;
    await first.cubit.initUpdateVisitorLog(
      INSIDE,
      SURESH,
      residentAgreedRequest(inside, overrideOf(inside)!, new Date()),
      inside,
    );
    expect(puts()[0].body).toMatchObject({ status: 'inside', intime: inside.intime });
    expect(alarmIds(first.cubit)).toEqual([]);
    await expect.poll(() => alarmIds(second.cubit)).toEqual([]);
    await expect.poll(() => alarmIds(third.cubit)).toEqual([]);

    // This phone loads its lists after the agreement, so residentAgreedAt comes with the row and
    // the earlier no raises nothing.
    const fourth = await phone();
    expect(overrideOf(row(fourth.cubit, INSIDE, SURESH)!)?.residentAgreedAt).not.toBeNull();
    expect(alarmIds(fourth.cubit)).toEqual([]);
  });

  it('a guard who signs out leaves no alarm for the next one on the phone', async () => {
    const { cubit } = await phone();
    const log = listed(cubit, SURESH);
    await sendOverride(cubit, WAITING, log, letInOnWord(log));
    await stack.residentDecision(SURESH, 'rejected');
    await expect.poll(() => alarmIds(cubit)).toEqual([SURESH]);
    // The check follows without a poll: the alarms have to be gone as soon as reset returns, not
    // at the next guard's first load.
    cubit.reset();
    expect(alarmIds(cubit)).toEqual([]);
  });
});
