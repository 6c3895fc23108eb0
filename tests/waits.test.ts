import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from './support/outbox_cases';

afterEach(() => {
  vi.useRealTimers();
});

describe('a wait on the queue in a test', () => {
  // The clock is fake and never moves: the wait must end on its own, not on a timer.
  it('on a state that never comes ends with what it waited for, instead of hanging the suite', async () => {
    vi.useFakeTimers();
    await expect(until(() => false, 'the let-in sent')).rejects.toThrow('never: the let-in sent');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on a state that comes after some turns ends as soon as it holds', async () => {
    vi.useFakeTimers();
    let turns = 0;
    const done = until(() => turns === 100, 'the hundredth turn');
    for (; turns < 100; turns += 1) await Promise.resolve();
    await expect(done).resolves.toBeUndefined();
  });
});
