import { afterEach, describe, expect, it } from 'vitest';
import { Cubit, setCubitObserver } from './cubit';
import { recordStates } from '../../tests/support/state_recorder';

class Value {
  constructor(readonly n: number) {}
  equals(other: unknown): boolean {
    return other instanceof Value && other.n === this.n;
  }
}

class Plain {
  constructor(readonly n: number) {}
}

describe('Cubit', () => {
  it('delivers a state equal to the initial one once, then drops equal states', () => {
    const cubit = new Cubit(new Value(0));
    const seen = recordStates(cubit);
    cubit.emit(new Value(0));
    cubit.emit(new Value(0));
    cubit.emit(new Value(1));
    cubit.emit(new Value(1));
    cubit.emit(new Value(0));
    expect(seen.map((s) => s.n)).toEqual([0, 1, 0]);
    expect(cubit.state.n).toBe(0);
  });

  it('compares states without equals by identity', () => {
    const first = new Plain(1);
    const cubit = new Cubit<Plain>(new Plain(0));
    const seen = recordStates(cubit);
    cubit.emit(first);
    cubit.emit(first);
    cubit.emit(new Plain(1));
    expect(seen).toHaveLength(2);
    expect(seen[1]).not.toBe(first);
  });

  it('ignores emits after close and ends delivery', () => {
    const cubit = new Cubit(new Value(0));
    const seen = recordStates(cubit);
    cubit.emit(new Value(1));
    cubit.close();
    cubit.emit(new Value(2));
    expect(seen.map((s) => s.n)).toEqual([1]);
    expect(cubit.state.n).toBe(1);
    expect(cubit.isClosed).toBe(true);
  });

  it('lets a listener unsubscribe during delivery without skipping the others', () => {
    const cubit = new Cubit(new Value(0));
    const calls: string[] = [];
    const off = cubit.subscribe(() => {
      calls.push('a');
      off();
    });
    cubit.subscribe(() => calls.push('b'));
    cubit.emit(new Value(1));
    cubit.emit(new Value(2));
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('the observer of all holders', () => {
  class Counter extends Cubit<Value> {
    fail(error: unknown): void {
      this.addError(error);
    }
  }

  afterEach(() => setCubitObserver(null));

  it('sees each delivered change with the state before it, and each reported failure', () => {
    const changes: [number, number][] = [];
    const errors: unknown[] = [];
    setCubitObserver({
      onChange: (_c, prev, next) => changes.push([(prev as Value).n, (next as Value).n]),
      onError: (_c, e) => errors.push(e),
    });
    const cubit = new Counter(new Value(0));
    cubit.emit(new Value(1));
    cubit.emit(new Value(1));
    cubit.emit(new Value(2));
    const boom = new Error('boom');
    cubit.fail(boom);
    cubit.close();
    cubit.emit(new Value(3));
    expect(changes).toEqual([
      [0, 1],
      [1, 2],
    ]);
    expect(errors).toEqual([boom]);
  });

  it('keeps delivering when the observer throws', () => {
    setCubitObserver({
      onChange: () => {
        throw new Error('observer broke');
      },
    });
    const cubit = new Cubit(new Value(0));
    const seen = recordStates(cubit);
    cubit.emit(new Value(1));
    expect(seen.map((s) => s.n)).toEqual([1]);
  });
});
