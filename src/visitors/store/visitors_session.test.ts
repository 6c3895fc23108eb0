/*
 * Checks which calls a sign-in and a sign-out make on the store and the kept codes, and in what
 * order. Both fakes write to one shared array, so the order between the two is checked as well as
 * the order within each.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, signedOut } from './visitors_session';

/** A store and a list of kept codes that write down what the wing asks of them, in order. */
function recording() {
  const calls: string[] = [];
  const store = {
    reset: () => void calls.push('store.reset'),
    forgetKeptLists: () => void calls.push('store.forgetKeptLists'),
    initFetchVisitorLogs: async (key: string) => void calls.push(`store.load(${key})`),
    resumeOutbox: async () => void calls.push('store.resumeOutbox'),
    listenAfter: () => void calls.push('store.listenAfter'),
  };
  const keptCodes = {
    reset: () => void calls.push('keptCodes.reset'),
    start: () => void calls.push('keptCodes.start'),
    forget: () => void calls.push('keptCodes.forget'),
  };
  return { calls, store, keptCodes };
}

describe("the wing's side of a sign-in", () => {
  it.each([
    {
      name: 'a guard signs in: a clean start, both lists (waiting first), the unsent taken up, the codes kept',
      run: (r: ReturnType<typeof recording>) => signedIn(r.store, r.keptCodes),
      calls: [
        'store.reset',
        'store.listenAfter',
        'store.load(waiting)',
        'store.load(inside)',
        'store.resumeOutbox',
        'keptCodes.reset',
        'keptCodes.start',
      ],
    },
    {
      name: 'the guard leaves: the kept lists removed, the store emptied, the kept codes forgotten',
      run: (r: ReturnType<typeof recording>) => signedOut(r.store, r.keptCodes),
      calls: ['store.forgetKeptLists', 'store.reset', 'keptCodes.forget'],
    },
  ])('$name', ({ run, calls }) => {
    const r = recording();
    // Nothing is awaited: an async function runs at once up to its first `await`, so the loads are
    // recorded by the time `run` returns. Comparing the whole array then makes an extra, missing
    // or swapped call fail.
    run(r);
    expect(r.calls).toEqual(calls);
  });
});
