import { useEffect } from 'react';
import { reportFailure } from '../config/diagnostics';
import { Connectivity } from '../platform/connectivity';
import { splash } from '../platform/splash';
import { AppCubit } from '../state/app_cubit';
import { Authenticated, FailureState, Unauthenticated, type AppState } from '../state/app_state';
import type { FirstPages } from '../visitors/store/first_pages';
import type { LanguageCubit } from '../state/language_cubit';
import { PageRoutes } from './page_routes';

/**
 * How long the first render waits for start-up to settle. Past it the splash screen is drawn, so a
 * slow backend leaves the guard in front of a live screen rather than the launch image.
 */
export const FIRST_RENDER_BOUND_MS = 2000;

const started = new WeakSet<AppCubit>();

/**
 * Starts the start-up sequence, once per holder whoever asks first (the entry, or the root screen).
 * Given `lists`, each time it settles signed in the lists' first pages are asked for at once: their
 * answers travel while the home screen's code loads and draws.
 */
export function startUp(
  app: AppCubit,
  language: LanguageCubit,
  network: () => Pick<Connectivity, 'start'> = () => Connectivity.instance(),
  lists?: () => Pick<FirstPages, 'ask' | 'forget'>,
): void {
  if (started.has(app)) return;
  started.add(app);
  if (lists !== undefined) {
    app.subscribe((state) => {
      if (state instanceof Authenticated) void lists().ask();
      else if (state instanceof Unauthenticated) lists().forget();
    });
  }
  // Before the first request: what it learns (no answer) and the phone's network state both count.
  network().start();
  void app.initApp();
  void language.getCurrentLanguage();
}

/** Whether the state draws a screen of its own, and what must load before it can. */
function settledScreen(state: AppState): Promise<unknown> | null {
  if (state instanceof Unauthenticated || state instanceof FailureState) return Promise.resolve();
  // The home screen (or, if its code will not load, the network error screen) at once.
  if (state instanceof Authenticated) return PageRoutes.loaded();
  return null;
}

/**
 * Settles when the app's state has a screen of its own ready to draw (the sign-in screen, the home
 * screen with its code in, the network error screen), or after `boundMs`, whichever comes first.
 */
export function settledOrBound(app: AppCubit, boundMs = FIRST_RENDER_BOUND_MS): Promise<void> {
  return new Promise((resolve) => {
    let unsubscribe: () => void = () => undefined;
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, boundMs);
    const check = (state: AppState) => {
      settledScreen(state)?.then(done, done);
    };
    unsubscribe = app.subscribe(check);
    check(app.state);
  });
}

let splashReleased = false;
let firstFrame: () => void = () => undefined;
const firstFramePainted = new Promise<void>((resolve) => (firstFrame = resolve));

/** Settles once the first screen start-up settled on is painted: what it does not need waits for this. */
export function firstScreenDrawn(): Promise<void> {
  return firstFramePainted;
}

/**
 * Releases the native launch splash once a settled screen was committed and then painted: before
 * that the phone would show a blank frame between the splash and the screen.
 */
export function useSplashRelease(): void {
  useEffect(() => {
    if (splashReleased) return;
    splashReleased = true;
    const launchSplash = splash();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        launchSplash.hide().catch((error: unknown) => reportFailure('releasing the launch splash', error));
        firstFrame();
      }),
    );
  }, []);
}

export function resetSplashReleaseForTests(): void {
  splashReleased = false;
}
