import type { GuardProfile } from '../../models/guard_profile';
import { isJsonObject, type JsonMap } from '../../models/json_reader';
import type { ResidentFlat } from '../../models/resident_flat';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import type { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { isNoAnswer } from '../../network/no_answer';
import { RecordFormatError } from '../../models/record_format_error';
import { MissingBodyError } from '../../network/remote_client';
import { readRealtimeValue, RealtimePaths, type RealtimeTree } from '../../network/realtime_tree';
import type { RemoteRepository } from '../../network/remote_repository';
import type { Connectivity } from '../../platform/connectivity';
import { fileNameOf, type LocalFile } from '../../platform/local_file';
import { bytesToBase64 } from '../../utility/base64';
import type { LocalDataLayer } from '../../utility/local_data_layer';
import type { KeptPhoto, Outbox, OutboxEntry, OutboxKind } from '../offline/outbox';
import { CLIENT_REFERENCE, logsSince, textOf, visitorLogReplayer, type LiveLog } from '../offline/outbox_replay';
import type { ReferenceEcho } from '../offline/reference_echo';
import { WAITING } from './visitor_lists';

/** How long a replay waits for the realtime tree's view of a log before going by the lists alone. */
const LIVE_READ_MS = 5_000;

export interface VisitorLogWritesDeps {
  repository: Pick<RemoteRepository, 'getVisitorLogs' | 'createVisitorLog' | 'updateVisitorLog'>;
  uploader: Pick<RemoteRepository, 'uploadFile'>;
  realtime: Pick<RealtimeTree, 'get'>;
  outbox: Outbox;
  connectivity: Pick<Connectivity, 'online'>;
  /** A walk-in's reference: random, so two phones never make the same one. */
  newReference: () => string;
  /** What the backend gives back of the reference in "meta", learnt from its answers. */
  referenceEcho: Pick<ReferenceEcho, 'keeps' | 'learn'>;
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
  /** What a replay's read found of the log before sending (a resident's answer given meanwhile). */
  answeredWhileQueued?: (entry: OutboxEntry, log: VisitorLog) => void;
  onError: (error: unknown) => void;
}

/** A request that got an answer other than a result: a refusal, or none at all (`noAnswer`). */
interface DirectFailure {
  readonly error: unknown;
  /** It may have reached the backend: no answer came, or the guard kept it for later. */
  readonly noAnswer: boolean;
}

/** A walk-in as the guard registered it, with its own reference in "meta". */
interface WalkIn {
  readonly request: VisitorLogRequest;
  readonly reference: string;
  readonly tappedAt: number;
  readonly flat: ResidentFlat | null;
}

/**
 * How a write ended, for the store to tell: kept in the outbox (`row` as the lists show it
 * meanwhile), not kept, or refused (`unreadable`: the backend took a walk-in whose answer cannot be
 * read, so it is found by `reference`). An answered write is handed to its `onAnswer` instead.
 */
export type WriteOutcome =
  | { readonly kind: 'queued'; readonly row: JsonMap; readonly attempted: boolean }
  | { readonly kind: 'not_kept' }
  | { readonly kind: 'failed'; readonly error: unknown; readonly unreadable: boolean; readonly reference: string };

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
        ownStamps: (logId) => deps.outbox.ownStamps(logId),
        recentLogs: (since) => this._recentLogs(since),
        referenceEcho: deps.referenceEcho,
        confirmed: (entry, log) => deps.confirmed(entry, log),
      }),
    );
  }

  /**
   * Registers a walk-in: sent at once unless offline, behind older writes or with a photo to keep;
   * queued when it got no answer. Null when answered (`onAnswer` took the log) or the guard left.
   */
  async create(
    request: VisitorLogRequest,
    extras: { flat?: ResidentFlat | null; photo?: LocalFile | null },
    onAnswer: (log: VisitorLog) => void,
  ): Promise<WriteOutcome | null> {
    const reference = this.deps.newReference();
    const sent = withReference(request, reference);
    const walkIn: WalkIn = { request: sent, reference, tappedAt: Date.now(), flat: extras.flat ?? null };
    const photo = extras.photo ?? null;
    if (photo !== null || this.mustQueue()) return this._queueCreate(walkIn, photo, false);
    const failure = await this._direct(
      (signal) => this.deps.repository.createVisitorLog(sent, { signal }),
      (log) => {
        this.deps.referenceEcho.learn(log, reference);
        onAnswer(log);
      },
    );
    if (failure === null) return null;
    // It may have reached the backend: the replay looks for its reference before sending it again.
    if (failure.noAnswer) return this._queueCreate(walkIn, null, true);
    // The backend took the visitor but its answer cannot be read: sending it again would add the
    // visitor twice, so the one added is looked for by its reference instead.
    const unreadable = failure.error instanceof RecordFormatError || failure.error instanceof MissingBodyError;
    return { kind: 'failed', error: failure.error, unreadable, reference };
  }

  /**
   * Lets a visitor in or out, or sends one in, as `create` does; only a write whose row is known
   * (`tapped`) can wait on this phone.
   */
  async update(
    key: string | null,
    visitorLogId: number,
    request: VisitorLogUpdateRequest,
    tapped: VisitorLog | null,
    onAnswer: (log: VisitorLog) => void,
  ): Promise<WriteOutcome | null> {
    if (tapped !== null && this.mustQueue()) return this._queueUpdate(key, tapped, request, false);
    const failure = await this._direct(
      (signal) => this.deps.repository.updateVisitorLog(visitorLogId, request, { signal }),
      onAnswer,
    );
    if (failure === null) return null;
    if (tapped !== null && failure.noAnswer) return this._queueUpdate(key, tapped, request, true);
    return { kind: 'failed', error: failure.error, unreadable: false, reference: '' };
  }

  /**
   * Sends a request the guard can stop waiting for: `onAnswer` takes its result. Null once answered,
   * or when the guard left meanwhile; otherwise what went wrong.
   */
  private async _direct<T>(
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

  /** Takes up what the signed-in guard left unsent (a restart, a dead spot) and sends it. */
  async resume(localDataLayer: Pick<LocalDataLayer, 'getGuardProfileMe'>): Promise<void> {
    const session = this.deps.session();
    let profile: GuardProfile | null;
    try {
      profile = await localDataLayer.getGuardProfileMe();
    } catch (error) {
      this.deps.onError(error);
      return;
    }
    if (session !== this.deps.session() || profile?.userId == null) return;
    await this.deps.outbox.load(profile.userId);
    if (session !== this.deps.session()) return;
    await this.deps.outbox.flush();
  }

  /** While offline, or while older writes wait, a write joins the queue behind them: they go in tap order. */
  mustQueue(): boolean {
    return !this.deps.connectivity.online || this.deps.outbox.queued.length > 0;
  }

  /** Queues a let-in, let-out or send-in; null when the guard left meanwhile. */
  private async _queueUpdate(
    key: string | null,
    tapped: VisitorLog,
    request: VisitorLogUpdateRequest,
    attempted: boolean,
  ): Promise<WriteOutcome | null> {
    const session = this.deps.session();
    const kind: OutboxKind = key === null ? 'send_in' : request.status === 'left' ? 'let_out' : 'let_in';
    const row: JsonMap = {
      ...tapped.toJson(),
      status: request.status,
      intime: request.intime ?? tapped.intime,
      outtime: request.outtime ?? tapped.outtime,
      meta: request.meta ?? tapped.meta,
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
    return this._queued(session, entry, row, attempted);
  }

  /** Queues a walk-in, its photo kept with it; null when the guard left meanwhile. */
  private async _queueCreate(
    walkIn: WalkIn,
    photo: LocalFile | null,
    attempted: boolean,
  ): Promise<WriteOutcome | null> {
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
    return this._queued(session, entry, row, attempted);
  }

  private _queued(session: number, entry: OutboxEntry | null, row: JsonMap, attempted: boolean): WriteOutcome | null {
    if (session !== this.deps.session()) return null;
    return entry === null ? { kind: 'not_kept' } : { kind: 'queued', row, attempted };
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
      this.deps.answeredWhileQueued?.(entry, current);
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
    try {
      this.deps.answeredWhileQueued?.(entry, readRealtimeValue(node, VisitorLog));
    } catch {
      // Not a log the store can read: the replay goes by its status alone.
    }
    return {
      status: node['status'],
      intime: typeof node['intime'] === 'string' ? node['intime'] : null,
      outtime: typeof node['outtime'] === 'string' ? node['outtime'] : null,
    };
  }

  /** The project's logs made since about `since`, in every status, read from the backend. */
  private async _recentLogs(since: number): Promise<VisitorLog[]> {
    const projectId = (await this.deps.currentProfile())?.projectId;
    if (projectId === null || projectId === undefined) return [];
    return logsSince((page) => this.deps.repository.getVisitorLogs(page, projectId, null), since);
  }
}

/** The request with the walk-in's reference added to its "meta", beside what "meta" holds (the photo). */
function withReference(request: VisitorLogRequest, reference: string): VisitorLogRequest {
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
