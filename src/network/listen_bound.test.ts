/** A listener bounded from a key on, moved as that key changes, nothing lost or told twice across a move. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../tests/support/deferred';
import { ListenBound, oldestListedKey, RETRY_MS, type BoundEvent } from './listen_bound';

/**
 * setImmediate fires only after the pending promise callbacks have run, so one await lets a whole
 * chain of already settled promises finish before the next assertion.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('oldestListedKey', () => {
  it.each<[string, number[][], string | null]>([
    [
      'the smallest id of both lists',
      [
        [10, 9, 8],
        [15, 3, 14],
      ],
      '3',
    ],
    ['ids past 9 compared as numbers, not as text', [[100, 99], [1000]], '99'],
    ['rows the backend has not numbered yet left out', [[-2, -1, 40], []], '40'],
    ['nothing listed', [[], [-1]], null],
  ])('%s', (_case, lists, expected) => {
    // Bare ids become rows holding nothing but an id. The key comes back as a string: in the
    // second case text order would put "100" first, while number order gives "99".
    expect(oldestListedKey(lists.map((ids) => ids.map((id) => ({ id }))))).toBe(expected);
  });
});

describe('ListenBound', () => {
  /** Listeners and reads in the test's hand. */
  function harness() {
    // Stopped entries stay in the array, so an index counts listen calls from the start of the
    // test.
    const listeners: { from: string; deliver: BoundEvent; stopped: boolean }[] = [];
    // Each read stays open until the test settles it by its index in call order, which is how
    // late, failed and overtaken answers are staged.
    const reads: { from: string; answer: Deferred<unknown> }[] = [];
    const lastKeys: Deferred<string | null>[] = [];
    const events: string[] = [];
    const catchUps: unknown[] = [];
    const errors: unknown[] = [];
    const bound = new ListenBound({
      listen: (from, deliver) => {
        const entry = { from, deliver, stopped: false };
        listeners.push(entry);
        return () => {
          entry.stopped = true;
        };
      },
      read: (from) => {
        const answer = deferred<unknown>();
        reads.push({ from, answer });
        return answer.promise;
      },
      lastKey: () => {
        const answer = deferred<string | null>();
        lastKeys.push(answer);
        return answer.promise;
      },
      onEvent: (event, key, value) => events.push(`${event} ${key} ${JSON.stringify(value)}`),
      onCatchUp: (value) => catchUps.push(value),
      onError: (error) => errors.push(error),
    });
    // Listed in the order they were started, so during a move the old key comes before the new
    // one.
    const live = () => listeners.filter((entry) => !entry.stopped).map((entry) => entry.from);
    /** What the database tells every listener in place whose window holds the key. */
    const send = (key: string, value: unknown) => {
      // A window starts at its key, inclusive, and has no upper end. With listeners from 8 and 5,
      // key 9 reaches both and key 6 only the second.
      for (const entry of listeners.filter((each) => !each.stopped && Number(key) >= Number(each.from)))
        entry.deliver('changed', key, value);
    };
    return { bound, listeners, reads, lastKeys, events, catchUps, errors, live, send };
  }

  it('changes made together move it once', async () => {
    const { bound, live, reads } = harness();
    // All three calls come before the first settle, so only the last key may lead to a listener
    // and a read.
    bound.follow('8');
    bound.follow('5');
    bound.follow('9');
    await settle();
    expect(live()).toEqual(['9']);
    expect(reads.map(({ from }) => from)).toEqual(['9']);
  });

  it('keeps the old listener until the new one has caught up; a change both hear is told once', async () => {
    const { bound, live, reads, events, catchUps, send } = harness();
    bound.follow('8');
    await settle();
    // Completes the first catch-up, so that 8 counts as in place and has to be kept during the
    // move to 5.
    reads[0].answer.resolve({ '8': 'a' });
    await settle();
    bound.follow('5');
    await settle();
    expect(live()).toEqual(['8', '5']);
    // Key 9 lies in both windows and is delivered twice. The repeat with the same value two lines
    // down adds nothing, while "rejected" is a new value and is told.
    send('9', 'approved');
    send('6', 'approved');
    send('9', 'approved');
    send('9', 'rejected');
    reads[1].answer.resolve({ '6': 'approved' });
    await settle();
    expect(live()).toEqual(['5']);
    send('9', 'left');
    expect(events).toEqual([
      'changed 9 "approved"',
      'changed 6 "approved"',
      'changed 9 "rejected"',
      'changed 9 "left"',
    ]);
    // Catch-up values are handed on as read, even though the change to 6 was already told as an
    // event.
    expect(catchUps).toEqual([{ '8': 'a' }, { '6': 'approved' }]);
    expect(bound.from).toBe('5');
  });

  it('a move overtaken before it caught up: the listener before it stays until the next one is in', async () => {
    const { bound, live, reads, catchUps } = harness();
    bound.follow('8');
    await settle();
    reads[0].answer.resolve(null);
    await settle();
    bound.follow('5');
    await settle();
    // The read for 5 is still open, so 8 remains the last listener that caught up; 5 is dropped
    // and 8 covers the gap until 3 is in.
    bound.follow('3');
    await settle();
    expect(live()).toEqual(['8', '3']);
    // An answer for an abandoned move is not reported and must not retire 8, since 3 has not
    // caught up yet.
    reads[1].answer.resolve('late, for 5');
    await settle();
    expect(live()).toEqual(['8', '3']);
    reads[2].answer.resolve('for 3');
    await settle();
    expect(live()).toEqual(['3']);
    expect(catchUps).toEqual([null, 'for 3']);

    // Back to where the old listener still is: that one is kept, nothing is asked again.
    bound.follow('1');
    await settle();
    bound.follow('3');
    await settle();
    expect(live()).toEqual(['3']);
    // The reads were for 8, 5, 3 and 1; going back to 3 adds no fifth.
    expect(reads).toHaveLength(4);
  });

  it('with nothing listed, listens from the node’s newest key; a failed look-up is tried again at the next change', async () => {
    const { bound, live, lastKeys, reads, errors } = harness();
    bound.follow(null);
    await settle();
    const refused = new Error('PERMISSION_DENIED');
    lastKeys[0].reject(refused);
    await settle();
    expect(errors).toEqual([refused]);
    expect(live()).toEqual([]);

    // The repeated null counts as a change and starts the second look-up without waiting for the
    // retry delay.
    bound.follow(null);
    await settle();
    lastKeys[1].resolve('73000');
    await settle();
    expect(live()).toEqual(['73000']);
    reads[0].answer.resolve(null);
    await settle();
    // Still nothing listed: the newest key is not looked up again.
    bound.follow(null);
    await settle();
    expect(lastKeys).toHaveLength(2);

    // A listed key takes over from the looked-up one, by the same listen and catch-up steps as any
    // other move.
    bound.follow('73001');
    await settle();
    reads[1].answer.resolve(null);
    await settle();
    expect(live()).toEqual(['73001']);
  });

  describe('without a network', () => {
    // Runs even after a failed test, so fake timers don't leak into the tests that follow.
    afterEach(() => vi.useRealTimers());

    it('a failed look-up of the newest key is tried again a little later, the lists unchanged', async () => {
      // setImmediate must stay real, or settle would never resolve.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { bound, live, lastKeys, errors } = harness();
      bound.follow(null);
      await settle();
      lastKeys[0].reject(new Error('Client is offline'));
      await settle();
      expect([live(), errors.length, lastKeys.length]).toEqual([[], 1, 1]);
      // The settle after this lets the retry call lastKey, so that lastKeys[1] exists when it is
      // resolved.
      vi.advanceTimersByTime(RETRY_MS);
      await settle();
      lastKeys[1].resolve('120');
      await settle();
      expect(live()).toEqual(['120']);
    });

    it('a failed catch-up read keeps the listener before it until a later read gets through', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { bound, live, reads, catchUps, events, send } = harness();
      bound.follow('8');
      await settle();
      reads[0].answer.resolve(null);
      await settle();
      bound.follow('5');
      await settle();
      reads[1].answer.reject(new Error('Client is offline'));
      await settle();
      expect(live()).toEqual(['8', '5']);
      // Sent while the retry is pending: both listeners hear it, and it must still be told once.
      send('9', 'approved');
      vi.advanceTimersByTime(RETRY_MS);
      await settle();
      // The retry reads from 5 again, the key whose catch-up failed.
      expect(reads.map(({ from }) => from)).toEqual(['8', '5', '5']);
      reads[2].answer.resolve({ '6': 'approved' });
      await settle();
      expect(live()).toEqual(['5']);
      expect(catchUps).toEqual([null, { '6': 'approved' }]);
      expect(events).toEqual(['changed 9 "approved"']);
    });

    it('stopped, it tries nothing again', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { bound, lastKeys } = harness();
      bound.follow(null);
      await settle();
      lastKeys[0].reject(new Error('Client is offline'));
      await settle();
      bound.stop();
      // Twice the delay, so a retry left scheduled would have fired and added a second look-up.
      vi.advanceTimersByTime(RETRY_MS * 2);
      await settle();
      expect(lastKeys).toHaveLength(1);
    });
  });

  it('an empty node is listened from its first id', async () => {
    const { bound, live, lastKeys } = harness();
    bound.follow(null);
    await settle();
    lastKeys[0].resolve(null);
    await settle();
    // A look-up that resolves to null means an empty node, unlike a rejected one, so listening
    // starts at once and needs no retry.
    expect(live()).toEqual(['0']);
  });

  it('stops for good: no listener, no event, no catch-up after it', async () => {
    const { bound, live, reads, events, catchUps, send } = harness();
    bound.follow('8');
    await settle();
    bound.stop();
    send('9', 'approved');
    // The read was already under way when stop was called; its late answer must not reach
    // onCatchUp, and the follow after it must start nothing.
    reads[0].answer.resolve({ '9': 'approved' });
    bound.follow('5');
    await settle();
    expect([live(), events, catchUps]).toEqual([[], [], []]);
  });
});
