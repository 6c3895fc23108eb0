/*
 * Runs the replayer against in-memory fakes and checks how a replay ended and which requests left
 * for it. The fakes append updates, creates and uploads to one list, so the order of requests can
 * be compared as well as their number; a second list holds the logs handed to confirmed. Moves are
 * steered by what liveLog answers, walk-ins by what recentLogs answers and by the mayHaveArrived
 * argument. The last group feeds hand-made pages to logsSince and checks where it stops reading.
 */
import { describe, expect, it } from 'vitest';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLog } from '../../models/visitor_log';
import { BaseListResponse } from '../../models/base_list_response';
import { GUARD, answer, entryFields, noAnswer } from '../../../tests/support/outbox_cases';
import type { OutboxEntry } from './outbox';
import { createMeta, logsSince, visitorLogReplayer, type LiveLog, type ReplayDeps } from './outbox_replay';

describe('replaying one entry', () => {
  // Each call gives fresh lists, so no case sees another's requests. ownStamps, now and
  // referenceEcho are left out: the replayer then takes an empty set of own times, the real clock,
  // and "not known" for whether the backend keeps references. The overrides are spread last and
  // shallowly, so overriding repository replaces all three of its methods.
  function deps(overrides: Partial<ReplayDeps> = {}) {
    const calls: string[] = [];
    const confirmed: VisitorLog[] = [];
    const base: ReplayDeps = {
      repository: {
        updateVisitorLog: async (id, request) => {
          calls.push(`PUT ${id} ${JSON.stringify(request.toJson())}`);
          return VisitorLog.fromJson(visitorLogJson({ id, status: request.status, intime: request.intime }));
        },
        createVisitorLog: async (request) => {
          calls.push(`POST ${String(request.meta)}`);
          return VisitorLog.fromJson(visitorLogJson({ id: 900, status: 'waiting', meta: request.meta }));
        },
        uploadFile: async () => {
          calls.push('UPLOAD');
          return { url: 'https://files.example/photo.jpg' } as never;
        },
      },
      liveLog: async () => null,
      recentLogs: async () => [],
      confirmed: (_entry, log) => confirmed.push(log),
      ...overrides,
    };
    return { deps: base, calls, confirmed };
  }

  // No sentAt is set, so it counts as 0 and the commit window ended long ago: a walk-in is looked
  // for at once instead of ending as "later". The replayer does not read attempted; the separate
  // mayHaveArrived argument decides whether it looks first.
  const entry = (fields: ReturnType<typeof entryFields>, attempted = false): OutboxEntry => ({
    ...fields,
    id: 'outbox/7/1',
    seq: 1,
    guardId: GUARD,
    attempted,
    state: 'queued',
    message: null,
  });
  // Never aborted: an aborted signal turns any failure into "no_answer", which would hide the
  // differences between the error cases below.
  const signal = new AbortController().signal;
  const live = (status: string, intime: string | null = null, outtime: string | null = null): LiveLog => ({
    status,
    intime,
    outtime,
  });

  // The tap's time is 13:35:00. A live "inside" with that same time is this phone's own request,
  // so it is done without a PUT; 13:31:10 differs and ownStamps is absent, so the move counts as
  // another phone's.
  it.each([
    ['nothing known live', null, 'done', 1],
    ['still approved', live('approved'), 'done', 1],
    ['inside with this tap’s time (an earlier try got through)', live('inside', '2026-12-20 13:35:00'), 'done', 0],
    ['inside since another phone let them in', live('inside', '2026-12-20 13:31:10'), 'other_phone', 0],
    ['already left', live('left', '2026-12-20 13:31:10', '2026-12-20 13:40:00'), 'other_phone', 0],
  ])('a let-in with the visitor %s', async (_case, known, outcome, puts) => {
    const { deps: d, calls, confirmed } = deps({ liveLog: async () => known });
    const result = await visitorLogReplayer(d)(entry(entryFields(41)), signal, true);
    expect(result.kind).toBe(outcome);
    expect(calls.length).toBe(puts);
    // The time sent is the tap's, however late the replay.
    if (puts === 1) expect(calls[0]).toContain('"intime":"2026-12-20 13:35:00"');
    // Confirmed is told even when no PUT left, from the entry's own row, so the lists follow an
    // earlier request that got through.
    expect(confirmed.length).toBe(outcome === 'done' ? 1 : 0);
  });

  // The live time of exit, 14:00:00, decides: found among this phone's own times, the let-in is
  // sent with status "left" and both times; otherwise sending it would overwrite the other phone's
  // move.
  it.each([
    ['this phone’s own let-out got there first', new Set(['2026-12-20 14:00:00']), 'done', 'left'],
    ['another phone let them in and out', new Set<string>(), 'other_phone', null],
  ])('a let-in replayed on a visitor already left: %s', async (_case, own, outcome, sentStatus) => {
    const { deps: d, calls } = deps({
      liveLog: async () => live('left', null, '2026-12-20 14:00:00'),
      ownStamps: () => own,
    });
    const result = await visitorLogReplayer(d)(entry(entryFields(41)), signal, true);
    expect(result.kind).toBe(outcome);
    if (sentStatus === null) expect(calls).toEqual([]);
    // The visitor stays left, and the tap's time of entry reaches the backend.
    else
      expect(calls).toEqual([
        `PUT 41 ${JSON.stringify({ status: 'left', type: null, intime: '2026-12-20 13:35:00', outtime: '2026-12-20 14:00:00', meta: null })}`,
      ]);
  });

  // 401 is kept apart from a refusal because it concerns the sign-in, not the entry. Where the
  // answer gives no message to show, the status and its text are joined and trimmed, so an empty
  // status text leaves just "500".
  it.each([
    ['401', answer(401, { message: 'Unauthenticated.' }), { kind: 'auth' }],
    ['422', answer(422, { message: 'The flat is gone.' }), { kind: 'refused', message: 'The flat is gone.' }],
    ['500 with an HTML page', answer(500, '<html>'), { kind: 'refused', message: '500' }],
    ['404 of a log gone', answer(404, { message: 'Not found.' }), { kind: 'refused', message: 'Not found.' }],
    // The backend or its proxy not there, or asking for time: the entry waits for the backoff.
    ['502 from the proxy, the backend restarting', answer(502, '<html>'), { kind: 'no_answer' }],
    ['503 while the backend restarts', answer(503, { message: 'Service Unavailable' }), { kind: 'no_answer' }],
    ['504 from the gateway', answer(504, '<html>'), { kind: 'no_answer' }],
    ['429 too many requests', answer(429, { message: 'Too Many Attempts.' }), { kind: 'no_answer' }],
    ['408 request time-out', answer(408, ''), { kind: 'no_answer' }],
    ['no answer', noAnswer(), { kind: 'no_answer' }],
  ])('a refused or unanswered let-in: %s', async (_case, error, expected) => {
    const { deps: d } = deps();
    // Replacing the method after deps() works because the replayer looks it up on the repository
    // only when it sends.
    d.repository.updateVisitorLog = async () => {
      throw error;
    };
    expect(await visitorLogReplayer(d)(entry(entryFields(41)), signal, false)).toEqual(expected);
  });

  it('a walk-in that may have arrived is looked for by its reference, on its own log, before it is sent', async () => {
    const mine = VisitorLog.fromJson(visitorLogJson({ id: 77, meta: createMeta('ref-5', null) }));
    const {
      deps: d,
      calls,
      confirmed,
    } = deps({
      recentLogs: async () => [mine],
    });
    const replay = visitorLogReplayer(d);
    expect(await replay(entry(entryFields(5, 'create'), true), signal, true)).toEqual({ kind: 'done' });
    expect([calls, confirmed]).toEqual([[], [mine]]);
    // Same name, same flat, another reference: not this entry's log, so it is sent.
    expect(await replay(entry(entryFields(6, 'create'), true), signal, true)).toEqual({ kind: 'done' });
    // The existing log carries a reference, so it is not offered to the guard as a possible match
    // either. "null" is the request's meta: without a photo to upload, the replayer adds none
    // itself.
    expect(calls).toEqual(['POST null']);
  });

  it('a kept photo goes up first and the create carries its address beside the reference', async () => {
    const { deps: d, calls } = deps();
    const walkIn = entry({
      ...entryFields(8, 'create'),
      photo: { base64: btoa('jpeg'), type: 'image/jpeg', name: 'p.jpg' },
    });
    // The upload replaces this request with a copy whose meta names the photo, so the reference
    // has to be written again along with the address.
    walkIn.request = { type: 'guest', flat_id: 101, name: 'Asha', meta: createMeta('ref-8', null) };
    expect(await visitorLogReplayer(d)(walkIn, signal, false)).toEqual({ kind: 'done' });
    expect(calls).toEqual(['UPLOAD', `POST ${createMeta('ref-8', 'https://files.example/photo.jpg')}`]);
    // Cleared once uploaded, so a later replay of the same entry does not upload it twice.
    expect(walkIn.photo).toBeNull();
  });

  // A failed search is not the same as finding nothing: sending now could register the visitor a
  // second time.
  it('a walk-in whose reference cannot be looked for now is not sent', async () => {
    const { deps: d, calls } = deps({
      recentLogs: async () => {
        throw noAnswer();
      },
    });
    expect(await visitorLogReplayer(d)(entry(entryFields(5, 'create'), true), signal, true)).toEqual({
      kind: 'no_answer',
    });
    expect(calls).toEqual([]);
  });
});

describe('the logs made since a walk-in was tapped', () => {
  const page = (ids: [number, string][], current: number, last: number) =>
    BaseListResponse.fromJson(
      {
        data: ids.map(([id, createdAt]) => visitorLogJson({ id, created_at: createdAt })),
        meta: { current_page: current, last_page: last },
      },
      VisitorLog,
    );

  it('reads every status, newest first, and stops at the first page reaching well before the tap', async () => {
    // The 12 hours of slack put the limit at 02:05 that day. Read in the same offset, log 7 is 15
    // minutes older than the tap and stays; log 6 is over 18 hours older, so it is dropped and
    // ends the reading after page 2, though the last page is 4.
    const tapped = new Date('2026-12-20T14:05:00+05:30').getTime();
    const pages = [
      page(
        [
          [9, '2026-12-20 14:20:00'],
          [8, '2026-12-20 14:06:00'],
        ],
        1,
        4,
      ),
      page(
        [
          [7, '2026-12-20 13:50:00'],
          [6, '2026-12-19 20:00:00'],
        ],
        2,
        4,
      ),
      page([[5, '2026-12-19 19:00:00']], 3, 4),
    ];
    const read: number[] = [];
    const logs = await logsSince(async (n) => {
      read.push(n);
      return pages[n - 1];
    }, tapped);
    expect(read).toEqual([1, 2]);
    // A log a little older than the tap stays in: the backend's clock is not the phone's.
    expect(logs.map((log) => log.id)).toEqual([9, 8, 7]);
  });
});
