import type { RemoteListKey } from '../../models/remote_response_type';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuardProfile } from '../../models/guard_profile';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { Helper } from '../../utility/helper';
import { FetcherVisitorLogsCubit } from './fetcher_visitor_logs_cubit';
import { DEMO, deferred, startScriptedBackend, type ScriptedBackend } from '../../../tests/support/store_test_stack';
import { ids, page, profile, recorder, stack, store, withStoreStack } from '../../../tests/support/visitor_store_suite';

withStoreStack();

describe('paging', () => {
  let scripted: ScriptedBackend;
  // Shared by the tests, so each test that scripts the backend assigns a new array before its
  // first request. The handlers read the variable at call time and therefore push into the current
  // array.
  let asked: URLSearchParams[];

  beforeAll(async () => {
    scripted = await startScriptedBackend();
  });
  afterAll(() => scripted.close());

  /** A store on the scripted backend that answers the given pages in turn. */
  function scriptedStore(...answers: { status?: number; body: unknown }[]): FetcherVisitorLogsCubit {
    asked = [];
    scripted.on('GET', 'api/velmora/visitorlogs', ({ query }) => {
      asked.push(query);
      // `shift` uses up one answer per request, in order of arrival. A request beyond the script
      // gets a 500, so an unwanted extra load shows up as a failure state instead of hanging.
      return answers.shift() ?? { status: 500, body: { message: 'no more pages scripted' } };
    });
    return store({ repository: stack.repositoryAt(scripted.url) });
  }

  it('loads the first waiting page of the guard project from the stand-in', async () => {
    const cubit = store();
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('waiting');
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);
    // The waiting list is selected by the flag `waiting=1`, the inside list by `status=inside`.
    // The project comes from the guard's profile, not from the caller.
    expect(stack.sent.map((r) => [r.path, r.query])).toEqual([
      ['/api/velmora/visitorlogs', { project_id: String(DEMO.projectId), page: '1', waiting: '1' }],
    ]);
    const holder = cubit.listHolder('waiting');
    expect([holder?.page, holder?.allDone, holder?.isLoading]).toEqual([1, true, false]);
    // A text such as "1st Mar, 10:00" matches. Having it at all shows that the loaded rows were
    // prepared for display.
    expect(holder?.data[0].createdAtFormatted).toMatch(/^\d{1,2}(st|nd|rd|th) [A-Z][a-z]{2}, \d\d:\d\d$/);
    expect(cubit.latestCreatedAt).toBe(Helper.parseDateTime(holder?.data[0].createdAt ?? '').getTime());
  });

  it('loads the inside list with status "inside" and leaves the newest creation time alone', async () => {
    const cubit = store();
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('inside');
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(inside)']);
    expect(ids(cubit, 'inside')).toEqual([1007, 1008]);
    expect(stack.sent[0].query).toEqual({ project_id: String(DEMO.projectId), page: '1', status: 'inside' });
    // -1 is the value before any waiting log was seen. Only the waiting list feeds this time, so
    // loading the inside list must not move it.
    expect(cubit.latestCreatedAt).toBe(-1);
  });

  it('asks for the next page and appends, then refresh starts over and replaces in the same list', async () => {
    const cubit = scriptedStore(
      { body: page([visitorLogJson({ id: 1 }), visitorLogJson({ id: 2 })], { current_page: 3, last_page: 4 }) },
      { body: page([visitorLogJson({ id: 3 })], { current_page: 4, last_page: 4 }) },
      { body: page([visitorLogJson({ id: 9 })], { current_page: 1, last_page: 4 }) },
    );
    // Taken before the first load, so the identity check further down proves that loads and
    // refreshes change this same array in place. Code holding on to the array would otherwise keep
    // showing old rows.
    const rows = cubit.listHolder('waiting')?.data;
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('waiting');
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    expect(ids(cubit, 'waiting')).toEqual([1, 2, 3]);
    expect(cubit.listHolder('waiting')?.allDone).toBe(true);
    // The second answer was page 4 of 4, so the list is complete. Neither this call nor the plain
    // one after it sends a request; only `refresh` gets past a complete list.
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    await cubit.initFetchVisitorLogs('waiting');
    await cubit.initFetchVisitorLogs('waiting', { refresh: true });
    // The first answer calls itself page 3 although page 1 was asked for, and the next request is
    // for 3 + 1 = 4. Paging thus continues from the page the backend reports, not from a count of
    // requests.
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '4', '1']);
    expect(ids(cubit, 'waiting')).toEqual([9]);
    expect(cubit.listHolder('waiting')?.data).toBe(rows);
    expect(seen).toEqual([
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
    ]);
  });

  it('takes a meta without current page as page 1 and replaces the list', async () => {
    const cubit = scriptedStore(
      { body: page([visitorLogJson({ id: 1 })], { current_page: 1, last_page: 3 }) },
      { body: page([visitorLogJson({ id: 7 })], { current_page: null, last_page: 3 }) },
    );
    await cubit.initFetchVisitorLogs('inside');
    // Page 2 is asked for, but its answer has a null `current_page` and is read as page 1. A page
    // 1 replaces the rows, so [1] becomes [7] rather than [1, 7], and with 1 of 3 pages loaded the
    // list stays incomplete.
    await cubit.initFetchVisitorLogs('inside', { paginate: true });
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '2']);
    expect(ids(cubit, 'inside')).toEqual([7]);
    expect(cubit.listHolder('inside')).toMatchObject({ page: 1, allDone: false });
  });

  it('leaves an empty, complete list for an empty first page', async () => {
    const cubit = scriptedStore({ body: page([], { current_page: 1, last_page: 1 }) });
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('waiting');
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(cubit.listHolder('waiting')).toMatchObject({ page: 1, allDone: true, data: [] });
    // With no first row there is no creation time to take, so the starting value stays.
    expect(cubit.latestCreatedAt).toBe(-1);
  });

  it('counts a meta missing both current and last page as the last page', async () => {
    // Without this rule, an answer that says nothing about paging would leave the list asking for
    // further pages.
    const cubit = scriptedStore({ body: { data: [visitorLogJson({ id: 1 })], meta: {} } });
    await cubit.initFetchVisitorLogs('waiting');
    expect(cubit.listHolder('waiting')).toMatchObject({ page: 1, allDone: true });
  });

  it('does nothing while a page is loading, for an unknown list, or after the last page', async () => {
    const held = deferred<{ body: unknown }>();
    asked = [];
    scripted.on('GET', 'api/velmora/visitorlogs', ({ query }) => {
      asked.push(query);
      return held.promise;
    });
    const cubit = store({ repository: stack.repositoryAt(scripted.url) });
    const seen = recorder(cubit);
    const first = cubit.initFetchVisitorLogs('waiting');
    // Waits until the request has reached the server, so the calls below really meet a load in
    // flight.
    await expect.poll(() => asked.length).toBe(1);
    await cubit.initFetchVisitorLogs('waiting');
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    // The cast gets a name past the type checker that belongs to neither list. The call has to end
    // without a state and without an error.
    await cubit.initFetchVisitorLogs('visitors' as RemoteListKey);
    expect(seen).toEqual(['FetcherVisitorLogsLoading']);
    held.resolve({ body: page([visitorLogJson({ id: 1 })], { current_page: 1, last_page: 1 }) });
    await first;
    // The load is over by now, so this call is stopped by the list being complete (page 1 of 1),
    // not by the loading flag as the earlier ones were.
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(asked).toHaveLength(1);
  });

  it('lets a refresh go ahead over a load in flight', async () => {
    const held = deferred<{ body: unknown }>();
    asked = [];
    scripted.on('GET', 'api/velmora/visitorlogs', ({ query }) => {
      asked.push(query);
      // The query is pushed before this check, so a length of 1 means the first request. That one
      // is held, and the refresh is answered at once.
      return asked.length === 1 ? held.promise : { body: page([visitorLogJson({ id: 2 })], { current_page: 1 }) };
    });
    const cubit = store({ repository: stack.repositoryAt(scripted.url) });
    const first = cubit.initFetchVisitorLogs('waiting');
    await expect.poll(() => asked.length).toBe(1);
    await cubit.initFetchVisitorLogs('waiting', { refresh: true });
    expect(asked).toHaveLength(2);
    expect(ids(cubit, 'waiting')).toEqual([2]);
    // Releases the held answer so that the first load ends inside this test and leaves no request
    // open on the shared server.
    held.resolve({ body: page([visitorLogJson({ id: 1 })], { current_page: 1 }) });
    await first;
  });

  it('keeps the creation time of the newest first waiting log only', async () => {
    const cubit = scriptedStore(
      {
        body: page([
          visitorLogJson({ id: 1, created_at: '2024-03-01 10:00:00' }),
          visitorLogJson({ id: 2, created_at: '2024-03-05 10:00:00' }),
        ]),
      },
      { body: page([visitorLogJson({ id: 3, created_at: '2024-02-01 10:00:00' })], { current_page: 2 }) },
    );
    await cubit.initFetchVisitorLogs('waiting');
    // The first row's time counts, even though the second row is dated four days later. The next
    // page starts with a February log, and the value must not fall back to it.
    const newest = Helper.parseDateTime('2024-03-01 10:00:00').getTime();
    expect(cubit.latestCreatedAt).toBe(newest);
    await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    expect(cubit.latestCreatedAt).toBe(newest);
  });

  it('ends a failed load in VisitorLogsFail, keeps the list, and can be retried', async () => {
    // After a good first page come four answers that must each fail: a 500, a row with a numeric
    // `status`, a row with an unreadable `created_at`, and a body without `meta`. The sixth is a
    // good page 2. One unreadable row fails its whole page, so the valid row beside it is not
    // added either.
    const cubit = scriptedStore(
      { body: page([visitorLogJson({ id: 1 })], { current_page: 1, last_page: 2 }) },
      { status: 500, body: { message: 'Server Error' } },
      {
        body: page([visitorLogJson({ id: 1 }), visitorLogJson({ id: 2, status: 3 })], {
          current_page: 2,
          last_page: 2,
        }),
      },
      { body: page([visitorLogJson({ id: 2, created_at: 'soon' })], { current_page: 2, last_page: 2 }) },
      { body: { data: [visitorLogJson({ id: 2 })] } },
      { body: page([visitorLogJson({ id: 2 })], { current_page: 2, last_page: 2 }) },
    );
    await cubit.initFetchVisitorLogs('waiting');
    const seen = recorder(cubit);
    // Each retry depends on the failed load before it having cleared the loading flag and left the
    // page at 1. That is why page 2 is asked for five times.
    for (let attempt = 0; attempt < 5; attempt += 1) await cubit.initFetchVisitorLogs('waiting', { paginate: true });
    expect(seen).toEqual([
      'FetcherVisitorLogsLoading',
      'VisitorLogsFail(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsFail(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsFail(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsFail(waiting)',
      'FetcherVisitorLogsLoading',
      'VisitorLogsLoaded(waiting)',
    ]);
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '2', '2', '2', '2', '2']);
    expect(ids(cubit, 'waiting')).toEqual([1, 2]);
  });

  it('delivers the failures of both lists failing together, as at sign-in', async () => {
    const cubit = scriptedStore({ status: 500, body: {} }, { status: 500, body: {} });
    const seen = recorder(cubit);
    await Promise.all([cubit.initFetchVisitorLogs('waiting'), cubit.initFetchVisitorLogs('inside')]);
    // Both loads emit a loading state, but the second equals the current state and is dropped. The
    // failures carry their list's key, so they differ and both get through.
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsFail(waiting)', 'VisitorLogsFail(inside)']);
    expect([cubit.listHolder('waiting')?.isLoading, cubit.listHolder('inside')?.isLoading]).toEqual([false, false]);
  });

  it('reads the stored guard profile again at every load, across a sign-out and a new sign-in', async () => {
    const cubit = store();
    await cubit.initFetchVisitorLogs('waiting');
    await stack.local.clearPrefs();
    // Emptied in place, so that what follows counts only requests sent after the sign-out.
    stack.sent.length = 0;
    const seen = recorder(cubit);
    await cubit.initFetchVisitorLogs('waiting', { refresh: true });
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsFail(waiting)']);
    // Without a stored profile the load fails before any request, and the rows already listed
    // stay.
    expect(stack.sent).toEqual([]);
    expect(ids(cubit, 'waiting')).toEqual([1006, 1005, 1004]);
    await stack.resetAndSignIn();
    await cubit.initFetchVisitorLogs('waiting', { refresh: true });
    expect(seen.slice(2)).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsLoaded(waiting)']);
    expect(stack.sent.map((r) => r.query['project_id'])).toEqual([String(DEMO.projectId)]);
  });

  it('fails without a project, and emits nothing when the stored profile does not read', async () => {
    // This profile reads well but has no project, so the load gets as far as the loading state and
    // then fails.
    const withoutProject = store({
      localDataLayer: { getGuardProfileMe: async () => new GuardProfile({ id: profile.id, user: profile.user }) },
    });
    const seen = recorder(withoutProject);
    await withoutProject.initFetchVisitorLogs('waiting');
    expect(seen).toEqual(['FetcherVisitorLogsLoading', 'VisitorLogsFail(waiting)']);

    const unreadable = store({
      localDataLayer: {
        // Here the read itself throws, before the loading state goes out, so the screens hear
        // nothing. The loading flag must still be cleared, or later loads of this list would be
        // ignored.
        getGuardProfileMe: async () => {
          throw new SyntaxError('stored profile is not JSON');
        },
      },
    });
    const none = recorder(unreadable);
    await unreadable.initFetchVisitorLogs('waiting');
    expect(none).toEqual([]);
    expect(unreadable.listHolder('waiting')?.isLoading).toBe(false);
    expect(stack.sent).toEqual([]);
  });
});
