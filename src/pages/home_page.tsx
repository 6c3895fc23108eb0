import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { ellipsisVertical, home, mail } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { reportFailure } from '../config/diagnostics';
import type { MessageKey } from '../config/localization/languages/en';
import { useLocalization } from '../state/use_localization';
import { HomeTabComplaints } from '../messages/home_tab_complaints';
import { useUnseenMessages } from '../messages/unseen_messages';
import { HomeTabVisitorLogs } from '../visitors/lists/home_tab_visitor_logs';
import { HomeTabAllowVisitor } from '../visitors/entry/home_tab_allow_visitor';
import type { GuardProfile } from '../models/guard_profile';
import { useNavigator } from '../navigation/navigator';
import { RouteNames, type PlainRouteName } from '../navigation/route_names';
import { RemoteRepository } from '../network/remote_repository';
import { AppCubit } from '../state/app_cubit';
import { useCubit } from '../state/cubit_react';
import { LocalDataLayer } from '../utility/local_data_layer';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { Loader } from '../widgets/loader';
import { showFailure } from '../widgets/toaster';
import { HomeMenu, type MenuValue } from './home_menu';
import { OfflineBanner, useCatchUp } from '../visitors/unsent/offline_banner';
import { unsentQuestion } from '../visitors/unsent/unsent_question';
import { useSignInAgain } from './sign_in_again';
import { FetcherVisitorLogsCubit } from '../visitors/store/fetcher_visitor_logs_cubit';
import { OverstayAlarm } from '../visitors/lists/overstay_alarm';
import { askHandover, keepHandover } from '../visitors/shift/handover_signout';
import { HandoverCardView } from '../visitors/shift/handover_card';
import { signedOut } from '../visitors/store/visitors_session';
import './shell.css';

/** What the home screen needs from the store and the backend. */
export interface HomeDeps {
  readGuardProfile: () => Promise<GuardProfile | null>;
  deleteUser: () => Promise<void>;
}

const defaultDeps: HomeDeps = {
  readGuardProfile: () => LocalDataLayer.instance().getGuardProfileMe(),
  deleteUser: () => RemoteRepository.instance().deleteUser(),
};

// A circle holding an up and a down arrow, as no icon set of ours has one.
const swapVerticalCircle =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>" +
  "<path fill='currentColor' d='M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM6.5 9 10 5.5 13.5 9H11v4H9V9H6.5zm11 6L14 18.5 10.5 15H13v-4h2v4h2.5z'/></svg>";

interface HomeTab {
  label: MessageKey;
  icon: string;
  /** The tab's content: mounted when the tab is first shown and kept, with its state, while others are shown. */
  content: () => ReactNode;
}

export const homeTabs: readonly HomeTab[] = [
  {
    label: 'home',
    icon: home,
    content: () => <HomeTabAllowVisitor />,
  },
  {
    label: 'inOut',
    icon: swapVerticalCircle,
    content: () => <HomeTabVisitorLogs />,
  },
  {
    label: 'messages',
    icon: mail,
    content: () => <HomeTabComplaints />,
  },
];

/** The signed-in guard's screen: the community's address, three tabs and the guard's own menu. */
export function HomePage({ deps = defaultDeps }: { deps?: HomeDeps }) {
  return <HomeStateful deps={deps} />;
}

/** Re-reads the stored profile on every render; the store answers from memory after the first read. */
function useProjectAddress(readGuardProfile: HomeDeps['readGuardProfile']): string {
  const [address, setAddress] = useState('');
  useEffect(() => {
    let live = true;
    readGuardProfile().then(
      (profile) => {
        if (live) setAddress(profile?.project?.address ?? '');
      },
      (error: unknown) => {
        reportFailure('reading the guard profile', error);
        if (live) setAddress('');
      },
    );
    return () => {
      live = false;
    };
  });
  return address;
}

/**
 * The three tabs as a row of text-and-icon buttons, without a selection indicator; the Messages tab
 * counts the messages that came while it was not shown.
 */
function HomeTabBar({
  selected,
  onSelect,
  unseenMessages,
}: {
  selected: number;
  onSelect: (index: number) => void;
  unseenMessages: number;
}) {
  const t = useLocalization();
  return (
    <div className="home-page__tabs" role="tablist">
      {homeTabs.map((tab, index) => {
        const unseen = tab.label === 'messages' ? unseenMessages : 0;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className={index === selected ? 'home-tab home-tab--selected' : 'home-tab'}
            onClick={() => onSelect(index)}
            aria-description={unseen > 0 ? `${t('unseen_messages')}: ${unseen}` : undefined}
          >
            <span className="home-tab__icon-box">
              <IonIcon className="home-tab__icon" icon={tab.icon} aria-hidden="true" />
              {unseen > 0 ? (
                // Drawn from the attribute, so the tab's own label stays exactly its catalogue text.
                <span
                  className="home-tab__badge"
                  data-testid="messages-unseen"
                  data-count={unseen}
                  aria-hidden="true"
                />
              ) : null}
            </span>
            <span className="home-tab__label">{t(tab.label)}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The body: each tab mounted on its first visit, then only hidden, so lists keep their state and scroll. */
function HomeTabPanels({ selected }: { selected: number }) {
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!visited.has(selected)) setVisited(new Set([...visited, selected]));
  return (
    <div className="home-page__body">
      {homeTabs.map((tab, index) =>
        visited.has(index) || index === selected ? (
          <div
            key={tab.label}
            role="tabpanel"
            className={index === selected ? 'home-page__panel' : 'home-page__panel home-page__panel--hidden'}
            aria-hidden={index !== selected}
          >
            {tab.content()}
          </div>
        ) : null,
      )}
    </div>
  );
}

export function HomeStateful({ deps }: { deps: HomeDeps }) {
  const t = useLocalization();
  const navigator = useNavigator();
  const appCubit = useCubit(AppCubit);
  const visitorLogs = useCubit(FetcherVisitorLogsCubit);
  useCatchUp(visitorLogs, t);
  const address = useProjectAddress(deps.readGuardProfile);
  const [tabIndex, setTabIndex] = useState(0);
  const unseenMessages = useUnseenMessages(homeTabs[tabIndex]?.label === 'messages');
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);

  const openRoute = (name: PlainRouteName) => {
    // Routes whose screens are not built yet open nothing.
    if (navigator.hasRoute(name)) void navigator.pushNamed(name);
  };

  const signInAgain = useSignInAgain(visitorLogs, appCubit);

  const logout = async () => {
    // The shift's open items for the next guard come before the question; going back there keeps the guard in.
    const handover = await askHandover(visitorLogs, t, await deps.readGuardProfile().catch(() => null));
    if (handover === 'cancel') return;
    // What is not sent yet is this guard's alone: signing out throws it away, so the guard is told how much.
    const message = unsentQuestion(t, visitorLogs.outbox.all.length, 'sign_out') ?? t('logout_msg');
    const yes = await ConfirmDialog.showConfirmation(t('logout'), message, t('no'), t('yes'));
    if (yes !== true) return;
    if (handover !== null) await keepHandover(handover);
    // Discarded at the guard's word: nothing of it may still go out while the sign-out runs.
    signedOut(visitorLogs);
    appCubit.logOut();
  };

  const deleteAccount = async () => {
    const unsent = unsentQuestion(t, visitorLogs.outbox.all.length, 'delete_account');
    const message = unsent === null ? t('delete_account_msg') : `${t('delete_account_msg')} ${unsent}`;
    const yes = await ConfirmDialog.showConfirmation(t('delete_account'), message, t('no'), t('yes'));
    if (yes !== true) return;
    // As at sign-out: what was discarded does not go out while the deletion runs.
    const discarded = unsent !== null;
    if (discarded) visitorLogs.outbox.reset();
    Loader.showLoader();
    try {
      await deps.deleteUser();
    } catch (error) {
      reportFailure('account deletion', error);
      Loader.dismissLoader();
      showFailure(t);
      // Still signed in: what the phone keeps is taken up again.
      if (discarded) void visitorLogs.resumeOutbox();
      return;
    }
    Loader.dismissLoader();
    signedOut(visitorLogs);
    appCubit.logOut();
  };

  const onMenuClosed = (value: MenuValue | null) => {
    setMenuEvent(null);
    if (value === 'nav_profile') openRoute(RouteNames.profile);
    else if (value === 'nav_language') openRoute(RouteNames.language);
    else if (value === 'nav_logout') void logout();
    else if (value === 'nav_delete_account') void deleteAccount();
    else if (value === 'nav_shift_summary') openRoute(RouteNames.shiftSummary);
  };

  return (
    <IonPage className="home-page">
      <IonHeader className="home-page__header">
        <IonToolbar className="home-page__toolbar">
          <IonTitle className="home-page__title">
            {/* An address keeps its own writing direction inside a right-to-left screen. */}
            <span dir="auto">{address}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="home-page__more"
              aria-label="more"
              data-testid="home-more"
              onClick={(event) => setMenuEvent(event.nativeEvent)}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <HomeTabBar selected={tabIndex} onSelect={setTabIndex} unseenMessages={unseenMessages} />
      </IonHeader>
      <OfflineBanner
        outbox={visitorLogs.outbox}
        t={t}
        onOpenNotSent={() => openRoute(RouteNames.notSent)}
        onSignInAgain={signInAgain}
      />
      <HomeTabPanels selected={tabIndex} />
      <OverstayAlarm cubit={visitorLogs} />
      <HandoverCardView readGuardProfile={deps.readGuardProfile} />
      <HomeMenu event={menuEvent} close={() => setMenuEvent(null)} onClosed={onMenuClosed} />
    </IonPage>
  );
}
