import { describe, expect, it } from 'vitest';
import { sharedLoad } from './firebase_app';

describe('a load shared by its callers', () => {
  it('is started once for callers that overlap, and afresh after it failed', async () => {
    let starts = 0;
    let fail = true;
    const load = sharedLoad(async () => {
      starts += 1;
      if (fail) throw new Error('offline');
      return starts;
    });
    const first = load.get();
    expect(load.get()).toBe(first);
    await expect(first).rejects.toThrow('offline');
    fail = false;
    await expect(load.get()).resolves.toBe(2);
    await expect(load.get()).resolves.toBe(2);
    expect(starts).toBe(2);
  });

  it('hands back what it forgets, and starts again on the next call', async () => {
    let starts = 0;
    const load = sharedLoad(() => Promise.resolve(++starts));
    const kept = load.get();
    expect(load.forget()).toBe(kept);
    expect(load.forget()).toBeNull();
    await expect(load.get()).resolves.toBe(2);
  });
});
