import type { GuardProfile } from '../../models/guard_profile';
import { isJsonObject, type JsonMap } from '../../models/json_reader';
import type { ResidentFlat } from '../../models/resident_flat';
import type { VisitorLog } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { isNoAnswer } from '../../network/no_answer';
import { RealtimePaths, type RealtimeTree } from '../../network/realtime_tree';
import type { RemoteRepository } from '../../network/remote_repository';
import type { Connectivity } from '../../platform/connectivity';
import { fileNameOf, type LocalFile } from '../../platform/local_file';
import { bytesToBase64 } from '../../utility/base64';
import type { KeptPhoto, Outbox, OutboxEntry, OutboxKind } from '../offline/outbox';
import { CLIENT_REFERENCE, referenceOf, textOf, visitorLogReplayer, type LiveLog } from '../offline/outbox_replay';
import { WAITING } from './visitor_lists';

/** How long a replay waits for the realtime tree's view of a log before going by the lists alone. */
const LIVE_READ_MS = 5_000;
/** How many waiting pages a replay reads to find a walk-in by its reference. */
const FIND_PAGES = 3;

export interface VisitorLogWritesDeps {
  repository: Pick<RemoteRepository, 'getVisitorLogs' | 'createVisitorLog' | 'updateVisitorLog'>;
  uploader: Pick<RemoteRepository, 'uploadFile'>;
  realtime: Pick<RealtimeTree, 'get'>;
  outbox: Outbox;
  connectivity: Pick<Connectivity, 'online'>;
  /** The store's session: whatever was started under an earlier one belongs to a guard who left. */
  session: () => number;
  /** The guard's profile as the lists read it, or as stored. */
  currentProfile: () => Promise<GuardProfile | null>;
  /** What the lists last knew of a log: a move seen, else a row the backend listed. */
  listedLog: (id: number) => VisitorLog | null;
  /** A let-in or let-out another phone made meanwhile, found by a replay's read. */
  otherPhoneMove: (log: VisitorLog) => void;
  /** The backend holds a write that waited. */
  confirmed: (entry: OutboxEntry, log: VisitorLog) => void;
  onError: (error: unknown) => void;
}

/** A request that got an answer other than a result: a refusal, or none at all (`noAnswer`). */
export interface DirectFailure {
  readonly error: unknown;
  /** It may have reached the backend: no answer came, or the guard kept it for later. */
  readonly noAnswer: boolean;
}

/** A walk-in as the guard registered it, with its own reference in "meta". */
export interface WalkIn {
  readonly request: VisitorLogRequest;
  readonly reference: string;
  readonly tappedAt: number;
  readonly flat: ResidentFlat | null;
}

/** A write put in the outbox; `entry` is null when the outbox could not keep it. */
export interface Queued {
  readonly entry: OutboxEntry | null;
  /** The row the lists show meanwhile. */
  readonly row: JsonMap;
}

/**
 * The guard's writes on their way: the request sent at once and its abort, the queue it joins when
 * it cannot go now, and what the outbox's replay asks of the lists and the backend.
 */
export class VisitorLogWrites {
  /** Stops the wait for the guard's action under way (a send-in, IN, OUT or create). */
  private _actionAbort: AbortController | null = null;
  /** Walk-ins waiting on this phone have rows of their own until the backend numbers them. */
  private _provisionalIds = 0;

  constructor(private readonly deps: VisitorLogWritesDeps) {
    deps.outbox.setReplayer(
      visitorLogReplayer({
        repository: {
          createVisitorLog: (request, options) => deps.repository.createVisitorLog(request, options),
          updateVisitorLog: (id, request, options) => deps.repository.updateVisitorLog(id, request, options),
          uploadFile: (file, options) => deps.uploader.uploadFile(file, options),
        },
        liveLog: (entry) => this._liveLog(entry),
        findByReference: (reference) => this._findByReference(reference),
        confirmed: (entry, log) => deps.confirmed(entry, log),
      }),
    );
  }

  /**
   * Sends a request the guard can stop waiting for: `onAnswer` takes its result. Null once answered,
   * or when the guard left meanwhile; otherwise what went wrong.
   */
  async direct<T>(
    send: (signal: AbortSignal) => Promise<T>,
    onAnswer: (value: T) => void,
  ): Promise<DirectFailure | null> {
    const session = this.deps.session();
    const abort = new AbortController();
    this._actionAbort = abort;
    try {
      const value = await send(abort.signal);
      if (session === this.deps.session()) onAnswer(value);
      return null;
    } catch (error) {
      if (session !== this.deps.session()) return null;
      return { error, noAnswer: abort.signal.aborted || isNoAnswer(error) };
    } finally {
      if (this._actionAbort === abort) this._actionAbort = null;
    }
  }

  /** The guard stops waiting for the action under way: it is kept on this phone and sent later. */
  abort(): void {
    this._actionAbort?.abort();
  }

  /** The guard left: an action still under way is no longer theirs to stop. */
  forget(): void {
    this._actionAbort = null;
  }

  /** While offline, or while older writes wait, a write joins the queue behind them: they go in tap order. */
  mustQueue(): boolean {
    return !this.deps.connectivity.online || this.deps.outbox.queued.length > 0;
  }

  /** Queues a let-in, let-out or send-in; null when the guard left meanwhile. */
  async queueUpdate(
    key: string | null,
    tapped: VisitorLog,
    request: VisitorLogUpdateRequest,
    attempted: boolean,
  ): Promise<Queued | null> {
    const session = this.deps.session();
    const kind: OutboxKind = key === null ? 'send_in' : request.status === 'left' ? 'let_out' : 'let_in';
    const row: JsonMap = {
      ...tapped.toJson(),
      status: request.status,
      intime: request.intime ?? tapped.intime,
      outtime: request.outtime ?? tapped.outtime,
    };
    const entry = await this.deps.outbox.add({
      kind,
      tappedAt: Date.now(),
      listKey: key,
      logId: tapped.id,
      log: row,
      request: request.toJson(),
      reference: null,
      photo: null,
      attempted,
    });
    return session === this.deps.session() ? { entry, row } : null;
  }

  /** Queues a walk-in, its photo kept with it; null when the guard left meanwhile. */
  async queueCreate(walkIn: WalkIn, photo: LocalFile | null, attempted: boolean): Promise<Queued | null> {
    const session = this.deps.session();
    let kept: KeptPhoto | null = null;
    if (photo !== null) {
      try {
        kept = await keepPhoto(photo);
      } catch (error) {
        this.deps.onError(error);
      }
    }
    const profile = await this.deps.currentProfile().catch(() => null);
    if (session !== this.deps.session()) return null;
    const { request, flat, tappedAt } = walkIn;
    const id = -(this._provisionalIds += 1);
    const row: JsonMap = {
      ...request.toJson(),
      id,
      code: '',
      status: 'waiting',
      project_id: profile?.projectId ?? null,
      flat: flat === null ? null : flat.toJson(),
      building_id: flat?.buildingId ?? null,
      created_at: new Date(tappedAt).toISOString().slice(0, 19).replace('T', ' '),
    };
    const entry = await this.deps.outbox.add({
      kind: 'create',
      tappedAt,
      listKey: WAITING,
      logId: id,
      log: row,
      request: request.toJson(),
      reference: walkIn.reference,
      photo: kept,
      attempted,
    });
    return session === this.deps.session() ? { entry, row } : null;
  }

  /** Sends the queue now when the network is there; after a request that got no answer, after the backoff. */
  kick(afterNoAnswer: boolean): void {
    if (!afterNoAnswer && this.deps.connectivity.online) void this.deps.outbox.flush();
    else this.deps.outbox.scheduleRetry();
  }

  /**
   * What is known now of a log: the backend's copy, looked up by its code; without it, the realtime
   * tree's node, else what the lists know. The tree alone is not enough: right after the network
   * returns, a read of a node under a listener answers from the listener's copy from before the
   * outage, which misses another phone's let-in made meanwhile.
   */
  private async _liveLog(entry: OutboxEntry): Promise<LiveLog | null> {
    // A replay right after a restart may come before the lists have read the profile.
    const profile = await this.deps.currentProfile().catch(() => null);
    const projectId = profile?.projectId ?? null;
    if (projectId === null) return this.deps.listedLog(entry.logId);
    return (
      (await this._backendLog(entry, projectId)) ??
      (await this._treeLog(entry, projectId)) ??
      this.deps.listedLog(entry.logId)
    );
  }

  private async _backendLog(entry: OutboxEntry, projectId: number): Promise<VisitorLog | null> {
    const code = entry.log['code'];
    if (typeof code !== 'string' || code === '') return null;
    try {
      const response = await this.deps.repository.getVisitorLogs(null, projectId, null, { code });
      const current = response.data.find((log) => log.id === entry.logId);
      if (current === undefined) return null;
      // Made meanwhile on another phone: the lists show it as it is, not as this phone would have made it.
      const entering = textOf(entry.request, 'status') === 'inside';
      if (current.hasStatus('left') || (entering && current.hasStatus('inside'))) {
        this.deps.otherPhoneMove(current.setup());
      }
      return current;
    } catch {
      // Not answered now: the update itself will tell; the tree and the lists judge meanwhile.
      return null;
    }
  }

  private async _treeLog(entry: OutboxEntry, projectId: number): Promise<LiveLog | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const node = await Promise.race([
      this.deps.realtime.get(RealtimePaths.projectVisitorLog(projectId, entry.logId)).catch(() => null),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LIVE_READ_MS))),
    ]);
    clearTimeout(timer);
    if (!isJsonObject(node) || typeof node['status'] !== 'string') return null;
    return {
      status: node['status'],
      intime: typeof node['intime'] === 'string' ? node['intime'] : null,
      outtime: typeof node['outtime'] === 'string' ? node['outtime'] : null,
    };
  }

  /** The waiting log a walk-in's reference names, read from the backend's first pages. */
  private async _findByReference(reference: string): Promise<VisitorLog | null> {
    const projectId = (await this.deps.currentProfile())?.projectId;
    if (projectId === null || projectId === undefined) return null;
    for (let page = 1; page <= FIND_PAGES; page += 1) {
      const response = await this.deps.repository.getVisitorLogs(page, projectId, null, { isWaiting: true });
      const found = response.data.find((log) => referenceOf(log) === reference);
      if (found !== undefined) return found.setup();
      if (response.meta.currentPage === response.meta.lastPage) break;
    }
    return null;
  }
}

/** The request with the walk-in's reference added to its "meta", beside what "meta" holds (the photo). */
export function withReference(request: VisitorLogRequest, reference: string): VisitorLogRequest {
  let meta: JsonMap = {};
  try {
    const parsed: unknown = request.meta === null ? null : JSON.parse(request.meta);
    if (isJsonObject(parsed)) meta = parsed;
  } catch {
    // Not JSON: the reference goes alone.
  }
  return new VisitorLogRequest({ ...request, meta: JSON.stringify({ ...meta, [CLIENT_REFERENCE]: reference }) });
}

/** A photo's bytes as the outbox keeps them. */
async function keepPhoto(file: LocalFile): Promise<KeptPhoto> {
  const blob = await file.read();
  const base64 = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  return { base64, type: blob.type || 'image/jpeg', name: fileNameOf(file.path) };
}
