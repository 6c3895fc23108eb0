import { IonApp, IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppTheme } from '../config/app_theme';
import { appLocalization } from '../config/localization/app_localization';
import { useAppLocale } from '../state/use_localization';
import { PageRoutes, SignedInScreen } from './page_routes';
import { Navigator } from '../navigation/navigator';
import { exitApp } from '../platform/app_exit';
import { AppCubit } from '../state/app_cubit';
import { Authenticated, FailureState, Unauthenticated, Uninitialized, type AppState } from '../state/app_state';
import { useCubit, useCubitListener, useCubitState } from '../state/cubit_react';
import { FetcherVisitorLogsCubit } from '../visitors/store/fetcher_visitor_logs_cubit';
import { signedIn, signedOut } from '../visitors/store/visitors_session';
import { LanguageCubit } from '../state/language_cubit';
import { ErrorFinalWidget } from '../widgets/error_final_widget';
import { shieldTapsWhileOverlaysClose } from '../widgets/overlays';
import { Toaster } from '../widgets/toaster';
import { AuthSignInPage } from '../sign_in/auth_sign_in_page';
import { SecondarySplashPage } from './secondary_splash_page';
import { useHighContrastLook } from './high_contrast_look';
import { HighContrastSetting } from '../utility/high_contrast';
import { startUp, useSplashRelease } from './start_up';
import './shell.css';

let homeDrawn = false;
const homeDrawnWaiters = new Set<() => void>();

/** Settles once the home screen shown now has had its first frame painted. */
function whenHomeDrawn(): Promise<void> {
  if (homeDrawn) return Promise.resolve();
  return new Promise((resolve) => homeDrawnWaiters.add(resolve));
}

/** Beside the home screen: tells who waits for it once its first frame is painted. */
function HomeDrawn() {
  useEffect(() => {
    let live = true;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (!live) return;
        homeDrawn = true;
        for (const resolve of [...homeDrawnWaiters]) resolve();
        homeDrawnWaiters.clear();
      }),
    );
    return () => {
      live = false;
      homeDrawn = false;
    };
  }, []);
  return null;
}

/** Drawn with each screen start-up can settle on: the launch splash goes once one is painted. */
function SplashRelease() {
  useSplashRelease();
  return null;
}

/** Start-up failed: the only way on is to leave and launch again. */
function NetworkErrorPage() {
  return (
    <>
      <NetworkErrorScreen />
      <SplashRelease />
    </>
  );
}

function NetworkErrorScreen() {
  return (
    <IonPage data-testid="network-error">
      <IonContent scrollY={false}>
        <div className="network-error">
          {ErrorFinalWidget.errorWithRetry(appLocalization.getLocalizationFor('network_issue'), {
            actionText: appLocalization.getLocalizationFor('okay'),
            action: exitApp,
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The top-level screen for the sign-in state, by its exact class. */
function screenFor(state: AppState): ReactNode {
  switch (state.constructor) {
    case Authenticated:
      return (
        <SignedInScreen
          build={(screens) => (
            <>
              <screens.HomePage />
              <HomeDrawn />
              <SplashRelease />
            </>
          )}
          waiting={<SecondarySplashPage />}
          failed={() => <NetworkErrorPage />}
        />
      );
    case Unauthenticated:
      return (
        <>
          <AuthSignInPage />
          <SplashRelease />
        </>
      );
    case FailureState:
      return <NetworkErrorPage />;
    default:
      return <SecondarySplashPage />;
  }
}

/** After the first screen is drawn and the page is idle: the sign-in screen comes first. */
function whenDrawn(run: () => void): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
      else setTimeout(run, 0);
    }),
  );
}

/** Shows one screen per sign-in state and reacts once to every state delivered. */
export function RootSwitch() {
  const appCubit = useCubit(AppCubit);
  const visitorLogs = useCubit(FetcherVisitorLogsCubit);
  const state = useCubitState(appCubit);

  const react = (delivered: AppState) => {
    if (delivered instanceof Unauthenticated) {
      signedOut(visitorLogs);
      // The look is the phone's: what a sign-out wiped is stored again.
      void HighContrastSetting.instance().keepAfterWipe();
      // Ready by the time the code is verified.
      whenDrawn(PageRoutes.preload);
      if (delivered.profileFailed) {
        void Toaster.showToastCenter(appLocalization.getLocalizationFor('something_wrong_profile'), true);
      }
    } else if (delivered instanceof Authenticated) {
      signedIn(visitorLogs, undefined, whenHomeDrawn());
    }
  };
  // Start-up runs ahead of the first render, so the state that render drew was delivered to nobody;
  // it comes first, then whatever changed before the subscription (the listener's own catch-up).
  const drawnFirst = useRef(state);
  const reactLatest = useRef(react);
  reactLatest.current = react;
  useEffect(() => {
    if (!(drawnFirst.current instanceof Uninitialized)) reactLatest.current(drawnFirst.current);
  }, []);
  useCubitListener(appCubit, react);

  return screenFor(state);
}

/**
 * The root of the screen tree: starts the start-up sequence once, applies the theme and the current
 * language, and declares the named routes.
 */
export function MyApp() {
  const appCubit = useCubit(AppCubit);
  const languageCubit = useCubit(LanguageCubit);
  useAppLocale();
  useHighContrastLook();

  useLayoutEffect(() => {
    AppTheme.apply();
    shieldTapsWhileOverlaysClose();
  }, []);

  // The entry starts it before the first render; this only covers a root mounted without it.
  useLayoutEffect(() => startUp(appCubit, languageCubit), [appCubit, languageCubit]);

  return (
    <IonApp>
      <Navigator routes={PageRoutes.routes} home={<RootSwitch />} onExitRequest={exitApp} />
    </IonApp>
  );
}
