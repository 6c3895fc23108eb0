import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../tests/support/deferred';
import { AppCubit } from '../state/app_cubit';
import { Authenticated, FailureState, Unauthenticated, Uninitialized, type AppState } from '../state/app_state';
import { LanguageCubit } from '../state/language_cubit';
import { PageRoutes, type SignedInScreens } from './page_routes';
import { FIRST_RENDER_BOUND_MS, settledOrBound, startUp } from './start_up';

/** Start-up is driven by the test. */
class ScriptedAppCubit extends AppCubit {
  initAppCalls = 0;
  override async initApp(): Promise<void> {
    this.initAppCalls += 1;
  }
}

/** Whether `promise` has settled, after the microtasks queued so far. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  PageRoutes.setLoaderForTests();
});

describe('the first render', () => {
  it.each<{ name: string; state: AppState }>([
    { name: 'the sign-in screen', state: new Unauthenticated(false) },
    { name: 'the sign-in screen after a refused profile', state: new Unauthenticated(true) },
    { name: 'the network error screen', state: new FailureState('network_issue') },
  ])('waits for $name, emitted or already current, and not for the bound', async ({ state }) => {
    const app = new ScriptedAppCubit();
    const waiting = settledOrBound(app);
    app.emit(new Uninitialized());
    expect(await isSettled(waiting)).toBe(false);
    app.emit(state);
    expect(await isSettled(waiting)).toBe(true);
    expect(await isSettled(settledOrBound(app))).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['in', true],
    ['refused', false],
  ])('waits for a signed-in state until the home screen code is %s', async (_, loads) => {
    const chunk = deferred<SignedInScreens>();
    PageRoutes.setLoaderForTests(() => chunk.promise);
    const app = new ScriptedAppCubit();
    const waiting = settledOrBound(app);
    app.emit(new Authenticated());
    expect(await isSettled(waiting)).toBe(false);
    if (loads) chunk.resolve({} as SignedInScreens);
    else chunk.reject(new TypeError('Failed to fetch dynamically imported module'));
    expect(await isSettled(waiting)).toBe(true);
  });

  it('gives up waiting at the bound, and a state settling later changes nothing', async () => {
    const app = new ScriptedAppCubit();
    const waiting = settledOrBound(app);
    await vi.advanceTimersByTimeAsync(FIRST_RENDER_BOUND_MS - 1);
    expect(await isSettled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await isSettled(waiting)).toBe(true);
    app.emit(new Unauthenticated(false));
    expect(await isSettled(waiting)).toBe(true);
  });
});

describe('startUp', () => {
  it('starts the network watch, the sequence and the language read once per holder, whoever asks', () => {
    const app = new ScriptedAppCubit();
    let reads = 0;
    const language = new LanguageCubit(
      {
        getCurrentLanguage: async () => {
          reads += 1;
          return 'en';
        },
        setCurrentLanguage: async () => true,
      },
      () => undefined,
    );
    const order: string[] = [];
    const network = () => ({ start: () => order.push(`network started, initApp ${app.initAppCalls}`) });
    startUp(app, language, network);
    startUp(app, language, network);
    expect([app.initAppCalls, reads]).toEqual([1, 1]);
    // The network is followed before the first request leaves.
    expect(order).toEqual(['network started, initApp 0']);
    const next = new ScriptedAppCubit();
    startUp(next, language, network);
    expect(next.initAppCalls).toBe(1);
  });

  it('asks for the lists’ first pages each time it settles signed in, and drops them at a sign-out', () => {
    const app = new ScriptedAppCubit();
    const language = new LanguageCubit(
      { getCurrentLanguage: async () => 'en', setCurrentLanguage: async () => true },
      () => undefined,
    );
    const lists: string[] = [];
    startUp(
      app,
      language,
      () => ({ start: () => undefined }),
      () => ({ ask: async () => void lists.push('ask'), forget: () => void lists.push('forget') }),
    );
    for (const state of [
      new Uninitialized(),
      new Authenticated(),
      new Uninitialized(),
      new Unauthenticated(false),
      new Uninitialized(),
      new Authenticated(),
      new FailureState('network_issue'),
    ])
      app.emit(state);
    expect(lists).toEqual(['ask', 'forget', 'ask']);
  });
});
