/*
 * Pins how listeners are told: in subscription order, over a copy, with errors either handed to a
 * callback or passed on to the caller.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listener_set';

describe('ListenerSet', () => {
  it('tells every listener in order, also when one leaves while told', () => {
    const told: string[] = [];
    const listeners = new ListenerSet<[number]>();
    // The listener may use offFirst because add only stores it; the constant is set before tell
    // first runs it.
    const offFirst = listeners.add((n) => {
      told.push(`first ${n}`);
      offFirst();
    });
    listeners.add((n) => told.push(`second ${n}`));
    listeners.tell(1);
    listeners.tell(2);
    expect(told).toEqual(['first 1', 'second 1', 'second 2']);
    expect(listeners.size).toBe(1);
  });

  it('reports a listener that throws and tells the rest', () => {
    const errors: unknown[] = [];
    const told: number[] = [];
    const listeners = new ListenerSet<[number]>((error) => errors.push(error));
    listeners.add(() => {
      throw new Error('broken screen');
    });
    listeners.add((n) => told.push(n));
    listeners.tell(7);
    // The throwing listener was added first, so the 7 arrives only because its error was caught
    // within the loop.
    expect(told).toEqual([7]);
    expect(errors).toEqual([new Error('broken screen')]);
  });

  it('lets a throw through when nobody takes the errors', () => {
    const listeners = new ListenerSet<[]>();
    listeners.add(() => {
      throw new Error('loud');
    });
    // Without an error callback the throw leaves tell itself, so later listeners would not be
    // told.
    expect(() => listeners.tell()).toThrow('loud');
  });
});
