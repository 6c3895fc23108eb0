import type { RecordType } from '../models/json_reader';
import { RealtimeDatabase, type ChildListener, type Unsubscribe } from '../platform/realtime_database';

export type { ChildListener, Unsubscribe };

/** Every node lies under "fire_app"; ids are written in decimal. */
export const RealtimePaths = {
  root: 'fire_app',
  userFcmId: (userId: number): string => `fire_app/user_fcm_ids/${decimal(userId)}guard`,
  projectVisitorLogs: (projectId: number): string => `fire_app/project/${decimal(projectId)}/visitor_log`,
  projectVisitorLog: (projectId: number, logId: number): string =>
    `${RealtimePaths.projectVisitorLogs(projectId)}/${decimal(logId)}`,
  flatVisitorLog: (flatId: number, logId: number): string =>
    `fire_app/flat/${decimal(flatId)}/visitor_log/${decimal(logId)}`,
  projectComplaints: (projectId: number): string => `fire_app/project/${decimal(projectId)}/complaint`,
} as const;

function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Not an id: ${id}`);
  return id.toString(10);
}

/**
 * Reads a realtime value as a record: encoded to JSON text and decoded again, so only plain JSON
 * reaches the reader. Throws when the value does not read.
 */
export function readRealtimeValue<T>(value: unknown, type: RecordType<T>): T {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('Not a JSON value');
  return type.fromJson(JSON.parse(text));
}

/** The realtime database tree: whole-value writes and child events of a node. */
export class RealtimeTree {
  constructor(private readonly database: RealtimeDatabase = new RealtimeDatabase()) {}

  /** Replaces whatever is at the path with the value (plain JSON; null deletes). */
  async set(path: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    await this.database.set(path, text === undefined ? null : JSON.parse(text));
  }

  /**
   * The value at the path now, as plain JSON (null when there is none); with `from`, only the
   * children from that key on (ids as keys: numerically).
   */
  async get(path: string, from?: string): Promise<unknown> {
    return (await this.database.get(path, from)) ?? null;
  }

  /** The newest id among the node's keys (with `back`, that many places from the end); null when it has none. */
  lastNumberKey(path: string, back = 1): Promise<string | null> {
    return this.database.lastNumberKey(path, back);
  }

  /** Child-added events; with `from`, only of children from that key on. */
  onChildAdded(path: string, listener: ChildListener, onCancel?: (error: Error) => void, from?: string): Unsubscribe {
    return this.database.onChild('added', path, listener, onCancel, from);
  }

  /** Child-changed events; with `from`, only of children from that key on. */
  onChildChanged(path: string, listener: ChildListener, onCancel?: (error: Error) => void, from?: string): Unsubscribe {
    return this.database.onChild('changed', path, listener, onCancel, from);
  }
}

let shared: RealtimeTree | null = null;

/** The tree of the default database of the default Firebase app. */
export function realtimeTree(): RealtimeTree {
  shared ??= new RealtimeTree();
  return shared;
}
