import { listsEqual } from './record_values';

/** The list keys of the paged lists. */
export type RemoteListKey = 'waiting' | 'inside' | 'message_guard';

/**
 * The client-side holder of one paged list. Its owner changes `data` in place and emits states
 * that carry this same object.
 */
export class RemoteResponseType<T> {
  isLoading = false;
  allDone = false;
  /** The page last loaded. */
  page = 1;
  readonly data: T[] = [];

  constructor(readonly type: RemoteListKey) {}

  /** Starts paging over; the rows stay until the next first page replaces them. */
  reset(): void {
    this.isLoading = false;
    this.allDone = false;
    this.page = 1;
  }

  equals(other: unknown): boolean {
    return other instanceof RemoteResponseType && other.type === this.type && listsEqual(other.data, this.data);
  }
}
