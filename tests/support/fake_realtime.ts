import type { ChildListener, RealtimeTree, Unsubscribe } from '../../src/network/realtime_tree';

/**
 * The realtime tree as the stores use it, held in the test's hand: writes are recorded, and child
 * events reach whoever listens on a node when the test sends them.
 */
export class FakeRealtimeTree implements Pick<RealtimeTree, 'set' | 'get' | 'onChildAdded' | 'onChildChanged'> {
  readonly writes: string[] = [];
  /** What a read of a node finds, by path; none when not set. */
  readonly values = new Map<string, unknown>();
  /** The nodes read, in order. */
  readonly reads: string[] = [];
  private readonly listeners: { event: 'added' | 'changed'; path: string; listener: ChildListener }[] = [];

  async set(path: string): Promise<void> {
    this.writes.push(path);
  }

  async get(path: string): Promise<unknown> {
    this.reads.push(path);
    return this.values.get(path) ?? null;
  }

  onChildAdded(path: string, listener: ChildListener): Unsubscribe {
    return this.listen('added', path, listener);
  }

  onChildChanged(path: string, listener: ChildListener): Unsubscribe {
    return this.listen('changed', path, listener);
  }

  /** The nodes listened on now, one entry per listener. */
  get listening(): string[] {
    return this.listeners.map(({ event, path }) => `${event} ${path}`);
  }

  /** A child of `path` was added or changed to `value`. */
  send(event: 'added' | 'changed', path: string, key: string, value: unknown): void {
    for (const entry of [...this.listeners]) {
      if (entry.event === event && entry.path === path) entry.listener(key, value);
    }
  }

  private listen(event: 'added' | 'changed', path: string, listener: ChildListener): Unsubscribe {
    const entry = { event, path, listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
}
