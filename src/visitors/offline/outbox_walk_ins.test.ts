/*
 * Runs the outbox with the real replayer against small in-memory backends, and checks what becomes
 * of a walk-in whose create may already have arrived. In the first group the backend hands "meta"
 * back whole, so a log is recognised by the reference inside it. In the second the reference is
 * dropped, and the match falls back on the visitor's details and, where that leaves a doubt, on
 * the guard. A case loads the box, gives it a replayer, adds an entry and flushes; the counts of
 * requests sent and logs committed then show whether the visitor was registered twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { memoryOutbox } from '../../../tests/support/memory_outbox';
import { GUARD, entryFields, outboxOn, until, sealedStorePerCase } from '../../../tests/support/outbox_cases';
import { Outbox, type ReplayResult } from './outbox';
import { ReferenceEcho } from './reference_echo';
import { COMMIT_WINDOW_MS, createMeta, visitorLogReplayer, type ReplayDeps } from './outbox_replay';

/**
 * Repeated calls within a case must reach the same stored data: the restart case and the second
 * ReferenceEcho read back what an earlier object wrote.
 */
const sealedStore = sealedStorePerCase();
/**
 * A second call in the same case stands for a new start of the app: nothing in memory is shared,
 * only the store.
 */
const outbox = (): Outbox => outboxOn(sealedStore());

describe('a walk-in whose first request may still be at the backend', () => {
  /** A backend that commits a create some seconds after it arrives, and lists what it holds. */
  function slowBackend(commitAfterMs: number) {
    const logs: VisitorLog[] = [];
    // Raised before use, so the first committed log has id 901.
    let next = 900;
    const commit = (meta: string | null) =>
      logs.push(
        VisitorLog.fromJson(
          visitorLogJson({ id: (next += 1), status: 'waiting', meta, created_at: '2026-12-20 13:35:00' }),
        ),
      );
    // Filled when a request arrives, while `logs` fills only at the commit, so a request still
    // being worked on shows as one post and no log.
    const posts: string[] = [];
    const repository: ReplayDeps['repository'] = {
      updateVisitorLog: async () => {
        throw new Error('no moves here');
      },
      createVisitorLog: (request) => {
        posts.push(String(request.meta));
        // Commit and answer happen in one timer callback, so advancing the fake clock past the
        // delay delivers both together.
        return new Promise((resolve) =>
          setTimeout(() => {
            commit(request.meta);
            resolve(logs[logs.length - 1]);
          }, commitAfterMs),
        );
      },
      uploadFile: async () => ({ url: '' }) as never,
    };
    return { logs, posts, repository, commit };
  }

  // A function, so that `tappedAt` is taken from the clock at the moment of the call. The
  // reference stands twice: in "meta" it travels to the backend, beside it it stays with the
  // entry, and the two must be equal for a log to be matched.
  const walkIn = () => ({
    ...entryFields(-1, 'create'),
    tappedAt: Date.now(),
    request: { type: 'guest', flat_id: 101, name: 'Asha', meta: createMeta('ref-slow', null) },
    reference: 'ref-slow',
  });

  it('"Keep for later" at 4 s on a create the backend commits at 8 s: looked for only after, and not sent again', async () => {
    // Only these are faked; time then moves just when the case advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const backend = slowBackend(8_000);
    const box = memoryOutbox();
    await box.load(GUARD);
    box.setReplayer(
      visitorLogReplayer({
        repository: backend.repository,
        liveLog: async () => null,
        // A copy, so that a commit during the replay cannot change a list already handed out.
        recentLogs: async () => [...backend.logs],
        confirmed: () => undefined,
      }),
    );
    // The direct request left at 0 s and is still being worked on; the guard keeps it for later at 4 s.
    void backend.repository.createVisitorLog(
      new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Asha', meta: createMeta('ref-slow', null) }),
    );
    await vi.advanceTimersByTimeAsync(4_000);
    await box.add({ ...walkIn(), attempted: true });
    // Now at 9 s: the log was committed at 8 s and could be found already.
    await vi.advanceTimersByTimeAsync(5_000);
    await box.flush();
    // The flush leaves the entry alone, because the commit window since the request has not
    // passed; looking too early could miss a late commit and send a second create.
    expect(box.queued).toHaveLength(1);
    // No further flush is called: the box has to take the entry up by itself once the window is
    // over.
    await vi.advanceTimersByTimeAsync(COMMIT_WINDOW_MS);
    await until(() => box.all.length === 0, 'the entry done');
    // The one post is the direct request; the replay found its log by the reference.
    expect([backend.posts.length, backend.logs.length]).toEqual([1, 1]);
  });

  it('a create sent again that meets its first one committed late names the extra log', async () => {
    // Answers for successive lookups, taken from the front: the first finds nothing, so the create
    // goes out, and the one after it finds what the create pushed, both logs.
    const logs: VisitorLog[][] = [[]];
    const first = VisitorLog.fromJson(visitorLogJson({ id: 901, meta: createMeta('ref-slow', null) }));
    const again = VisitorLog.fromJson(visitorLogJson({ id: 902, meta: createMeta('ref-slow', null) }));
    const outcomes: ReplayResult[] = [];
    const box = outbox();
    await box.load(GUARD);
    box.onOutcome((_entry, result) => outcomes.push(result));
    box.setReplayer(
      visitorLogReplayer({
        repository: {
          createVisitorLog: async () => {
            // The first request commits while the second is on its way.
            logs.push([again, first]);
            return again;
          },
          updateVisitorLog: async () => again,
          uploadFile: async () => ({ url: '' }) as never,
        },
        liveLog: async () => null,
        recentLogs: async () => logs.shift() ?? [],
        confirmed: () => undefined,
      }),
    );
    // Sent a whole window ago, so the entry may be looked up and sent again at once, without
    // waiting.
    await box.add({ ...walkIn(), attempted: true, sentAt: Date.now() - COMMIT_WINDOW_MS });
    await box.flush();
    // Log 902 answered the create and counts as the visitor's; 901 carries the same reference and
    // is reported as surplus.
    expect(outcomes).toEqual([{ kind: 'done', surplus: [first] }]);
  });

  it('the app killed while its create is out, restarted: the mark was kept first, and the visitor is registered once', async () => {
    // Lives outside both outboxes, as a backend outlives the app.
    const committed: VisitorLog[] = [];
    const posts: unknown[] = [];
    const hanging: ReplayDeps['repository'] = {
      createVisitorLog: (request) => {
        posts.push(request.meta);
        committed.push(VisitorLog.fromJson(visitorLogJson({ id: 950, meta: request.meta })));
        // Never settles: the log is committed, but the app does not hear of it.
        return new Promise(() => undefined);
      },
      updateVisitorLog: async () => committed[0],
      uploadFile: async () => ({ url: '' }) as never,
    };
    const before = outbox();
    await before.load(GUARD);
    before.setReplayer(
      visitorLogReplayer({
        repository: hanging,
        liveLog: async () => null,
        recentLogs: async () => [...committed],
        confirmed: () => undefined,
      }),
    );
    // Added without `attempted`, so the mark found after the restart can only come from the
    // replay.
    await before.add(walkIn());
    // Not awaited: the flush waits for a create that never answers, and the case would hang.
    void before.flush();
    await vi.waitFor(() => expect(committed).toHaveLength(1));

    // Killed: a new start reads what the phone kept.
    const restarted = outbox();
    await restarted.load(GUARD);
    // The mark must be stored before the request leaves. Written afterwards, it would be lost
    // here, and the entry would look unsent and be posted twice.
    expect(restarted.queued.map((entry) => entry.attempted)).toEqual([true]);
    restarted.setReplayer(
      visitorLogReplayer({
        repository: hanging,
        liveLog: async () => null,
        recentLogs: async () => [...committed],
        confirmed: () => undefined,
        // Moves only the replayer's clock beyond the window, so the lookup happens in this flush.
        now: () => Date.now() + COMMIT_WINDOW_MS,
      }),
    );
    await restarted.flush();
    expect([restarted.all, posts.length, committed.length]).toEqual([[], 1, 1]);
  });
});

describe('a backend that drops what it does not know from "meta"', () => {
  /** Commits every create, and keeps of "meta" only "image_url", as a strict backend may. */
  function droppingBackend() {
    const logs: VisitorLog[] = [];
    const posts: string[] = [];
    const create = (request: VisitorLogRequest): VisitorLog => {
      posts.push(String(request.name));
      const meta = JSON.parse(request.meta ?? '{}') as Record<string, unknown>;
      // A walk-in without a photo comes back with "meta" null, so its reference is gone.
      const kept = meta['image_url'] === undefined ? null : JSON.stringify({ image_url: meta['image_url'] });
      const log = VisitorLog.fromJson(
        visitorLogJson({
          id: 700 + logs.length,
          status: 'waiting',
          type: request.type,
          name: request.name,
          vehicle_number: null,
          flat_id: request.flatId,
          meta: kept,
          created_at: '2026-12-20 13:36:00',
        }),
      );
      logs.push(log);
      return log;
    };
    return { logs, posts, create };
  }

  // The offset is spelled out so that the instant is the same in whatever zone the tests run.
  const tappedAt = new Date('2026-12-20T13:35:00+05:30').getTime();
  const walkIn = (name = 'Asha Verma') => ({
    ...entryFields(-1, 'create'),
    tappedAt,
    request: { type: 'guest', flat_id: 101, name, meta: createMeta('ref-gone', null) },
    reference: 'ref-gone',
  });

  function boxOn(backend: ReturnType<typeof droppingBackend>, echo: ReferenceEcho) {
    const confirmed: number[] = [];
    const box = outbox();
    box.setReplayer(
      visitorLogReplayer({
        repository: {
          createVisitorLog: async (request) => backend.create(request),
          updateVisitorLog: async () => backend.logs[0],
          uploadFile: async () => ({ url: '' }) as never,
        },
        liveLog: async () => null,
        recentLogs: async () => [...backend.logs],
        confirmed: (_entry, log) => confirmed.push(log.id),
        referenceEcho: echo,
        // An hour after the tap, so an entry sent at the tap is dealt with in the first flush.
        now: () => tappedAt + 60 * 60_000,
      }),
    );
    return { box, confirmed };
  }

  it('learns from an answered create whether the reference came back', async () => {
    const echo = new ReferenceEcho(() => sealedStore());
    // Null means not known yet, as distinct from false, which an answer without the reference
    // teaches.
    expect(await echo.keeps()).toBeNull();
    const backend = droppingBackend();
    const { box } = boxOn(backend, echo);
    await box.load(GUARD);
    await box.add(walkIn());
    await box.flush();
    expect(await echo.keeps()).toBe(false);
    // Kept on the phone for the next start.
    expect(await new ReferenceEcho(() => sealedStore()).keeps()).toBe(false);
    // The lesson is not final: a later answer that carries the reference turns false into true.
    echo.learn(VisitorLog.fromJson(visitorLogJson({ meta: createMeta('ref-x', null) })), 'ref-x');
    expect(await echo.keeps()).toBe(true);
  });

  // Columns: label, the guard's answer, creates for this visitor, and ids confirmed. Ids 700 and
  // 701 are taken before the flush, so registering again yields 702.
  it.each([
    ['This is it', 'chosen' as const, 1, [700]],
    ['Register again', 'again' as const, 2, [702]],
  ])(
    'a walk-in that may have arrived is not sent blind: the guard is asked about the same visitor, and says "%s"',
    async (_case, answer, posts, confirmedIds) => {
      const echo = new ReferenceEcho(() => sealedStore());
      const backend = droppingBackend();
      // The first request arrived; its answer did not, and the reference was dropped.
      backend.create(
        new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'asha verma ', meta: createMeta('ref-gone', null) }),
      );
      // Another flat's visitor of the same name is no candidate.
      backend.create(new VisitorLogRequest({ type: 'guest', flatId: 102, name: 'Asha Verma' }));
      const { box, confirmed } = boxOn(backend, echo);
      await box.load(GUARD);
      await box.add({ ...walkIn(), attempted: true, sentAt: tappedAt });
      await box.flush();
      // Both posts were made by the case itself; the flush sent nothing.
      expect(backend.posts).toHaveLength(2);
      const [asked] = box.notSent;
      // "asha verma " matches "Asha Verma": case and outer spaces do not count when names are
      // compared.
      expect(asked.candidates?.map((json) => json['id'])).toEqual([700]);

      await box.answer(asked.id, answer === 'chosen' ? 700 : 'again');
      // One post is taken off for the other flat's visitor: 2 - 1 = 1 when the log is chosen, 3 -
      // 1 = 2 when registered again.
      expect([box.all, backend.posts.length - 1, confirmed]).toEqual([[], posts, confirmedIds]);
    },
  );

  it('with no log of the same visitor since the tap, it did not arrive: it is sent', async () => {
    const backend = droppingBackend();
    // Same flat but another name, so it is no candidate and the guard is not asked.
    backend.create(new VisitorLogRequest({ type: 'guest', flatId: 101, name: 'Ravi Kumar' }));
    const { box } = boxOn(backend, new ReferenceEcho(() => sealedStore()));
    await box.load(GUARD);
    await box.add({ ...walkIn(), attempted: true, sentAt: tappedAt });
    await box.flush();
    expect([box.all, backend.posts]).toEqual([[], ['Ravi Kumar', 'Asha Verma']]);
  });
});
