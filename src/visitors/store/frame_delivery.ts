import type { Cubit } from '../../state/cubit';

type Listener<S> = (state: S) => void;
/** Runs `run` and renders what it set before returning. */
export type FrameBatch = (run: () => void) => void;

/** Until the shell hands over the renderer's, a run just runs. */
let batch: FrameBatch = (run) => run();

/** The shell hands over its renderer's way to draw a change in the task that brings it. */
export function drawInFrameWith(next: FrameBatch): void {
  batch = next;
}

/** One subscription per store, shared by every list screen listening to it. */
const dispatchers = new WeakMap<Cubit<unknown>, Set<Listener<unknown>>>();
let depth = 0;
/** Inside `drawTogether`: states are handed on as they come, drawn when React next renders. */
let together = 0;

/**
 * Runs `run` with the screens told of each state at once but not made to draw it on the spot: a
 * burst of changes (the outbox replaying what waited) is drawn in as few renders as React batches
 * it into, instead of one forced render per state.
 */
export function drawTogether(run: () => void): void {
  together += 1;
  try {
    run();
  } finally {
    together -= 1;
  }
}

/**
 * Runs `run` and renders what it set before it returns, so the browser's next frame shows it: left
 * to React's scheduler, a live change would be drawn a frame late. Nested runs share the outermost
 * render, so a change that arrives as several states (and an approval's highlight) is drawn once.
 */
export function inOneFrame(run: () => void): void {
  if (depth > 0 || together > 0) {
    run();
    return;
  }
  depth += 1;
  try {
    batch(run);
  } finally {
    depth -= 1;
  }
}

/** Calls the listener for every state the store delivers, each state rendered in its own task. */
export function subscribeInFrame<S>(cubit: Cubit<S>, listener: Listener<S>): () => void {
  const key = cubit as Cubit<unknown>;
  let listeners = dispatchers.get(key);
  if (listeners === undefined) {
    const created = new Set<Listener<unknown>>();
    listeners = created;
    dispatchers.set(key, created);
    cubit.subscribe((state) => {
      if (created.size === 0) return;
      inOneFrame(() => {
        for (const each of [...created]) each(state);
      });
    });
  }
  const own = listener as Listener<unknown>;
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}
