import { useCallback, useRef, useState } from 'react';
import { reportFailure } from '../config/diagnostics';
import type { Cubit } from '../state/cubit';

/**
 * Wraps a tap action so that one tap starts it once: while the work it returns (a promise: a
 * question awaiting its answer, a request in flight, a screen opened) is still running, further
 * taps on the same control do nothing. `busy` is true meanwhile.
 */
export function useSingleTap<A extends unknown[]>(
  action: (...args: A) => unknown,
  where = 'tap action',
): { onTap: (...args: A) => void; busy: boolean } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const latest = useRef(action);
  latest.current = action;

  const onTap = useCallback(
    (...args: A) => {
      if (running.current) return;
      let result: unknown;
      try {
        result = latest.current(...args);
      } catch (error) {
        reportFailure(where, error);
        return;
      }
      if (!isThenable(result)) return;
      running.current = true;
      setBusy(true);
      Promise.resolve(result)
        .catch((error: unknown) => reportFailure(where, error))
        .finally(() => {
          running.current = false;
          setBusy(false);
        });
    },
    [where],
  );

  return { onTap, busy };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * Settles once `cubit` delivers a state that `isDone` accepts (at once if its current one does):
 * what a tap action returns to hold its control while the work it started through a state holder
 * is still running. A holder closed with its screen takes the waiting control with it.
 */
export function untilState<S>(cubit: Cubit<S>, isDone: (state: S) => boolean): Promise<void> {
  if (cubit.isClosed || isDone(cubit.state)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = cubit.subscribe((state) => {
      if (!isDone(state)) return;
      stop();
      resolve();
    });
  });
}
