/**
 * Listeners told in the order they subscribed. Each telling goes over a copy, so a listener that
 * unsubscribes while told does not make its neighbours miss it; with `onError`, one that throws
 * does not keep the rest from being told.
 */
export class ListenerSet<A extends unknown[]> {
  private readonly _listeners = new Set<(...args: A) => void>();

  constructor(private readonly onError: ((error: unknown) => void) | null = null) {}

  get size(): number {
    return this._listeners.size;
  }

  /** Returns the unsubscribe function. */
  add(listener: (...args: A) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  tell(...args: A): void {
    for (const listener of [...this._listeners]) {
      if (this.onError === null) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
