import type { BaseListResponse } from '../../models/base_list_response';
import type { JsonMap } from '../../models/json_reader';
import { RecordFormatError } from '../../models/record_format_error';
import { metaObjectOf, VisitorLog } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { ACTION_TIMEOUT_MS, isHttpError } from '../../network/fetch_client';
import { isNotJudged } from '../../network/no_answer';
import { MissingBodyError } from '../../network/remote_client';
import { refusalMessage, type RemoteRepository } from '../../network/remote_repository';
import { localFile } from '../../platform/local_file';
import { base64ToBytes } from '../../utility/base64';
import { Helper } from '../../utility/helper';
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
  /**
   * The project's logs in every status made since about `since` (ms since the epoch), newest first,
   * read from the backend; fails like any request.
   */
  recentLogs: (since: number) => Promise<VisitorLog[]>;
  /** The times this phone gave the log's moves (sent or still to send): the log moved with one was moved here. */
  ownStamps?: (logId: number) => ReadonlySet<string>;
  now?: () => number;
  /** Whether the backend gives the reference back in "meta" (null: not known yet), and what a create's answer says of it. */
  referenceEcho?: { keeps(): Promise<boolean | null>; learn(log: VisitorLog, reference: string): void };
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
  const reference = metaObjectOf(log.meta)[CLIENT_REFERENCE];
  return typeof reference === 'string' ? reference : null;
}

type Leaving = () => Promise<void>;

/**
 * How long after a create left the backend may still commit it: the app stops waiting at its
 * action time-out, the backend's own work can run on a while past that.
 */
export const COMMIT_WINDOW_MS = 2 * ACTION_TIMEOUT_MS;

/** Pages read, newest first, when looking for a walk-in among the logs made since its tap. */
export const FIND_PAGES = 10;
/** The backend's clock and the phone's may differ: logs this much older than the tap are still looked at. */
export const CLOCK_SLACK_MS = 12 * 60 * 60 * 1000;

/**
 * The logs made since about `since`, in every status the list answers (a walk-in may have been
 * approved, rejected, let in or let out by now), read page by page, newest first.
 */
export async function logsSince(
  readPage: (page: number) => Promise<BaseListResponse<VisitorLog>>,
  since: number,
): Promise<VisitorLog[]> {
  const found: VisitorLog[] = [];
  const seen = new Set<number>();
  for (let page = 1; page <= FIND_PAGES; page += 1) {
    const response = await readPage(page);
    let older = false;
    for (const log of response.data) {
      const created = Helper.parseDateTime(log.createdAt).getTime();
      if (created < since - CLOCK_SLACK_MS) older = true;
      else if (!seen.has(log.id)) {
        seen.add(log.id);
        found.push(log);
      }
    }
    const { currentPage, lastPage } = response.meta;
    if (older || response.data.length === 0 || currentPage === null || currentPage === lastPage) break;
  }
  return found;
}

/** A log made this long before the tap may still be the walk-in, the two clocks being apart. */
const SAME_VISITOR_SLACK_MS = 10 * 60 * 1000;

function normalName(text: string | null | undefined): string {
  return (text ?? '').trim().toLocaleLowerCase();
}

/**
 * Logs without a reference registered since about the tap for the same flat, kind and name (or
 * plate): what a backend that drops the reference would hold of this walk-in.
 */
function sameVisitor(logs: readonly VisitorLog[], entry: OutboxEntry): VisitorLog[] {
  const json = entry.request;
  const name = normalName(textOf(json, 'name'));
  const plate = normalName(textOf(json, 'vehicle_number'));
  return logs.filter((log) => {
    if (referenceOf(log) !== null || log.flatId !== json['flat_id'] || log.type !== textOf(json, 'type')) return false;
    if (normalName(log.name) !== name || normalName(log.vehicleNumber) !== plate) return false;
    return Helper.parseDateTime(log.createdAt).getTime() >= entry.tappedAt - SAME_VISITOR_SLACK_MS;
  });
}

/** The logs among `logs` that carry the reference, oldest first. */
function carrying(logs: readonly VisitorLog[], reference: string): VisitorLog[] {
  return logs.filter((log) => referenceOf(log) === reference).sort((a, b) => a.id - b.id);
}

/** How a failed request ends the replay; an unreadable 2xx answer is the caller's to judge. */
function failureResult(error: unknown, signal: AbortSignal): ReplayResult {
  // A backend restarting behind its proxy, or asking for time, has not judged the entry: it waits, it is not refused.
  if (signal.aborted || isNotJudged(error)) return { kind: 'no_answer' };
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

type Times = { status: string; intime: string | null; outtime: string | null };

/**
 * A let-in or let-out: not sent when the move is already made, by this phone's earlier request or
 * another phone; a let-out of this phone's that got there before its let-in takes the tap's time of entry.
 */
async function replayMove(
  deps: ReplayDeps,
  entry: OutboxEntry,
  signal: AbortSignal,
  leaving: Leaving,
): Promise<ReplayResult> {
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
      const own = deps.ownStamps?.(entry.logId) ?? new Set<string>();
      const liveStamp = live.status === 'left' ? live.outtime : live.intime;
      if (liveStamp === null || !own.has(liveStamp)) return { kind: 'other_phone' };
      if (!(entering && live.status === 'left')) {
        deps.confirmed(entry, snapshot(entry));
        return { kind: 'done' };
      }
      // This phone's let-out got there before its let-in: the visitor stays left, with the tap's time of entry.
      return sendMove(deps, entry, signal, leaving, { status: 'left', intime: stamp, outtime: live.outtime });
    }
  }
  return sendMove(deps, entry, signal, leaving, {
    status: status ?? '',
    intime: textOf(entry.request, 'intime'),
    outtime: textOf(entry.request, 'outtime'),
  });
}

async function sendMove(
  deps: ReplayDeps,
  entry: OutboxEntry,
  signal: AbortSignal,
  leaving: Leaving,
  times: Times,
): Promise<ReplayResult> {
  const request = new VisitorLogUpdateRequest({
    ...times,
    type: textOf(entry.request, 'type'),
    meta: entry.request['meta'] ?? null,
  });
  try {
    await leaving();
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

/**
 * Whether a walk-in that may have arrived is there already: not asked while its first request may
 * still commit; found by its reference, or by the guard's own choice; a same visitor without any
 * reference puts the question to the guard. Null: not found, to be sent.
 */
async function lookForWalkIn(
  deps: ReplayDeps,
  entry: OutboxEntry,
  reference: string,
  signal: AbortSignal,
): Promise<ReplayResult | null> {
  const choice = entry.choice ?? null;
  // The request that left may still be at work: looked for now it could be missed, and sent again it could commit twice.
  const settled = (entry.sentAt ?? 0) + COMMIT_WINDOW_MS;
  if (choice === null && (deps.now ?? Date.now)() < settled) return { kind: 'later', at: settled };
  try {
    const logs = await deps.recentLogs(entry.tappedAt);
    const found = typeof choice === 'number' ? logs.filter((log) => log.id === choice) : carrying(logs, reference);
    if (found.length > 0) {
      deps.confirmed(entry, found[0].setup());
      return { kind: 'done' };
    }
    // A backend that drops the reference cannot say it holds this one: the guard is asked, never a blind resend.
    const keeps = (await deps.referenceEcho?.keeps()) ?? null;
    const candidates = keeps === true ? [] : sameVisitor(logs, entry);
    return candidates.length > 0 ? { kind: 'ask', candidates } : null;
  } catch (error) {
    // Whether it arrived cannot be told now: nothing is sent until it can.
    return failureResult(error, signal);
  }
}

/** A walk-in: looked for first when an earlier request may have arrived; a second log after a resend is named. */
async function replayCreate(
  deps: ReplayDeps,
  entry: OutboxEntry,
  signal: AbortSignal,
  mayHaveArrived: boolean,
  leaving: Leaving,
): Promise<ReplayResult> {
  const reference = entry.reference;
  if (reference === null) return { kind: 'refused', message: null };
  if (mayHaveArrived && entry.choice !== 'again') {
    const looked = await lookForWalkIn(deps, entry, reference, signal);
    if (looked !== null) return looked;
  }
  const uploadFailed = await uploadKeptPhoto(deps, entry, reference, signal);
  if (uploadFailed !== null) return uploadFailed;
  try {
    await leaving();
    const created = await deps.repository.createVisitorLog(createRequestOf(entry.request), { signal });
    deps.referenceEcho?.learn(created, reference);
    deps.confirmed(entry, created);
    if (!mayHaveArrived) return { kind: 'done' };
    // Sent again: should the first request have committed after all, the guard hears of the second log.
    const surplus = await deps
      .recentLogs(entry.tappedAt)
      .then((logs) => carrying(logs, reference).filter((log) => log.id !== created.id))
      .catch(() => []);
    return surplus.length > 0 ? { kind: 'done', surplus } : { kind: 'done' };
  } catch (error) {
    if (unreadableSuccess(error)) {
      const found = await deps
        .recentLogs(entry.tappedAt)
        .then((logs) => carrying(logs, reference))
        .catch(() => []);
      if (found.length > 0) deps.confirmed(entry, found[0].setup());
      return { kind: 'done' };
    }
    return failureResult(error, signal);
  }
}

/**
 * Sends one entry again, exactly once: a move another phone already made is not sent (it would
 * overwrite that phone's time), and a walk-in whose earlier request may have arrived is looked for
 * before it is sent again.
 */
export function visitorLogReplayer(deps: ReplayDeps): Replayer {
  return (entry, signal, mayHaveArrived, leaving = async () => undefined) =>
    entry.kind === 'create'
      ? replayCreate(deps, entry, signal, mayHaveArrived, leaving)
      : replayMove(deps, entry, signal, leaving);
}
