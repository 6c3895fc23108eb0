/*
 * Runs `VisitorLogWrites` against a memory outbox and a repository whose one answer each case
 * picks, and checks how a let-in and a walk-in end. `writes` builds the part with its
 * collaborators stubbed; the test then starts `update` or `create`, aborts it where the case asks,
 * and compares the outcome, the queue and the logs handed to `onAnswer`. Both kinds of write share
 * one table of cases, so a case added there must hold for both.
 */
import { describe, expect, it } from 'vitest';
import { GuardProfile } from '../../models/guard_profile';
import { RecordFormatError } from '../../models/record_format_error';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLogWrites, type WriteOutcome } from './visitor_log_writes';

/** How the backend answers the one request of a case. */
type Answer = 'log' | 'no-answer' | 'refused' | 'unreadable' | 'kept-for-later';

/**
 * Nothing aborts the signal in the case that uses this, so the write is queued only if
 * `isNoAnswer` accepts this error.
 */
const noAnswer = (): Error => Object.assign(new Error('unreachable'), { name: 'BackendUnreachableError' });

async function writes(options: { online: boolean; answer: Answer; leaves?: boolean }) {
  const outbox = memoryOutbox();
  // 21 stands where `resume` passes the profile's `userId`.
  await outbox.load(21);
  const session = { n: 0 };
  const answered: VisitorLog[] = [];
  const send = (signal: AbortSignal): Promise<VisitorLog> => {
    // The session moves on inside the request, after `_direct` has noted it: 0 before, 1 when the
    // answer comes, so the log is dropped. Moved on any earlier, both readings would be 1 and the
    // log would be delivered.
    if (options.leaves === true) session.n += 1;
    if (options.answer === 'log') return Promise.resolve(VisitorLog.fromJson(visitorLogJson({ id: 9 })));
    if (options.answer === 'no-answer') return Promise.reject(noAnswer());
    if (options.answer === 'unreadable')
      return Promise.reject(new RecordFormatError('VisitorLog', 'id', 'number', 'null'));
    // A plain error on a signal that was not aborted counts as an answer, so the write fails
    // instead of waiting in the queue.
    if (options.answer === 'refused') return Promise.reject(new Error('422'));
    // Settles only on abort: a case with this answer must call `abort()`, or its test hangs.
    return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
  };
  const part = new VisitorLogWrites({
    repository: {
      getVisitorLogs: () => Promise.reject(new Error('not asked here')),
      createVisitorLog: (_request, { signal } = {}) => send(signal as AbortSignal),
      updateVisitorLog: (_id, _request, { signal } = {}) => send(signal as AbortSignal),
    },
    uploader: { uploadFile: () => Promise.reject(new Error('not asked here')) },
    realtime: { get: async () => null },
    outbox,
    connectivity: { online: options.online },
    newReference: () => 'ref-1',
    referenceEcho: { keeps: async () => null, learn: () => undefined },
    session: () => session.n,
    currentProfile: async () => new GuardProfile({ id: 1, projectId: 7 }),
    listedLog: () => null,
    otherPhoneMove: () => undefined,
    confirmed: () => undefined,
    onError: (error) => {
      throw error;
    },
  });
  return { part, outbox, answered, onAnswer: (log: VisitorLog) => void answered.push(log) };
}

/**
 * Null covers both an answered write and a guard who left; the cases tell them apart by
 * `answered`, 1 against 0.
 */
const kinds = (outcome: WriteOutcome | null) =>
  outcome === null
    ? null
    : outcome.kind === 'failed'
      ? `failed${outcome.unreadable ? ', unreadable' : ''}`
      : outcome.kind;

describe('how a write ends', () => {
  // The offline case keeps the answer 'log' on purpose: had a request gone out, `answered` would
  // be 1 instead of 0.
  const cases: {
    name: string;
    online: boolean;
    answer: Answer;
    leaves?: boolean;
    outcome: string | null;
    queued: number;
    answered: number;
  }[] = [
    { name: 'answered', online: true, answer: 'log', outcome: null, queued: 0, answered: 1 },
    {
      name: 'offline: queued without a request',
      online: false,
      answer: 'log',
      outcome: 'queued',
      queued: 1,
      answered: 0,
    },
    {
      name: 'no answer: queued as attempted',
      online: true,
      answer: 'no-answer',
      outcome: 'queued',
      queued: 1,
      answered: 0,
    },
    {
      name: 'kept for later: queued',
      online: true,
      answer: 'kept-for-later',
      outcome: 'queued',
      queued: 1,
      answered: 0,
    },
    { name: 'refused', online: true, answer: 'refused', outcome: 'failed', queued: 0, answered: 0 },
    {
      name: 'the guard left meanwhile',
      online: true,
      answer: 'log',
      leaves: true,
      outcome: null,
      queued: 0,
      answered: 0,
    },
  ];

  it.each(cases)('a let-in $name', async ({ online, answer, leaves, outcome, queued, answered }) => {
    const w = await writes({ online, answer, leaves });
    const tapped = VisitorLog.fromJson(visitorLogJson({ id: 9, status: 'approved' }));
    const request = new VisitorLogUpdateRequest({ status: 'inside', intime: '2024-03-01 10:00:00' });
    const ended = w.part.update('waiting', 9, request, tapped, w.onAnswer);
    // Works without waiting first because `update` reaches `send` synchronously, so the abort
    // controller and its listener are already in place. An `await` added before the request would
    // make this abort do nothing.
    if (answer === 'kept-for-later') w.part.abort();
    expect(kinds(await ended)).toBe(outcome);
    // The key 'waiting' with the status 'inside' gives 'let_in'; a null key would give 'send_in'.
    expect(w.outbox.queued.map((entry) => [entry.kind, entry.logId])).toEqual(queued === 1 ? [['let_in', 9]] : []);
    expect(w.answered).toHaveLength(answered);
  });

  // The unreadable answer is tried on walk-ins alone, since `update` reports `unreadable: false`
  // for every failure.
  it.each([
    ...cases,
    {
      name: 'taken but unreadable',
      online: true,
      answer: 'unreadable' as const,
      outcome: 'failed, unreadable',
      queued: 0,
      answered: 0,
    },
  ])('a walk-in $name', async ({ online, answer, leaves, outcome, queued, answered }) => {
    const w = await writes({ online, answer, leaves });
    const ended = w.part.create(
      new VisitorLogRequest({ type: 'guest', name: 'Anita Rao', flatId: 101 }),
      {},
      w.onAnswer,
    );
    if (answer === 'kept-for-later') w.part.abort();
    const result = await ended;
    expect(kinds(result)).toBe(outcome);
    // A queued walk-in has only a provisional negative id, so it is recognised by its reference.
    expect(w.outbox.queued.map((entry) => [entry.kind, entry.reference])).toEqual(
      queued === 1 ? [['create', 'ref-1']] : [],
    );
    // The project comes from the stubbed profile, as the request names none.
    if (result?.kind === 'queued') expect(result.row).toMatchObject({ status: 'waiting', project_id: 7, code: '' });
    expect(w.answered).toHaveLength(answered);
  });

  // Without the tapped row there is nothing to build the queued entry from, so even a missing
  // answer ends as a failure.
  it('cannot keep a let-in of a row it does not know', async () => {
    const w = await writes({ online: true, answer: 'no-answer' });
    const ended = await w.part.update(
      'waiting',
      9,
      new VisitorLogUpdateRequest({ status: 'inside' }),
      null,
      w.onAnswer,
    );
    expect(kinds(ended)).toBe('failed');
    expect(w.outbox.queued).toEqual([]);
  });
});
