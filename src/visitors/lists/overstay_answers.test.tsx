/*
 * Walks through the ways an overdue visitor is let out, then checks the clock reading behind the
 * time question. The component tests share one shape: a store is built in harness, the inside list
 * is opened, taps and dialog answers drive the row, and the bodies in harness.updates show what
 * was sent. The clock stands at 09:10 when these tests start, and a delivery is due out after 15
 * minutes, which gives the overstay minutes expected below. The table at the end calls
 * instantOfClock directly, with no screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_reader';
import { instantOfClock } from './overstay_question';
import {
  type Harness,
  advance,
  answer,
  ask,
  clockOf,
  dialog,
  giveTime,
  insideLog,
  localText,
  makeStore,
  min,
  node,
  openInside,
  overstayRowHooks,
} from '../../../tests/support/overstay_rows';

let harness: Harness;

overstayRowHooks();

describe('"Left already"', () => {
  const photo = 'https://cdn.example.test/v/701.jpg';
  // The members the log's "meta" holds go back with the let-out, the photo first.
  const meta = { walk_in_ref: 'r-1', image_url: photo };

  it('sends one let-out at the time the guard gives, recorded as an estimate with the overstay', async () => {
    // Entered 50 minutes before 09:10, so at 08:20, and due out at 08:35. That is why 08:10 is
    // refused below and 09:02 is accepted.
    harness = makeStore([insideLog(701, 'delivery', 50, { meta })]);
    await openInside(harness);
    await ask(701);
    // A second tap while the question is open asks nothing more.
    fireEvent.click(screen.getByTestId('visitor-overstay-701'));
    await answer('Left already');
    // Before the entry: asked again, nothing sent.
    await giveTime('08:10');
    expect((await dialog()).textContent).toContain('Give a time between the entry and now.');
    // A refused time leaves the question looping with its new message, so the let-out waits for a
    // time that fits.
    expect(harness.updates).toEqual([]);
    await giveTime('09:02');
    await advance(0);

    expect(harness.updates).toHaveLength(1);
    const [id, body] = harness.updates[0];
    expect(id).toBe(701);
    // The let-out carries the guard's 09:02 and not the 09:10 of the tap.
    expect(body).toMatchObject({ status: 'left', outtime: '2024-03-01 09:02:00', intime: null, type: null });
    // Key order is checked apart because toEqual ignores it: the fixture has walk_in_ref first,
    // yet image_url must lead.
    expect(Object.keys(body['meta'] as JsonMap)).toEqual(['image_url', 'walk_in_ref', 'overstay']);
    // The overstay is counted to the given time: 08:20 to 09:02 is 42 minutes, less the limit of
    // 15 makes 27.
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
    // The first answer puts the question off for 30 minutes, so the clock has to move that far
    // before the row can be asked about again.
    await advance(min(30));
    await ask(701);
    await answer('Left already');
    await giveTime(clockOf(Date.now()));
    await advance(0);

    expect(harness.updates).toEqual([]);
    const queued = harness.cubit.outbox.queued;
    expect(queued.map((entry) => [entry.kind, entry.logId])).toEqual([['let_out', 701]]);
    // By now it is 09:40, 80 minutes after the entry, hence 65 past the limit. Both answers are
    // kept, in the order given.
    expect(queued[0].request).toMatchObject({ status: 'left', outtime: '2024-03-01 09:40:00' });
    expect(queued[0].request['meta']).toMatchObject({
      image_url: photo,
      overstay: { minutes: 65, decisions: ['still_working', 'left_already'], outtime_estimated: true },
    });
    // The row goes as soon as the let-out is queued, without waiting for the network.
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
    // Arrives while the time question is still open, between the two answers of the guard.
    act(() => harness.tree.send('changed', node, '701', { ...log, status: 'left', outtime: localText(0) }));
    await advance(0);
    // A time that would be accepted, so the empty updates come from the other phone's change and
    // not from a refusal.
    await giveTime(clockOf(Date.now()));
    await advance(0);
    expect(harness.updates).toEqual([]);
    expect(screen.queryByTestId('visitor-row-701')).toBeNull();
  });

  it('an OUT tap past the limit records the overstay as seen leaving; within the limit the let-out is as ever', async () => {
    // With a limit of 15 minutes, 20 inside is 5 over and 5 inside is within it.
    harness = makeStore([insideLog(701, 'delivery', 20, { meta }), insideLog(702, 'delivery', 5, { meta })]);
    await openInside(harness);
    fireEvent.click(screen.getByTestId('visitor-action-701'));
    await advance(0);
    fireEvent.click(screen.getByTestId('visitor-action-702'));
    await advance(0);
    // The tap itself is the moment of leaving, so the time is no estimate. Within the limit "meta"
    // goes as null, though the log holds members.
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
  // Months count from zero, so 2 is March. Both instants are local time, as is the clock
  // instantOfClock sets.
  const evening = new Date(2024, 2, 1, 22, 30, 0).getTime();
  const afterMidnight = new Date(2024, 2, 2, 0, 20, 0).getTime();
  // A time equal to now stays today, as 22:30 shows. 24:00 fails the hour range, while 9.30 and
  // the empty text fail the pattern.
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
