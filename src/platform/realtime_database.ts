import { onChildAdded, onChildChanged, ref, set, type Database } from 'firebase/database';
import { firebaseDatabase } from './firebase_app';

/** A child event: the child's key and its value as the SDK gives it. */
export type ChildListener = (key: string, value: unknown) => void;
export type Unsubscribe = () => void;
export type ChildEvent = 'added' | 'changed';

/** The realtime database as the app uses it: whole-value writes and child events of a node. */
export class RealtimeDatabase {
  constructor(private readonly database: () => Database = firebaseDatabase) {}

  async set(path: string, value: unknown): Promise<void> {
    await set(ref(this.database(), path), value);
  }

  onChild(event: ChildEvent, path: string, listener: ChildListener, onCancel?: (error: Error) => void): Unsubscribe {
    const subscribe = event === 'added' ? onChildAdded : onChildChanged;
    return subscribe(
      ref(this.database(), path),
      (snapshot) => {
        if (snapshot.key !== null) listener(snapshot.key, snapshot.val());
      },
      onCancel,
    );
  }
}
