import { reportFailure } from '../../config/diagnostics';
import type { GuardProfile } from '../../models/guard_profile';
import { isJsonObject } from '../../models/json_reader';
import { VisitorLog } from '../../models/visitor_log';
import { Connectivity } from '../../platform/connectivity';
import { realtimeWanted } from '../../platform/firebase_app';
import { ListenBound, oldestListedKey } from '../../network/listen_bound';
import { RealtimePaths, realtimeTree, type RealtimeTree, type Unsubscribe } from '../../network/realtime_tree';
import { RemoteRepository } from '../../network/remote_repository';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { SealedStore } from '../../utility/sealed_store';

export const PREAPPROVED = 'preapproved';
/** While online, the kept list is read again this often. */
export const REFRESH_EVERY_MS = 15 * 60 * 1000;
/** Realtime changes that come close together (a resident pre-approving a family) make one refresh. */
export const CHANGES_SETTLE_MS = 2000;

/** The list holds names: it is kept sealed, and wiped with the store at sign-out. */
export type KeptListStore = Pick<SealedStore, 'put' | 'get' | 'delete'>;

export interface PreapprovedListDeps {
  repository: Pick<RemoteRepository, 'getVisitorLogs'>;
  readGuardProfile: () => Promise<GuardProfile | null>;
  store: () => KeptListStore;
  connectivity: () => Pick<Connectivity, 'online' | 'onReturn' | 'start'>;
  realtime: () => Pick<RealtimeTree, 'onChildAdded' | 'onChildChanged' | 'get' | 'lastNumberKey'>;
  /** Resolves once the home screen's lists are in and the realtime database is in use. */
  ready: () => Promise<void>;
  now: () => number;
}

/** A pre-approved log found on the phone, and when the list it came from was read. */
export interface KeptMatch {
  readonly log: VisitorLog;
  readonly readAt: number;
}

interface Kept {
  readonly userId: number;
  readonly projectId: number;
  readonly readAt: number;
  readonly logs: readonly VisitorLog[];
}

function storeKey(userId: number): string {
  return `preapproved_list_${userId}`;
}

/** The stored copy, if it is this guard's list of this project; anything else is not trusted. */
function readKept(value: unknown, userId: number, projectId: number): Kept | null {
  if (!isJsonObject(value)) return null;
  const { user_id: owner, project_id: project, read_at: readAt, logs } = value;
  if (owner !== userId || project !== projectId || typeof readAt !== 'number' || !Array.isArray(logs)) return null;
  return { userId, projectId, readAt, logs: logs.map((log) => VisitorLog.fromJson(log)) };
}

/**
 * The project's pre-approved visitor logs, kept on the phone so that a code can be checked in a
 * dead spot: read page by page at start, every 15 minutes while online, when the network returns
 * and when a kept log changes live; a read that fails keeps what was there. Kept per guard.
 */
export class PreapprovedList {
  private static _instance: PreapprovedList | null = null;

  static instance(): PreapprovedList {
    PreapprovedList._instance ??= new PreapprovedList();
    return PreapprovedList._instance;
  }

  static resetForTests(deps: Partial<PreapprovedListDeps> | null = null): PreapprovedList | null {
    PreapprovedList._instance?.reset();
    PreapprovedList._instance = deps === null ? null : new PreapprovedList(deps);
    return PreapprovedList._instance;
  }

  private readonly deps: PreapprovedListDeps;
  /** Counts the resets: whatever was started before the last one belongs to a guard who left. */
  private _session = 0;
  private _started = false;
  private _owner: { userId: number; projectId: number } | null = null;
  private _kept: Kept | null = null;
  /** Settles once the guard and the stored copy are read. */
  private _opened: Promise<void> = Promise.resolve();
  /** The stored copy could not be read (the key out of reach for now): read again when asked. */
  private _storedUnread = false;
  private _reading: Promise<void> | null = null;
  /** A refresh was asked for while one was under way: its answer may predate the change. */
  private _readAgain = false;
  private _offs: (() => void)[] = [];
  /** The listener on the project's logs, from the oldest kept one on. */
  private _bound: ListenBound | null = null;
  private _settle: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: Partial<PreapprovedListDeps> = {}) {
    this.deps = {
      repository: deps.repository ?? RemoteRepository.instance(),
      readGuardProfile: deps.readGuardProfile ?? (() => LocalDataLayer.instance().getGuardProfileMe()),
      store: deps.store ?? (() => SealedStore.instance()),
      connectivity: deps.connectivity ?? (() => Connectivity.instance()),
      realtime: deps.realtime ?? realtimeTree,
      ready: deps.ready ?? realtimeWanted,
      now: deps.now ?? Date.now,
    };
  }

  /** When the list in hand was read (ms since the epoch); null when there is none. */
  get readAt(): number | null {
    return this._kept?.readAt ?? null;
  }

  get logs(): readonly VisitorLog[] {
    return this._kept?.logs ?? [];
  }

  /** Begins keeping the signed-in guard's list; once per sign-in. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const session = this._session;
    const live = (): boolean => session === this._session;
    this._opened = this._open(live);
    // Idempotent: the list is read again when the phone's network comes back.
    this.deps.connectivity().start();
    const timer = setInterval(() => {
      if (this.deps.connectivity().online) void this.refresh();
    }, REFRESH_EVERY_MS);
    this._offs.push(() => clearInterval(timer));
    this._offs.push(this.deps.connectivity().onReturn(() => void this.refresh()));
    // After the home screen's lists: the first screen waits for nothing of this.
    void Promise.all([this._opened, this.deps.ready()]).then(async () => {
      if (!live()) return;
      if (this.deps.connectivity().online) await this.refresh();
      if (live()) this._follow();
    });
  }

  /**
   * The guard signed out: the list goes from memory and from the phone. The store runs its
   * operations in order, so a write still on its way is removed too.
   */
  forget(): void {
    const owner = this._owner;
    this.reset();
    if (owner === null) return;
    this.deps
      .store()
      .delete(storeKey(owner.userId))
      .catch((error: unknown) => reportFailure('removing the kept list', error));
  }

  /** Drops the list in memory and stops keeping it; the stored copy stays for a start in a dead spot. */
  reset(): void {
    this._session += 1;
    this._started = false;
    this._owner = null;
    this._kept = null;
    this._reading = null;
    this._readAgain = false;
    this._opened = Promise.resolve();
    this._storedUnread = false;
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = null;
    for (const off of this._offs.splice(0)) off();
  }

  /** The pre-approved log of the project with exactly this code, as the kept list has it. */
  async find(code: string, projectId: number): Promise<KeptMatch | null> {
    await this._opened;
    if (this._storedUnread && this._kept === null) {
      const session = this._session;
      await this._readStored(() => session === this._session);
    }
    const kept = this._kept;
    if (kept === null || kept.projectId !== projectId) return null;
    const log = kept.logs.find(
      (each) => each.code === code && each.hasStatus(PREAPPROVED) && each.projectId === projectId,
    );
    return log === undefined ? null : { log, readAt: kept.readAt };
  }

  /** Reads every page again; one read at a time, and one more after it when asked meanwhile. */
  refresh(): Promise<void> {
    if (!this._started) return Promise.resolve();
    if (this._reading !== null) {
      this._readAgain = true;
      return this._reading;
    }
    const session = this._session;
    const reading = (async () => {
      try {
        do {
          this._readAgain = false;
          await this._readAll(() => session === this._session);
        } while (this._readAgain && session === this._session);
      } finally {
        if (session === this._session) this._reading = null;
      }
    })();
    this._reading = reading;
    return reading;
  }

  private async _open(live: () => boolean): Promise<void> {
    let profile: GuardProfile | null;
    try {
      profile = await this.deps.readGuardProfile();
    } catch (error) {
      reportFailure('guard profile for the kept list', error);
      return;
    }
    const userId = profile?.userId ?? null;
    const projectId = profile?.projectId ?? null;
    if (!live() || userId === null || projectId === null) return;
    this._owner = { userId, projectId };
    await this._readStored(live);
  }

  private async _readStored(live: () => boolean): Promise<void> {
    const owner = this._owner;
    if (owner === null) return;
    try {
      const stored = readKept(await this.deps.store().get(storeKey(owner.userId)), owner.userId, owner.projectId);
      if (!live()) return;
      this._storedUnread = false;
      if (stored !== null && this._kept === null) this._kept = stored;
    } catch (error) {
      if (live()) this._storedUnread = true;
      reportFailure('reading the kept list', error);
    }
  }

  private async _readAll(live: () => boolean): Promise<void> {
    await this._opened;
    const owner = this._owner;
    if (owner === null || !live()) return;
    const logs: VisitorLog[] = [];
    let readAt: number | null = null;
    try {
      for (let page = 1; ; page += 1) {
        const response = await this.deps.repository.getVisitorLogs(page, owner.projectId, PREAPPROVED);
        if (!live()) return;
        // The list is as old as its first page.
        readAt ??= this.deps.now();
        const seen = new Set(logs.map((log) => log.id));
        for (const log of response.data) if (!seen.has(log.id)) logs.push(log);
        const { currentPage, lastPage } = response.meta;
        if (currentPage === lastPage || currentPage === null || lastPage === null || response.data.length === 0) {
          break;
        }
      }
    } catch (error) {
      // What was kept stays: a list a little old beats none at the gate.
      reportFailure('reading the pre-approved visitors', error);
      return;
    }
    const kept: Kept = { ...owner, readAt: readAt ?? this.deps.now(), logs };
    this._kept = kept;
    this._followKept();
    await this._store(kept, live);
  }

  private async _store(kept: Kept, live: () => boolean): Promise<void> {
    if (!live()) return;
    try {
      await this.deps.store().put(storeKey(kept.userId), {
        user_id: kept.userId,
        project_id: kept.projectId,
        read_at: kept.readAt,
        logs: kept.logs.map((log) => log.toJson()),
      });
    } catch (error) {
      reportFailure('storing the kept list', error);
    }
  }

  /**
   * Listens to the project's logs from the oldest kept one on (a new pre-approval has a newer id):
   * a kept log that moved on, or a new pre-approval, reads the list again.
   */
  private _follow(): void {
    const owner = this._owner;
    if (owner === null) return;
    const path = RealtimePaths.projectVisitorLogs(owner.projectId);
    const realtime = this.deps.realtime();
    const bound = new ListenBound({
      listen: (from, deliver) => {
        const offs: Unsubscribe[] = [
          realtime.onChildAdded(path, (key, value) => deliver('added', key, value), undefined, from),
          realtime.onChildChanged(path, (key, value) => deliver('changed', key, value), undefined, from),
        ];
        return () => {
          for (const off of offs) off();
        };
      },
      read: (from) => realtime.get(path, from),
      lastKey: () => realtime.lastNumberKey(path),
      onEvent: (_event, _key, value) => this._onLiveChange(value, owner.projectId),
      // What changed meanwhile comes as the new listener's first children.
      onCatchUp: () => undefined,
      onError: (error) => reportFailure('following the kept list', error),
    });
    this._bound = bound;
    this._offs.push(() => {
      bound.stop();
      if (this._bound === bound) this._bound = null;
    });
    this._followKept();
  }

  private _followKept(): void {
    this._bound?.follow(oldestListedKey([this._kept?.logs ?? []]));
  }

  private _onLiveChange(value: unknown, projectId: number): void {
    if (!isJsonObject(value) || value['project_id'] !== projectId) return;
    const { id, status, code } = value;
    if (typeof id !== 'number' || typeof status !== 'string') return;
    const kept = this._kept;
    const listed = kept?.logs.find((log) => log.id === id);
    if (listed !== undefined && listed.status === status && listed.code === code) return;
    if (listed === undefined && status !== PREAPPROVED) return;
    if (kept !== null && listed !== undefined && status !== PREAPPROVED) {
      // Let in on another phone, or withdrawn: no longer good at the gate, even before the list is read again.
      this._kept = { ...kept, logs: kept.logs.filter((log) => log.id !== id) };
      this._followKept();
    }
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = setTimeout(() => {
      this._settle = null;
      void this.refresh();
    }, CHANGES_SETTLE_MS);
  }
}
