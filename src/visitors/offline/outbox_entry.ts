import { isJsonObject, type JsonMap } from '../../models/json_reader';
import type { VisitorLog } from '../../models/visitor_log';

/** What the guard did: let in or out from a list, sent in from the visitor's screen, or registered a walk-in. */
export type OutboxKind = 'let_in' | 'let_out' | 'send_in' | 'create';

/** A photo not uploaded yet: it goes up right before its visitor's create. */
export interface KeptPhoto {
  readonly base64: string;
  readonly type: string;
  readonly name: string;
}

/** One of the guard's writes that has not reached the backend yet. */
export interface OutboxEntry {
  /** The entry's name in the sealed store; its order is the order of the taps. */
  readonly id: string;
  readonly seq: number;
  /** Whose it is: only that guard's sign-in sends it. */
  readonly guardId: number;
  readonly kind: OutboxKind;
  /** When the guard tapped (ms since the epoch). */
  readonly tappedAt: number;
  /** The list acted from (null from the visitor's screen or for a walk-in). */
  readonly listKey: string | null;
  /** The log updated; for a walk-in, the stand-in id of its row until the backend gives one. */
  readonly logId: number;
  /** The row as the lists show it meanwhile. */
  readonly log: JsonMap;
  /** The body, with the times of the tap. */
  request: JsonMap;
  /** A walk-in's own reference, in "meta": how the log is found again after an answer was lost. */
  readonly reference: string | null;
  photo: KeptPhoto | null;
  /** A request of it has left at least once: it may have reached the backend. */
  attempted: boolean;
  /** When its last request left (ms since the epoch): the backend may still commit it for a while after. */
  sentAt?: number | null;
  state: 'queued' | 'not_sent';
  /**
   * Logs registered since the tap for the same flat, kind and name, when the backend does not give
   * the reference back: the guard says whether one of them is this walk-in.
   */
  candidates?: JsonMap[] | null;
  /** The guard's answer: the id of the log that is this walk-in, or "again" to register it anyway. */
  choice?: number | 'again' | null;
  /** Why the backend refused it, in its own words. */
  message: string | null;
}

/** How one replay ended. */
export type ReplayResult =
  | {
      readonly kind: 'done';
      /** Logs the backend holds of this one walk-in beyond the one kept: registered twice, to be named to the guard. */
      readonly surplus?: readonly VisitorLog[];
    }
  /** The guard must say whether one of these logs is this walk-in (it may have arrived unrecognisable). */
  | { readonly kind: 'ask'; readonly candidates: readonly VisitorLog[] }
  /** Not to be looked for nor sent before `at` (ms since the epoch): an earlier request may still commit. */
  | { readonly kind: 'later'; readonly at: number }
  /** Another phone made this move meanwhile: nothing was sent. */
  | { readonly kind: 'other_phone' }
  | { readonly kind: 'no_answer' }
  /** The token is no longer accepted: the queue waits for the guard's next sign-in. */
  | { readonly kind: 'auth' }
  | { readonly kind: 'refused'; readonly message: string | null };

/**
 * `mayHaveArrived`: a request of the entry left before and got no answer, so the backend may hold it
 * already. `leaving` is awaited right before each request leaves: the entry is marked and stored as
 * possibly arrived first, so a kill while it is out is checked after the restart.
 */
export type Replayer = (
  entry: OutboxEntry,
  signal: AbortSignal,
  mayHaveArrived: boolean,
  leaving?: () => Promise<void>,
) => Promise<ReplayResult>;
export type OutcomeListener = (entry: OutboxEntry, result: ReplayResult) => void;

/** The time a move gives its log: a let-in's "intime", a let-out's "outtime". */
export function moveStamp(entry: OutboxEntry): string | null {
  if (entry.kind === 'create') return null;
  const value = entry.request[entry.request['status'] === 'left' ? 'outtime' : 'intime'];
  return typeof value === 'string' ? value : null;
}

export function isEntry(value: unknown): value is OutboxEntry {
  return (
    isJsonObject(value) &&
    typeof value['id'] === 'string' &&
    typeof value['seq'] === 'number' &&
    typeof value['guardId'] === 'number' &&
    typeof value['kind'] === 'string' &&
    isJsonObject(value['request']) &&
    isJsonObject(value['log'])
  );
}
