import { reportFailure } from '../../config/diagnostics';
import { isJsonObject } from '../../models/json_reader';
import { VisitorLog } from '../../models/visitor_log';
import { SealedStore } from '../../utility/sealed_store';
import type { KeptListStore } from '../offline/preapproved_list';

/** Whose lists they are: a copy is only ever shown to the guard and project it was read for. */
export interface ListOwner {
  readonly userId: number;
  readonly projectId: number;
}

/** A list as it was last read, and when (ms since the epoch). */
export interface KeptCopy {
  readonly readAt: number;
  readonly logs: readonly VisitorLog[];
}

interface KeptRecord {
  readonly owner: ListOwner;
  readonly lists: Map<string, KeptCopy>;
}

function storeKey(userId: number): string {
  return `visitor_lists_${userId}`;
}

/** The stored record, if it is this guard's of this project; anything else is not trusted. */
function readRecord(value: unknown, owner: ListOwner): Map<string, KeptCopy> {
  const lists = new Map<string, KeptCopy>();
  if (!isJsonObject(value) || value['user_id'] !== owner.userId || value['project_id'] !== owner.projectId) {
    return lists;
  }
  const stored = value['lists'];
  if (!isJsonObject(stored)) return lists;
  for (const [key, list] of Object.entries(stored)) {
    if (!isJsonObject(list) || typeof list['read_at'] !== 'number' || !Array.isArray(list['logs'])) continue;
    try {
      lists.set(key, { readAt: list['read_at'], logs: list['logs'].map((log) => VisitorLog.fromJson(log)) });
    } catch (error) {
      reportFailure('reading a kept visitor list', error);
    }
  }
  return lists;
}

/**
 * The visitor lists as last read, kept sealed on the phone per guard and project, so a restart in
 * a dead spot shows who waits and who is inside. Writes that come together make one.
 */
export class KeptLists {
  private _record: Promise<KeptRecord> | null = null;
  /** The guard whose copy was opened last: the one a sign-out removes. */
  private _owner: ListOwner | null = null;
  private _writing = false;

  constructor(private readonly store: () => KeptListStore = () => SealedStore.instance()) {}

  private _open(owner: ListOwner): Promise<KeptRecord> {
    const current = this._record;
    if (current !== null) {
      return current.then((record) =>
        record.owner.userId === owner.userId && record.owner.projectId === owner.projectId ? record : this._read(owner),
      );
    }
    return this._read(owner);
  }

  private _read(owner: ListOwner): Promise<KeptRecord> {
    this._owner = owner;
    const reading = this.store()
      .get(storeKey(owner.userId))
      .then(
        (value) => ({ owner, lists: readRecord(value, owner) }),
        (error: unknown) => {
          reportFailure('reading the kept visitor lists', error);
          return { owner, lists: new Map<string, KeptCopy>() };
        },
      );
    this._record = reading;
    return reading;
  }

  /** The list `key` of this guard and project as last kept; null when there is none. */
  async read(owner: ListOwner, key: string): Promise<KeptCopy | null> {
    return (await this._open(owner)).lists.get(key) ?? null;
  }

  /** Keeps `logs` as list `key`, read at `readAt`; the other list stays as it was kept. */
  keep(owner: ListOwner, key: string, logs: readonly VisitorLog[], readAt: number): void {
    const copy: KeptCopy = { readAt, logs: [...logs] };
    void this._open(owner).then((record) => {
      if (this._record === null) return;
      record.lists.set(key, copy);
      this._scheduleWrite(record);
    });
  }

  private _scheduleWrite(record: KeptRecord): void {
    if (this._writing) return;
    this._writing = true;
    queueMicrotask(() => {
      this._writing = false;
      // Forgotten meanwhile (a sign-out): nothing is written back.
      void this._record?.then((current) => {
        if (current !== record) return;
        const lists: { [key: string]: unknown } = {};
        for (const [key, copy] of record.lists) {
          lists[key] = { read_at: copy.readAt, logs: copy.logs.map((log) => log.toJson()) };
        }
        this.store()
          .put(storeKey(record.owner.userId), {
            user_id: record.owner.userId,
            project_id: record.owner.projectId,
            lists,
          })
          .catch((error: unknown) => reportFailure('keeping the visitor lists', error));
      });
    });
  }

  /** The guard signed out: the copy goes from memory and from the phone. */
  forget(): void {
    const owner = this._owner;
    this._record = null;
    this._owner = null;
    if (owner === null) return;
    this.store()
      .delete(storeKey(owner.userId))
      .catch((error: unknown) => reportFailure('removing the kept visitor lists', error));
  }
}

/** The signed-in guard as a list owner; null until the profile names both. */
export function ownerOf(profile: { userId: number | null; projectId: number | null } | null): ListOwner | null {
  const userId = profile?.userId ?? null;
  const projectId = profile?.projectId ?? null;
  return userId === null || projectId === null ? null : { userId, projectId };
}

/**
 * What the store knows of each list's freshness in this session: read from the backend (and when
 * last known current), shown from the phone's copy (and that copy's read time), or unknown (no
 * answer and no copy). It keeps each list read from the backend as it changes.
 */
export class ListKeeping {
  private readonly _readAt = new Map<string, number>();
  private readonly _keptAt = new Map<string, number>();
  private readonly _unread = new Set<string>();

  constructor(
    private readonly kept: KeptLists,
    private readonly online: () => boolean,
  ) {}

  keptAt(key: string): number | null {
    return this._keptAt.get(key) ?? null;
  }

  /** When the list as shown was last known current; null before any read or copy. */
  listReadAt(key: string): number | null {
    return this._keptAt.get(key) ?? this._readAt.get(key) ?? null;
  }

  isUnread(key: string): boolean {
    return this._unread.has(key);
  }

  /** A new session: nothing is known of either list yet. */
  reset(): void {
    this._readAt.clear();
    this._keptAt.clear();
    this._unread.clear();
  }

  /** The backend answered for the list: the copy shown, if any, is replaced. */
  answered(key: string): void {
    this._keptAt.delete(key);
    this._unread.delete(key);
    this._readAt.set(key, Date.now());
  }

  /** No answer, and nothing to show instead. */
  failed(key: string): void {
    if (!this._readAt.has(key) && !this._keptAt.has(key)) this._unread.add(key);
  }

  /** The copy to show for a list not read in this session; null when there is none. */
  async copyFor(owner: ListOwner | null, key: string): Promise<KeptCopy | null> {
    if (owner === null || this._readAt.has(key)) return null;
    const copy = await this.kept.read(owner, key);
    return copy === null || this._readAt.has(key) ? null : copy;
  }

  shown(key: string, readAt: number): void {
    this._keptAt.set(key, readAt);
    this._unread.delete(key);
  }

  /** A list changed: kept as it now stands when it was read from the backend in this session. */
  changed(owner: ListOwner | null, key: string, rows: readonly VisitorLog[]): void {
    const readAt = this._readAt.get(key);
    if (readAt === undefined || owner === null || this._keptAt.has(key)) return;
    // Offline nothing live reaches the lists: they are as current as when last online.
    const at = this.online() ? Date.now() : readAt;
    this._readAt.set(key, at);
    this.kept.keep(owner, key, rows, at);
  }

  /** The guard signed out: the copy goes from the phone. */
  forget(): void {
    this.kept.forget();
  }
}
