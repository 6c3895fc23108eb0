import { useEffect, useState, useSyncExternalStore } from 'react';
import { reportFailure } from '../config/diagnostics';
import { dateUtcCheckParse } from '../models/backend_time';
import type { GuardProfile } from '../models/guard_profile';
import { isJsonObject } from '../models/json_reader';
import { realtimeWanted } from '../platform/firebase_app';
import { RealtimePaths, realtimeTree, type RealtimeTree, type Unsubscribe } from '../network/realtime_tree';
import { COMPLAINT_TYPE_GUARD } from '../network/remote_repository';
import { LocalDataLayer } from '../utility/local_data_layer';

export interface UnseenMessagesDeps {
  readGuardProfile: () => Promise<GuardProfile | null>;
  realtime: Pick<RealtimeTree, 'onChildAdded' | 'lastNumberKey'>;
  now: () => number;
  /** Resolves once the realtime database is in use: the visitor lists' listener comes first. */
  ready: () => Promise<void>;
}

/**
 * How many of the newest messages the listener takes in when it starts: those written between the
 * count's start and the listener's are among them; the node's history before them is not fetched.
 */
const RECENT_MESSAGES = 10;

/**
 * The residents' messages to security that reached the phone while the Messages tab was not shown.
 * The realtime node first hands over the newest messages it holds: only those written since this
 * count began (by the backend's whole seconds) are new to the guard.
 */
export class UnseenMessages {
  private readonly deps: UnseenMessagesDeps;
  private readonly since: number;
  private readonly unseen = new Set<number>();
  private readonly seen = new Set<number>();
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private _count = 0;

  constructor(deps: Partial<UnseenMessagesDeps> = {}) {
    this.deps = {
      readGuardProfile: deps.readGuardProfile ?? (() => LocalDataLayer.instance().getGuardProfileMe()),
      realtime: deps.realtime ?? realtimeTree(),
      now: deps.now ?? Date.now,
      ready: deps.ready ?? realtimeWanted,
    };
    this.since = Math.floor(this.deps.now() / 1000) * 1000;
  }

  get count(): number {
    return this._count;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Listens to the guard's project; returns the stop. */
  start(): () => void {
    let live = true;
    let unsubscribe: Unsubscribe | null = null;
    Promise.all([this.deps.readGuardProfile(), this.deps.ready()])
      .then(async ([profile]) => {
        const projectId = profile?.projectId ?? null;
        if (!live || projectId === null) return;
        const path = RealtimePaths.projectComplaints(projectId);
        // Ids grow with time: what came since the count began lies at the node's end.
        const from = (await this.deps.realtime.lastNumberKey(path, RECENT_MESSAGES)) ?? '0';
        if (!live) return;
        unsubscribe = this.deps.realtime.onChildAdded(
          path,
          (_key, value) => this.onAdded(value, projectId),
          undefined,
          from,
        );
      })
      .catch((error: unknown) => reportFailure('unseen messages', error));
    return () => {
      live = false;
      unsubscribe?.();
    };
  }

  /** While the tab is shown, every message is seen as it comes. */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown || this.unseen.size === 0) return;
    for (const id of this.unseen) this.seen.add(id);
    this.unseen.clear();
    this.changed();
  }

  private onAdded(value: unknown, projectId: number): void {
    if (!isJsonObject(value) || value['type'] !== COMPLAINT_TYPE_GUARD || value['project_id'] !== projectId) return;
    const id = value['id'];
    const createdAt = value['created_at'];
    if (typeof id !== 'number' || typeof createdAt !== 'string') return;
    let at: number;
    try {
      // The backend writes its times in UTC.
      at = dateUtcCheckParse(createdAt).getTime();
    } catch {
      return;
    }
    if (Number.isNaN(at) || at < this.since || this.seen.has(id) || this.unseen.has(id)) return;
    if (this.shown) {
      this.seen.add(id);
      return;
    }
    this.unseen.add(id);
    this.changed();
  }

  private changed(): void {
    this._count = this.unseen.size;
    for (const listener of [...this.listeners]) listener();
  }
}

/** How many messages arrived while the Messages tab was hidden; none again once it is shown. */
export function useUnseenMessages(shown: boolean, create: () => UnseenMessages = () => new UnseenMessages()): number {
  const [tracker] = useState(create);
  const count = useSyncExternalStore(tracker.subscribe, () => tracker.count);
  useEffect(() => tracker.start(), [tracker]);
  useEffect(() => tracker.setShown(shown), [tracker, shown]);
  return count;
}
