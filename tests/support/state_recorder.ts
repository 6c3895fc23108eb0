/**
 * Recording the states a holder delivers, in the spirit of bloc's `blocTest`: build a holder, act on
 * it, expect the exact list of states.
 */
import { expect } from 'vitest';
import type { Cubit } from '../../src/state/cubit';

/** Every state the holder delivers from now on, in order; a live list, each state through `label`. */
export function recordStates<S>(cubit: Cubit<S>): S[];
export function recordStates<S, L>(cubit: Cubit<S>, label: (state: S) => L): L[];
export function recordStates<S, L>(cubit: Cubit<S>, label?: (state: S) => L): (S | L)[] {
  const seen: (S | L)[] = [];
  cubit.subscribe((state) => seen.push(label === undefined ? state : label(state)));
  return seen;
}

export interface StateTest<S, C extends Cubit<S>, L> {
  build: () => C | Promise<C>;
  /** Runs after recording starts; awaited. */
  act: (cubit: C) => unknown;
  /** What a state is compared as: a name, a name with the fields that matter. */
  label: (state: S) => L;
  /** The exact states, in order, nothing before or after. */
  expect: readonly L[];
  /** Keep polling until the states match, for states that come after `act` (realtime, timers). */
  eventually?: boolean;
}

/** Builds, acts and checks the exact states; hands the holder back for checks of its lists. */
export async function stateTest<S, C extends Cubit<S>, L>(test: StateTest<S, C, L>): Promise<C> {
  const cubit = await test.build();
  const seen = recordStates<S, L>(cubit, test.label);
  await test.act(cubit);
  if (test.eventually === true) await expect.poll(() => seen).toEqual(test.expect);
  else expect(seen).toEqual(test.expect);
  return cubit;
}
