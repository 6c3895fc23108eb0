import type { Database } from 'firebase/database';
import { reportFailure } from '../config/diagnostics';
import { databaseSdk, firebaseDatabase, type DatabaseSdk } from './firebase_app';

/** A child event: the child's key and its value as the SDK gives it. */
export type ChildListener = (key: string, value: unknown) => void;
export type Unsubscribe = () => void;
export type ChildEvent = 'added' | 'changed';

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

  /** The value at the path now (null when there is none). */
  async get(path: string): Promise<unknown> {
    const { sdk, db } = await this.open();
    return (await sdk.get(sdk.ref(db, path))).val();
  }

  /** Listens until the returned function is called; a failure to load the SDK is reported to `onCancel`. */
  onChild(event: ChildEvent, path: string, listener: ChildListener, onCancel?: (error: Error) => void): Unsubscribe {
    let stopped = false;
    let unsubscribe: Unsubscribe | null = null;
    this.open().then(
      ({ sdk, db }) => {
        if (stopped) return;
        const subscribe = event === 'added' ? sdk.onChildAdded : sdk.onChildChanged;
        unsubscribe = subscribe(
          sdk.ref(db, path),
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
