/*
 * Runs the visitor store and the app cubit against in-memory fakes and checks what each passes on
 * to the shift journal, and when. The store cases run one update each and compare everything the
 * journal was told with what the repository answered. The sign-in and sign-out case has its fakes
 * push labels into one shared array, so a single comparison covers both which calls happened and
 * their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePush } from '../../../tests/support/fakes';
import { guardProfileJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { GuardProfile } from '../../models/guard_profile';
import { VisitorLog } from '../../models/visitor_log';
import { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import type { RemoteRepository } from '../../network/remote_repository';
import type { LocalDataLayer } from '../../utility/local_data_layer';
import { AppCubit, LOGOUT_DELAY_MS } from '../../state/app_cubit';
import { Authenticated } from '../../state/app_state';
import { FetcherVisitorLogsCubit } from './fetcher_visitor_logs_cubit';

// Where the phone's own doings reach the shift journal: the store's confirmed updates, sign-in and sign-out.

afterEach(() => {
  // The sign-out case switches to fake timers and may fail halfway, so real ones are restored here
  // rather than at its end.
  vi.useRealTimers();
});

describe('the visitor store tells the journal what the backend confirmed', () => {
  function storeAnswering(update: () => Promise<VisitorLog>) {
    // Pairs of log id and status, in the order recorded. Comparing the whole array also catches a
    // record made twice.
    const recorded: [number, string][] = [];
    const cubit = new FetcherVisitorLogsCubit({
      repository: {
        // Rejects instead of answering with an empty value, so a case that strayed into this call
        // would not get a usable result.
        getVisitorLogs: () => Promise.reject(new Error('not used here')),
        createVisitorLog: () => Promise.reject(new Error('not used here')),
        updateVisitorLog: update,
      },
      localDataLayer: { getGuardProfileMe: async () => GuardProfile.fromJson(guardProfileJson()) },
      realtime: { set: async () => undefined, onChildChanged: () => () => undefined, get: async () => null },
      journal: {
        record: async (log) => {
          recorded.push([log.id, log.status]);
        },
      },
    });
    return { cubit, recorded };
  }

  it.each(['inside', 'left'])(
    'an update answered "%s" is recorded once, as the backend returned it',
    async (status) => {
      const answer = VisitorLog.fromJson(visitorLogJson({ id: 9, status }));
      const { cubit, recorded } = storeAnswering(async () => answer);
      await cubit.initUpdateVisitorLog('waiting', 9, new VisitorLogUpdateRequest({ status }));
      expect(recorded).toEqual([[9, status]]);
    },
  );

  it('a refused update records nothing', async () => {
    const { cubit, recorded } = storeAnswering(() => Promise.reject(new Error('422')));
    // The refusal must not escape this await: if the call rejected, the case would fail here
    // before the journal is looked at.
    await cubit.initUpdateVisitorLog('waiting', 9, new VisitorLogUpdateRequest({ status: 'inside' }));
    expect(recorded).toEqual([]);
  });
});

describe('the app starts a shift at sign-in and clears it at sign-out', () => {
  it('the shift is begun for the signed-in guard before the home screen opens, and cleared before the store is wiped', async () => {
    const calls: string[] = [];
    const profile = GuardProfile.fromJson(guardProfileJson({ user_id: 21 }));
    const local = { getGuardProfileMe: async () => profile } as unknown as LocalDataLayer;
    const repository = {
      logout: async () => {
        calls.push('store wiped');
      },
    } as unknown as RemoteRepository;
    const cubit = new AppCubit({
      push: () => new FakePush(),
      repository: () => repository,
      // The spread keeps getGuardProfileMe, and with it user_id 21, which is the number expected
      // in the "begin 21" entry.
      localDataLayer: () =>
        ({ ...local, getUserMe: async () => null, clearPrefsUser: async () => true }) as unknown as LocalDataLayer,
      shiftJournal: () => ({
        beginShift: async (guardUserId) => {
          calls.push(`begin ${guardUserId}`);
        },
        clear: async () => {
          calls.push('journal cleared');
        },
      }),
    });
    // The && pushes "home" for Authenticated states only; other states the cubit emits leave no
    // trace in the order.
    cubit.subscribe((state) => state instanceof Authenticated && calls.push('home'));
    await cubit.initAuthenticated();
    expect(calls).toEqual(['begin 21', 'home']);

    // Faked only after sign-in has finished. Just these two functions are replaced, so promises
    // and the clock keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cubit.logOut();
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS);
    // Sign-out continues through promises after its timer fires, so the check is retried until the
    // last entry is in. The full array also shows that signing out adds no second "home".
    await vi.waitFor(() => expect(calls).toEqual(['begin 21', 'home', 'journal cleared', 'store wiped']));
    cubit.close();
  });
});
