import type { RemoteListKey } from '../../models/remote_response_type';
import type { VisitorLog } from '../../models/visitor_log';
import type { KeptCodes } from '../../state/fetcher_cubit';
import { INSIDE, WAITING } from './fetcher_visitor_logs_cubit';

/** What the lookup reads of the store: its two lists and when each was read. */
export interface ListedLogs {
  listHolder(key: RemoteListKey): { readonly data: readonly VisitorLog[] } | null;
  listReadAt(key: RemoteListKey): number | null;
  isPending(log: VisitorLog): boolean;
}

/**
 * Codes looked up without the backend: first in the lists this phone shows (a visitor waiting or
 * inside is found with that status, which decides the verdict), then in the kept pre-approved list.
 */
export function listedOrKeptCodes(store: ListedLogs, kept: KeptCodes): KeptCodes {
  return {
    async find(code, projectId) {
      if (code !== '') {
        for (const key of [WAITING, INSIDE] as const) {
          const log = store.listHolder(key)?.data.find(
            (row) =>
              row.code === code &&
              (row.projectId === null || row.projectId === projectId) &&
              // A row moved by a write still on this phone is not the list's word: the screen tells that itself.
              !store.isPending(row),
          );
          const readAt = store.listReadAt(key);
          if (log !== undefined && readAt !== null) return { log, readAt };
        }
      }
      return kept.find(code, projectId);
    },
  };
}
