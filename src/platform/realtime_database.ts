import type { Database, DatabaseReference, Query } from 'firebase/database';
import { reportFailure } from '../config/diagnostics';
import { databaseSdk, firebaseDatabase, type DatabaseSdk } from './firebase_app';

/** A child event: the child's key and its value as the SDK gives it. */
export type ChildListener = (key: string, value: unknown) => void;
export type Unsubscribe = () => void;
export type ChildEvent = 'added' | 'changed';

/** The greatest key the database orders as a number (a 32-bit integer). */
const LAST_NUMBER_KEY = '2147483647';

function toError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/**
 * The realtime database as the app uses it: whole-value writes and child events of a node. The SDK
 * is fetched on the first call, so a listener is in place once it has loaded.
 */
export class RealtimeDatabase {
  constructor(
    private readonly database: () => Database | Promise<Database> = firebaseDatabase,
    private readonly sdk: () => Promise<DatabaseSdk> = databaseSdk,
  ) {}

  private async open(): Promise<{ sdk: DatabaseSdk; db: Database }> {
    const [sdk, db] = await Promise.all([this.sdk(), this.database()]);
    return { sdk, db };
  }

  async set(path: string, value: unknown): Promise<void> {
    const { sdk, db } = await this.open();
    await sdk.set(sdk.ref(db, path), value);
  }

  /**
   * The value at the path now (null when there is none); with `from`, only its children from that
   * key on, in the database's key order (32-bit integer keys numerically, before any other key).
   */
  async get(path: string, from?: string): Promise<unknown> {
    const { sdk, db } = await this.open();
    return (await sdk.get(fromKey(sdk, sdk.ref(db, path), from))).val();
  }

  /**
   * The greatest numeric key among the node's children, or with `back` the one that many places
   * from the end (the first, when there are fewer); null when it has none.
   */
  async lastNumberKey(path: string, back = 1): Promise<string | null> {
    const { sdk, db } = await this.open();
    const last = sdk.query(sdk.ref(db, path), sdk.orderByKey(), sdk.endAt(LAST_NUMBER_KEY), sdk.limitToLast(back));
    let key: string | null = null;
    (await sdk.get(last)).forEach((child) => {
      key ??= child.key;
    });
    return key;
  }

  /**
   * Listens until the returned function is called, with `from` only to children from that key on;
   * a failure to load the SDK is reported to `onCancel`.
   */
  onChild(
    event: ChildEvent,
    path: string,
    listener: ChildListener,
    onCancel?: (error: Error) => void,
    from?: string,
  ): Unsubscribe {
    let stopped = false;
    let unsubscribe: Unsubscribe | null = null;
    this.open().then(
      ({ sdk, db }) => {
        if (stopped) return;
        const subscribe = event === 'added' ? sdk.onChildAdded : sdk.onChildChanged;
        unsubscribe = subscribe(
          fromKey(sdk, sdk.ref(db, path), from),
          (snapshot) => {
            if (snapshot.key !== null) listener(snapshot.key, snapshot.val());
          },
          onCancel,
        );
      },
      (reason: unknown) => {
        if (stopped) return;
        if (onCancel !== undefined) onCancel(toError(reason));
        else reportFailure('RealtimeDatabase.onChild', reason);
      },
    );
    return () => {
      stopped = true;
      unsubscribe?.();
      unsubscribe = null;
    };
  }
}

function fromKey(sdk: DatabaseSdk, node: DatabaseReference, from: string | undefined): Query {
  return from === undefined ? node : sdk.query(node, sdk.orderByKey(), sdk.startAt(from));
}
