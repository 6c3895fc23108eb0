import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DEVELOPMENT_BUILD } from './config/app_env';
import { AppTheme } from './config/app_theme';
import { MyApp } from './pages/my_app';
import { PageRoutes } from './pages/page_routes';
import { overlayElementsLoaded } from './widgets/overlays';
import { firstScreenDrawn, settledOrBound, startUp } from './pages/start_up';
import { wakeAudioOnFirstTap } from './platform/approval_alert';
import { lockPortrait } from './platform/orientation';
import { AppCubit } from './state/app_cubit';
import { ChatCubit } from './state/chat_cubit';
import { CubitProvider, provide } from './state/cubit_react';
import { installDevDiagnostics } from './state/dev_observer';
import { FetcherVisitorLogsCubit } from './visitors/store/fetcher_visitor_logs_cubit';
import { firstPages } from './visitors/store/first_pages';
import { drawInFrameWith } from './visitors/store/frame_delivery';
import { LanguageCubit } from './state/language_cubit';
import { ApprovalAlert } from './visitors/approval_alert';

// The native launch splash is held by the Capacitor configuration (no auto-hide) until start-up releases it.
// Guarded here, not inside, so that a release bundle carries no observer at all.
if (DEVELOPMENT_BUILD) installDevDiagnostics(true);
setupIonicReact(AppTheme.ionicConfig);
// What the first screen does not need waits until it is painted: the sign-in screen is not drawn
// behind bridge calls, and no tap can come before a screen is there.
void firstScreenDrawn().then(() => {
  lockPortrait();
  wakeAudioOnFirstTap();
  // In hand before the guard can need one, and before a dead spot could keep them away.
  void overlayElementsLoaded();
});
// A live change is drawn in the frame it arrives in, not a frame late by the renderer's scheduler.
drawInFrameWith(flushSync);

const languageCubit = new LanguageCubit();
const appCubit = new AppCubit({ storedUserFound: PageRoutes.preload, pushAfter: firstScreenDrawn });

// Each shared by every screen; the rest created on their first lookup.
const appWideHolders = [
  provide(LanguageCubit, () => languageCubit),
  provide(AppCubit, () => appCubit),
  provide(FetcherVisitorLogsCubit, () => {
    const store = new FetcherVisitorLogsCubit();
    // Lives as long as the store: the alert comes whichever screen is shown.
    store.onApproval(() => void ApprovalAlert.instance().alert());
    store.onRejection(() => void ApprovalAlert.instance().rejected());
    store.outbox.onOutcome((_entry, result) => {
      if (result.kind === 'refused') void ApprovalAlert.instance().refused();
    });
    store.lateAnswers.onAnswer((answer) => {
      if (answer.kind === 'rejected_after_entry') void ApprovalAlert.instance().alarm();
    });
    return store;
  }),
  provide(ChatCubit, () => new ChatCubit()),
];

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');

// Before the first render: the settings request leaves while React is still loading, and the first
// screen drawn is the one start-up settles on (not the splash screen and then it).
startUp(appCubit, languageCubit, undefined, firstPages);

void settledOrBound(appCubit).then(() => {
  // No StrictMode: its second mount would close the app-wide holders of the provider.
  createRoot(container).render(
    <CubitProvider providers={appWideHolders}>
      <MyApp />
    </CubitProvider>,
  );
});
