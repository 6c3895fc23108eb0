import type { Unsubscribe } from './realtime_tree';

/** A realtime event as a listener hands it on: which kind, the child's key and its value. */
export type BoundEvent = (event: string, key: string, value: unknown) => void;

export interface ListenBoundDeps {
  /** Listens to the node's children from the key on, every event handed to `deliver`. */
  listen(from: string, deliver: BoundEvent): Unsubscribe;
  /** The node's children from the key on, read once the listener is in place. */
  read(from: string): Promise<unknown>;
  /** The node's newest key: where listening starts while nothing is listed; null when the node is empty. */
  lastKey(): Promise<string | null>;
  /** An event of the listener in place, each change once, also while it moves. */
  onEvent: BoundEvent;
  /** What the node held from a new bound on, once its listener is in place. */
  onCatchUp(value: unknown): void;
  onError(error: unknown): void;
}

/**
 * The key a listener starts from: the oldest id the lists hold (ids are keys, ordered as numbers);
 * null when nothing is listed. Rows not numbered by the backend yet (ids below 1) do not count.
 */
export function oldestListedKey(lists: Iterable<readonly { readonly id: number }[]>): string | null {
  let oldest = Number.POSITIVE_INFINITY;
  for (const rows of lists) for (const row of rows) if (row.id > 0 && row.id < oldest) oldest = row.id;
  return Number.isFinite(oldest) ? String(oldest) : null;
}

/** Below every id: where a node with no children yet is listened from. */
const FIRST_ID = '0';
/** A read that failed (no network) is tried again after this long. */
export const RETRY_MS = 5_000;

interface Listening {
  readonly from: string;
  stop: Unsubscribe;
}

/**
 * One listener on a node, bounded from a key on and moved as that key changes. A move listens from
 * the new key first and lets the old listener go only once the new one's catch-up read is in: no
 * change falls between the two, and one both hear meanwhile is handed on once.
 */
export class ListenBound {
  /** The bound the lists ask for; undefined before the first `follow`. */
  private wanted: string | null | undefined = undefined;
  /** What `wanted` resolved to, so a node's newest key is read once per empty spell. */
  private resolvedFor: string | null | undefined = undefined;
  private current: Listening | null = null;
  /** The listener being replaced, heard until the new one has caught up. */
  private previous: Listening | null = null;
  /** While two listeners overlap: the last event handed on per key. */
  private readonly handedOn = new Map<string, string>();
  private scheduled = false;
  private generation = 0;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ListenBoundDeps) {}

  /** Where the node is listened from now (null before the first listener). */
  get from(): string | null {
    return this.current?.from ?? null;
  }

  /** The lists now start at `oldest` (null: nothing listed); changes made together move it once. */
  follow(oldest: string | null): void {
    if (this.stopped) return;
    this.wanted = oldest;
    if (this.scheduled) return;
    this.scheduled = true;
    void Promise.resolve().then(() => {
      this.scheduled = false;
      this.move();
    });
  }

  /** Ends listening for good (sign-out, a closed store). */
  stop(): void {
    this.stopped = true;
    this.generation += 1;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.current?.stop();
    this.previous?.stop();
    this.current = null;
    this.previous = null;
    this.handedOn.clear();
  }

  private move(): void {
    const wanted = this.wanted;
    if (this.stopped || wanted === undefined || wanted === this.resolvedFor) return;
    this.resolvedFor = wanted;
    const generation = (this.generation += 1);
    if (wanted !== null) {
      this.listenFrom(wanted);
      return;
    }
    this.deps.lastKey().then(
      (last) => {
        if (generation === this.generation) this.listenFrom(last ?? FIRST_ID);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.resolvedFor = undefined;
        this.deps.onError(error);
        // Again later, or at the next change of the lists, whichever comes first.
        this.later(() => this.move());
      },
    );
  }

  private later(run: () => void): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.stopped) run();
    }, RETRY_MS);
  }

  private listenFrom(from: string): void {
    if (this.current?.from === from) return;
    if (this.previous !== null) {
      // A move still catching up is overtaken: the listener before it stays until the next one is in.
      this.current?.stop();
      if (this.previous.from === from) {
        this.current = this.previous;
        this.caughtUp();
        return;
      }
    } else {
      this.previous = this.current;
    }
    const started: Listening = { from, stop: () => undefined };
    const deliver: BoundEvent = (event, key, value) => {
      if (this.stopped || (started !== this.current && started !== this.previous)) return;
      if (this.previous !== null) {
        const mark = `${event}\u0000${JSON.stringify(value) ?? ''}`;
        if (this.handedOn.get(key) === mark) return;
        this.handedOn.set(key, mark);
      }
      this.deps.onEvent(event, key, value);
    };
    this.current = started;
    started.stop = this.deps.listen(from, deliver);
    this.catchUp(started);
  }

  /** The new listener is in once its read is: until then the one before it keeps listening. */
  private catchUp(started: Listening): void {
    this.deps.read(started.from).then(
      (value) => {
        if (this.current !== started || this.stopped) return;
        this.caughtUp();
        this.deps.onCatchUp(value);
      },
      (error: unknown) => {
        if (this.current !== started || this.stopped) return;
        this.deps.onError(error);
        this.later(() => {
          if (this.current === started) this.catchUp(started);
        });
      },
    );
  }

  private caughtUp(): void {
    if (this.previous !== this.current) this.previous?.stop();
    this.previous = null;
    this.handedOn.clear();
  }
}
