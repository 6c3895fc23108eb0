export interface Equatable {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is Equatable {
  return typeof value === 'object' && value !== null && typeof (value as Equatable).equals === 'function';
}

/** Equality of two states: the state's own `equals` when it has one, identity otherwise. */
export function statesEqual<S>(a: S, b: S): boolean {
  if (hasEquals(a)) return a.equals(b);
  return Object.is(a, b);
}

export type StateListener<S> = (state: S) => void;

/** Sees every state change and every failure a holder reports, of every holder. */
export interface CubitObserver {
  onChange?(cubit: Cubit<unknown>, previous: unknown, next: unknown): void;
  onError?(cubit: Cubit<unknown>, error: unknown): void;
}

let observer: CubitObserver | null = null;

/** Installs the one observer of all holders (null removes it). */
export function setCubitObserver(next: CubitObserver | null): void {
  observer = next;
}

function notify(call: (o: CubitObserver) => void): void {
  if (observer === null) return;
  try {
    call(observer);
  } catch {
    // An observer that throws must not break the holder it watches.
  }
}

/**
 * Owns one current state. A state equal to the current one is not delivered again once a first
 * state was emitted, so the initial state itself can still be emitted once.
 */
export class Cubit<S> {
  private _state: S;
  private _emitted = false;
  private _closed = false;
  private readonly _listeners = new Set<StateListener<S>>();

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  emit(state: S): void {
    if (this._closed) return;
    if (this._emitted && statesEqual(state, this._state)) return;
    const previous = this._state;
    this._state = state;
    this._emitted = true;
    notify((o) => o.onChange?.(this as Cubit<unknown>, previous, state));
    // A copy, so a listener that unsubscribes while being called does not skip its neighbours.
    for (const listener of [...this._listeners]) listener(state);
  }

  /** Calls the listener for every state delivered from now on; returns the unsubscribe function. */
  subscribe(listener: StateListener<S>): () => void {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this.onClose();
  }

  /** A failure the holder handled (it emitted its failure state, or swallowed it): passed to the observer. */
  protected addError(error: unknown): void {
    notify((o) => o.onError?.(this as Cubit<unknown>, error));
  }

  /** Subclasses end their own subscriptions here. */
  protected onClose(): void {}
}
