import { act, screen, within } from '@testing-library/react';
import { setDialerForTests } from '../../platform/dialer';
import { describe, expect, it } from 'vitest';
import { userDataJson } from '../../../tests/support/test_fixtures';
import {
  GUARD_USER_ID,
  type Harness,
  advance,
  answer,
  ask,
  asking,
  chip,
  dialog,
  dueOut,
  insideLog,
  level,
  localText,
  makeStore,
  min,
  node,
  openInside,
  overstayRowHooks,
  plain,
} from '../../../tests/support/overstay_rows';

let harness: Harness;

overstayRowHooks();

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
