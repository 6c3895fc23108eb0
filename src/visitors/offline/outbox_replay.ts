import { isJsonObject, type JsonMap } from '../../models/json_reader';
import { RecordFormatError } from '../../models/record_format_error';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { isHttpError } from '../../network/fetch_client';
import { isNoAnswer } from '../../network/no_answer';
import { MissingBodyError } from '../../network/remote_client';
import { refusalMessage, type RemoteRepository } from '../../network/remote_repository';
import { localFile } from '../../platform/local_file';
import { base64ToBytes } from '../../utility/base64';
import type { OutboxEntry, ReplayResult, Replayer } from './outbox';

/** The member of "meta" that carries a walk-in's own reference, beside "image_url". */
export const CLIENT_REFERENCE = 'client_ref';

/** A log's status and times as this phone knows them live. */
export interface LiveLog {
  readonly status: string;
  readonly intime: string | null;
  readonly outtime: string | null;
}

export interface ReplayDeps {
  repository: Pick<RemoteRepository, 'createVisitorLog' | 'updateVisitorLog' | 'uploadFile'>;
  /** What the realtime tree and the lists say of the log now; null when neither knows it. */
  liveLog: (entry: OutboxEntry) => Promise<LiveLog | null>;
  /** The waiting log carrying the reference, read from the backend; fails like any request. */
  findByReference: (reference: string) => Promise<VisitorLog | null>;
  /** The backend holds the entry's write: the lists and the realtime tree follow as for a direct success. */
  confirmed: (entry: OutboxEntry, log: VisitorLog) => void;
}

/** The "meta" text of a walk-in: its photo, if uploaded, and its reference. */
export function createMeta(reference: string, imageUrl: string | null): string {
  return JSON.stringify(
    imageUrl === null ? { [CLIENT_REFERENCE]: reference } : { image_url: imageUrl, [CLIENT_REFERENCE]: reference },
  );
}

export function referenceOf(log: VisitorLog): string | null {
  let meta: unknown = log.meta;
  if (typeof meta === 'string') {
    try {
      meta = JSON.parse(meta) as unknown;
    } catch {
      return null;
    }
  }
  if (!isJsonObject(meta)) return null;
  const reference = meta[CLIENT_REFERENCE];
  return typeof reference === 'string' ? reference : null;
}

/** How a failed request ends the replay; an unreadable 2xx answer is the caller's to judge. */
function failureResult(error: unknown, signal: AbortSignal): ReplayResult {
  if (signal.aborted || isNoAnswer(error)) return { kind: 'no_answer' };
  if (isHttpError(error) && error.response !== undefined) {
    if (error.response.status === 401) return { kind: 'auth' };
    return {
      kind: 'refused',
      message: refusalMessage(error) ?? `${error.response.status} ${error.response.statusText}`.trim(),
    };
  }
  return { kind: 'refused', message: null };
}

function unreadableSuccess(error: unknown): boolean {
  return error instanceof RecordFormatError || error instanceof MissingBodyError;
}

/** A text member of a JSON object; null when it is missing or not a text. */
export function textOf(json: JsonMap, name: string): string | null {
  const value = json[name];
  return typeof value === 'string' ? value : null;
}

const snapshot = (entry: OutboxEntry): VisitorLog => VisitorLog.fromJson(entry.log).setup();

/** A let-in or let-out: not sent when the move is already made, by this phone's earlier request or another phone. */
async function replayMove(deps: ReplayDeps, entry: OutboxEntry, signal: AbortSignal): Promise<ReplayResult> {
  const status = textOf(entry.request, 'status');
  const live = await deps.liveLog(entry);
  if (live !== null) {
    const entering = status === 'inside';
    const stamp = entering ? textOf(entry.request, 'intime') : textOf(entry.request, 'outtime');
    const made = entering ? live.status === 'inside' || live.status === 'left' : live.status === 'left';
    if (made) {
      // This phone's own earlier request got through: the same time is there.
      const ours = (entering ? live.intime : live.outtime) === stamp && live.status === status;
      if (ours) {
        deps.confirmed(entry, snapshot(entry));
        return { kind: 'done' };
      }
      return { kind: 'other_phone' };
    }
  }
  const request = new VisitorLogUpdateRequest({
    status: status ?? '',
    type: textOf(entry.request, 'type'),
    intime: textOf(entry.request, 'intime'),
    outtime: textOf(entry.request, 'outtime'),
    meta: entry.request['meta'] ?? null,
  });
  try {
    deps.confirmed(entry, await deps.repository.updateVisitorLog(entry.logId, request, { signal }));
    return { kind: 'done' };
  } catch (error) {
    if (unreadableSuccess(error)) {
      // The backend took it; only its answer does not read.
      deps.confirmed(entry, snapshot(entry));
      return { kind: 'done' };
    }
    return failureResult(error, signal);
  }
}

/** The walk-in's kept photo, uploaded and named in its "meta"; a result only when the upload failed. */
async function uploadKeptPhoto(
  deps: ReplayDeps,
  entry: OutboxEntry,
  reference: string,
  signal: AbortSignal,
): Promise<ReplayResult | null> {
  if (entry.photo === null) return null;
  try {
    const photo = entry.photo;
    const { url } = await deps.repository.uploadFile(
      localFile(photo.name, new Blob([base64ToBytes(photo.base64)], { type: photo.type })),
      {
        signal,
      },
    );
    if (url !== '') entry.request = { ...entry.request, meta: createMeta(reference, url) };
    entry.photo = null;
    return null;
  } catch (error) {
    return failureResult(error, signal);
  }
}

function createRequestOf(json: JsonMap): VisitorLogRequest {
  return new VisitorLogRequest({
    type: textOf(json, 'type') ?? 'guest',
    flatId: typeof json['flat_id'] === 'number' ? json['flat_id'] : 0,
    name: textOf(json, 'name'),
    contact: textOf(json, 'contact'),
    companyName: textOf(json, 'company_name'),
    vehicleNumber: textOf(json, 'vehicle_number'),
    intime: textOf(json, 'intime'),
    status: textOf(json, 'status'),
    pax: typeof json['pax'] === 'number' ? json['pax'] : null,
    meta: textOf(json, 'meta'),
  });
}

/** A walk-in: looked for by its reference first when an earlier request may have arrived. */
async function replayCreate(
  deps: ReplayDeps,
  entry: OutboxEntry,
  signal: AbortSignal,
  mayHaveArrived: boolean,
): Promise<ReplayResult> {
  const reference = entry.reference;
  if (reference === null) return { kind: 'refused', message: null };
  if (mayHaveArrived) {
    try {
      const found = await deps.findByReference(reference);
      if (found !== null) {
        deps.confirmed(entry, found);
        return { kind: 'done' };
      }
    } catch (error) {
      // Whether it arrived cannot be told now: nothing is sent until it can.
      return failureResult(error, signal);
    }
  }
  const uploadFailed = await uploadKeptPhoto(deps, entry, reference, signal);
  if (uploadFailed !== null) return uploadFailed;
  try {
    deps.confirmed(entry, await deps.repository.createVisitorLog(createRequestOf(entry.request), { signal }));
    return { kind: 'done' };
  } catch (error) {
    if (unreadableSuccess(error)) {
      const found = await deps.findByReference(reference).catch(() => null);
      if (found !== null) deps.confirmed(entry, found);
      return { kind: 'done' };
    }
    return failureResult(error, signal);
  }
}

/**
 * Sends one entry again, exactly once: a move another phone already made is not sent (it would
 * overwrite that phone's time), and a walk-in whose earlier request may have arrived is looked for
 * by its reference before it is sent again.
 */
export function visitorLogReplayer(deps: ReplayDeps): Replayer {
  return (entry, signal, mayHaveArrived) =>
    entry.kind === 'create' ? replayCreate(deps, entry, signal, mayHaveArrived) : replayMove(deps, entry, signal);
}
