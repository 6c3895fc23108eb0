import { compareKeys } from '../../devstack/rtdb/tree';
import type { ChildListener, RealtimeTree, Unsubscribe } from '../../src/network/realtime_tree';

type Event = 'added' | 'changed';

/** Whether a child's key lies in a listener's or a read's window (no window: every key). */
function admits(from: string | undefined, key: string): boolean {
  return from === undefined || compareKeys(key, from) >= 0;
}

/**
 * The realtime tree as the stores use it, held in the test's hand: writes are recorded, and child
 * events reach whoever listens on a node (from a key on, in the database's key order) when the
 * test sends them.
 */
export class FakeRealtimeTree implements Pick<
  RealtimeTree,
  'set' | 'get' | 'onChildAdded' | 'onChildChanged' | 'lastNumberKey'
> {
  readonly writes: string[] = [];
  /** What a read of a node finds, by path; none when not set. */
  readonly values = new Map<string, unknown>();
  /** The nodes read, in order ("<path> from <key>" for a bounded read). */
  readonly reads: string[] = [];
  /** While set, reads wait until the test releases them (what they find is read at release). */
  holdReads = false;
  readonly heldReads: { read: string; release(): void }[] = [];
  private readonly listeners: { event: Event; path: string; from?: string; listener: ChildListener }[] = [];

  async set(path: string): Promise<void> {
    this.writes.push(path);
  }

  async get(path: string, from?: string): Promise<unknown> {
    const read = from === undefined ? path : `${path} from ${from}`;
    this.reads.push(read);
    if (this.holdReads) await new Promise<void>((release) => this.heldReads.push({ read, release }));
    const value = this.values.get(path) ?? null;
    if (from === undefined || typeof value !== 'object' || value === null) return value;
    const kept = Object.entries(value).filter(([key]) => admits(from, key));
    return kept.length === 0 ? null : Object.fromEntries(kept);
  }

  async lastNumberKey(path: string, back = 1): Promise<string | null> {
    this.reads.push(back === 1 ? `${path} last key` : `${path} key ${back} from the end`);
    const value = this.values.get(path);
    if (typeof value !== 'object' || value === null) return null;
    const numbers = Object.keys(value).filter((key) => /^\d{1,10}$/.test(key) && Number(key) <= 2147483647);
    numbers.sort(compareKeys);
    return numbers.at(-Math.min(back, numbers.length)) ?? null;
  }

  onChildAdded(path: string, listener: ChildListener, _onCancel?: unknown, from?: string): Unsubscribe {
    return this.listen('added', path, listener, from);
  }

  onChildChanged(path: string, listener: ChildListener, _onCancel?: unknown, from?: string): Unsubscribe {
    return this.listen('changed', path, listener, from);
  }

  /** The nodes listened on now, one entry per listener ("… from <key>" for a bounded one). */
  get listening(): string[] {
    return this.listeners.map(({ event, path, from }) =>
      from === undefined ? `${event} ${path}` : `${event} ${path} from ${from}`,
    );
  }

  /**
   * A child of `path` was added or changed to `value`: the node holds it from now on, and every
   * listener whose window holds it hears.
   */
  send(event: Event, path: string, key: string, value: unknown): void {
    const node = this.values.get(path);
    this.values.set(path, { ...(typeof node === 'object' && node !== null ? node : {}), [key]: value });
    for (const entry of [...this.listeners]) {
      if (entry.event === event && entry.path === path && admits(entry.from, key)) entry.listener(key, value);
    }
  }

  private listen(event: Event, path: string, listener: ChildListener, from?: string): Unsubscribe {
    const entry = { event, path, from, listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
}
