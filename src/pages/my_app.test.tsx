import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformFakes, removePlatformFakes, type PlatformFakes } from '../../tests/support/fakes';
import { renderApp } from '../../tests/support/render_app';
import { setAppExitForTests } from '../platform/app_exit';
import { AppCubit } from '../state/app_cubit';
import { Authenticated, FailureState, Unauthenticated, Uninitialized, type AppState } from '../state/app_state';
import { provide } from '../state/cubit_react';
import { FetcherVisitorLogsCubit } from '../visitors/store/fetcher_visitor_logs_cubit';
import { LanguageCubit, type LanguageStore } from '../state/language_cubit';
import { LocalDataLayer } from '../utility/local_data_layer';
import { Toaster } from '../widgets/toaster';
import { MyApp } from './my_app';
import { PageRoutes, type SignedInScreens } from './page_routes';
import { resetSplashReleaseForTests } from './start_up';

/** Start-up is driven by the test: it emits the states itself. */
class ScriptedAppCubit extends AppCubit {
  initAppCalls = 0;
  override async initApp(): Promise<void> {
    this.initAppCalls += 1;
  }
}

class RecordingVisitorLogs extends FetcherVisitorLogsCubit {
  readonly calls: string[] = [];
  /** Loads and resets in the order they came. */
  readonly order: string[] = [];
  override async initFetchVisitorLogs(key: string, options: { paginate?: boolean; refresh?: boolean } = {}) {
    this.calls.push(`${key} ${JSON.stringify(options)}`);
    this.order.push(key);
  }
  override reset(): void {
    this.order.push('reset');
    super.reset();
  }
}

class MemoryLanguageStore implements LanguageStore {
  reads = 0;
  constructor(private code: string) {}
  async getCurrentLanguage(): Promise<string> {
    this.reads += 1;
    return this.code;
  }
  async setCurrentLanguage(code: string): Promise<boolean> {
    this.code = code;
    return true;
  }
}

function renderRoot(storedLanguage = 'en', before: (app: AppCubit) => void = () => undefined) {
  const appCubit = new ScriptedAppCubit();
  before(appCubit);
  const visitorLogs = new RecordingVisitorLogs();
  const languageStore = new MemoryLanguageStore(storedLanguage);
  const languageCubit = new LanguageCubit(languageStore, () => undefined);
  renderApp(<MyApp />, {
    shell: false,
    providers: [
      provide(LanguageCubit, () => languageCubit),
      provide(AppCubit, () => appCubit),
      provide(FetcherVisitorLogsCubit, () => visitorLogs),
    ],
  });
  const emit = (state: AppState) => act(() => appCubit.emit(state));
  return { appCubit, visitorLogs, languageCubit, languageStore, emit };
}

function shownToasts(): HTMLIonToastElement[] {
  return Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast')).filter(
    (toast) => !toast.classList.contains('overlay-hidden'),
  );
}

let fakes: PlatformFakes;

beforeEach(() => {
  fakes = installPlatformFakes();
  LocalDataLayer.resetForTests();
  resetSplashReleaseForTests();
});

afterEach(() => {
  document.querySelectorAll('ion-toast, ion-alert').forEach((element) => element.remove());
  setAppExitForTests(null);
  PageRoutes.setLoaderForTests();
  removePlatformFakes();
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
});

describe('MyApp', () => {
  it('starts the start-up sequence and reads the language once, whatever renders follow', async () => {
    const { appCubit, languageStore, emit } = renderRoot('ar');
    await waitFor(() => expect(document.documentElement).toHaveAttribute('dir', 'rtl'));
    emit(new Unauthenticated(false));
    emit(new Uninitialized());
    expect(appCubit.initAppCalls).toBe(1);
    expect(languageStore.reads).toBe(1);
    expect(document.documentElement).toHaveAttribute('lang', 'ar');
  });

  it.each([
    { state: new Uninitialized(), shows: () => screen.getByTestId('secondary-splash') },
    { state: new Unauthenticated(false), shows: () => screen.getByText('Sign in Now') },
    { state: new Unauthenticated(true), shows: () => screen.getByText('Sign in Now') },
    { state: new Authenticated(), shows: () => screen.getByRole('tab', { name: 'In-Out' }) },
    {
      state: new FailureState('network_issue'),
      shows: () => screen.getByText('Kindly check your network or contact admin.'),
    },
  ])('shows the screen of $state.constructor.name', async ({ state, shows }) => {
    const { emit } = renderRoot();
    emit(state);
    await waitFor(() => expect(shows()).toBeInTheDocument());
    if (!(state instanceof Uninitialized)) expect(screen.queryByTestId('secondary-splash')).toBeNull();
  });

  it('shows the network error screen when the home screen will not load, and loads it at the next sign-in', async () => {
    const realScreens = () => import('./signed_in_screens');
    let failing = true;
    const loads: string[] = [];
    PageRoutes.setLoaderForTests(async (): Promise<SignedInScreens> => {
      loads.push(failing ? 'fails' : 'loads');
      if (failing) throw new TypeError('Failed to fetch dynamically imported module');
      return realScreens();
    });
    const { emit } = renderRoot();
    emit(new Authenticated());
    expect(await screen.findByText('Kindly check your network or contact admin.')).toBeInTheDocument();
    expect(screen.queryByTestId('secondary-splash')).toBeNull();

    failing = false;
    emit(new Uninitialized());
    emit(new Authenticated());
    expect(await screen.findByRole('tab', { name: 'In-Out' })).toBeInTheDocument();
    expect(screen.queryByText('Kindly check your network or contact admin.')).toBeNull();
    expect(loads).toEqual(['fails', 'loads']);
  });

  it('fetches the signed-in screens once the sign-in screen is drawn, so a sign-in finds them in', async () => {
    const loads: string[] = [];
    PageRoutes.setLoaderForTests(() => {
      loads.push('load');
      return import('./signed_in_screens');
    });
    const { emit } = renderRoot();
    emit(new Unauthenticated(false));
    await screen.findByText('Sign in Now');
    await waitFor(() => expect(loads).toEqual(['load']));
    emit(new Authenticated());
    expect(await screen.findByRole('tab', { name: 'In-Out' })).toBeInTheDocument();
    expect(loads).toEqual(['load']);
  });

  it('leaves the application from the network error screen', async () => {
    const exit = vi.fn();
    setAppExitForTests(exit);
    const { emit } = renderRoot();
    emit(new FailureState('network_issue'));
    await userEvent.click(await screen.findByRole('button', { name: 'Okay' }));
    expect(exit).toHaveBeenCalledOnce();
  });

  it('requests the waiting then the inside list on every Authenticated, and nothing on other states', async () => {
    const { visitorLogs, emit } = renderRoot();
    emit(new Uninitialized());
    emit(new Unauthenticated(false));
    expect(visitorLogs.calls).toEqual([]);
    emit(new Authenticated());
    expect(visitorLogs.calls).toEqual(['waiting {}', 'inside {}']);
    emit(new Uninitialized());
    emit(new Unauthenticated(false));
    emit(new Uninitialized());
    emit(new Authenticated());
    expect(visitorLogs.calls).toEqual(['waiting {}', 'inside {}', 'waiting {}', 'inside {}']);
  });

  it('empties the visitor store on every sign-out, and again before a sign-in loads its lists', async () => {
    const { visitorLogs, emit } = renderRoot();
    emit(new Authenticated());
    emit(new Uninitialized());
    expect(visitorLogs.order).toEqual(['reset', 'waiting', 'inside']);
    emit(new Unauthenticated(false));
    emit(new Uninitialized());
    emit(new Unauthenticated(true));
    emit(new Authenticated());
    expect(visitorLogs.order).toEqual(['reset', 'waiting', 'inside', 'reset', 'reset', 'reset', 'waiting', 'inside']);
  });

  it('tells the guard about a missing profile with a long centre toast, and only then', async () => {
    const { emit } = renderRoot();
    emit(new Unauthenticated(false));
    emit(new Uninitialized());
    await screen.findByTestId('secondary-splash');
    expect(shownToasts()).toEqual([]);
    emit(new Unauthenticated(true));
    await waitFor(() => expect(shownToasts()).toHaveLength(1));
    expect(shownToasts()[0]).toMatchObject({
      message: 'Something wrong with your profile, contact admin.',
      position: 'middle',
      duration: Toaster.longDuration,
    });
  });

  it.each([
    ['signed in', new Authenticated(), ['reset', 'waiting', 'inside'], []],
    ['signed out', new Unauthenticated(false), ['reset'], []],
    [
      'signed out, profile refused',
      new Unauthenticated(true),
      ['reset'],
      ['Something wrong with your profile, contact admin.'],
    ],
  ])('a start settled %s before the first render reaches the root once', async (_, settled, order, toasts) => {
    const { visitorLogs } = renderRoot('en', (app) => app.emit(settled));
    await waitFor(() => expect(visitorLogs.order).toEqual(order));
    await waitFor(() => expect(shownToasts().map((toast) => toast.message)).toEqual(toasts));
    expect(visitorLogs.calls).toHaveLength(order.length - 1);
  });
});

describe('the launch splash', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function frames(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await act(async () => void vi.advanceTimersToNextFrame());
  }

  it.each([
    { name: 'the sign-in screen', state: new Unauthenticated(false), drawn: () => screen.getByText('Sign in Now') },
    {
      name: 'the network error screen',
      state: new FailureState('network_issue'),
      drawn: () => screen.getByText('Kindly check your network or contact admin.'),
    },
    {
      name: 'the home screen',
      state: new Authenticated(),
      drawn: () => screen.getByRole('tab', { name: 'In-Out' }),
    },
  ])('goes once $name was drawn, not before, and only once', async ({ state, drawn }) => {
    const screens = deferredScreens();
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { emit } = renderRoot();
    await frames(3);
    expect(fakes.splash.hidden).toBe(0);

    emit(state);
    if (state instanceof Authenticated) {
      // The splash screen is drawn while the home screen's code loads: not yet.
      await frames(3);
      expect(fakes.splash.hidden).toBe(0);
      screens.release();
    }
    await waitFor(() => expect(drawn()).toBeInTheDocument());
    await frames(3);
    expect(fakes.splash.hidden).toBe(1);

    emit(new Uninitialized());
    emit(new Unauthenticated(false));
    await screen.findByText('Sign in Now');
    await frames(3);
    expect(fakes.splash.hidden).toBe(1);
  });
});

/** The signed-in screens, held back until `release`. */
function deferredScreens(): { release: () => void } {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  PageRoutes.setLoaderForTests(async () => {
    await held;
    return import('./signed_in_screens');
  });
  return { release };
}
