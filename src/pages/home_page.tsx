import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { ellipsisVertical, home, mail } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { MessageKey } from '../config/localization/languages/en';
import { useLocalization } from '../state/use_localization';
import { PageRoutes } from './page_routes';
import type { GuardProfile } from '../models/guard_profile';
import { useNavigator } from '../navigation/navigator';
import { RemoteRepository } from '../network/remote_repository';
import { AppCubit } from '../state/app_cubit';
import { useCubit } from '../state/cubit_react';
import { LocalDataLayer } from '../utility/local_data_layer';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { Loader } from '../widgets/loader';
import { Toaster } from '../widgets/toaster';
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
  /** The tab's content; filled in as the tabs' screens arrive. */
  content: () => ReactNode;
}

export const homeTabs: readonly HomeTab[] = [
  { label: 'home', icon: home, content: () => null },
  { label: 'inOut', icon: swapVerticalCircle, content: () => null },
  { label: 'messages', icon: mail, content: () => null },
];

type MenuValue = 'nav_profile' | 'nav_language' | 'nav_logout' | 'nav_delete_account';

const menuEntries: readonly { label: MessageKey; value: MenuValue }[] = [
  { label: 'myProfile', value: 'nav_profile' },
  { label: 'changeLanguage', value: 'nav_language' },
  { label: 'logout', value: 'nav_logout' },
  { label: 'delete_account', value: 'nav_delete_account' },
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
      () => {
        if (live) setAddress('');
      },
    );
    return () => {
      live = false;
    };
  });
  return address;
}

export function HomeStateful({ deps }: { deps: HomeDeps }) {
  const t = useLocalization();
  const navigator = useNavigator();
  const appCubit = useCubit(AppCubit);
  const address = useProjectAddress(deps.readGuardProfile);
  const [tabIndex, setTabIndex] = useState(0);
  const [menuEvent, setMenuEvent] = useState<MouseEvent<HTMLIonButtonElement>['nativeEvent'] | null>(null);
  const menuChoice = useRef<MenuValue | null>(null);

  const openRoute = (name: string) => {
    // Routes whose screens are not built yet open nothing.
    if (PageRoutes.has(name)) void navigator.pushNamed(name);
  };

  const logout = async () => {
    const yes = await ConfirmDialog.showConfirmation(t('logout'), t('logout_msg'), t('no'), t('yes'));
    if (yes === true) appCubit.logOut();
  };

  const deleteAccount = async () => {
    const yes = await ConfirmDialog.showConfirmation(t('delete_account'), t('delete_account_msg'), t('no'), t('yes'));
    if (yes !== true) return;
    Loader.showLoader();
    try {
      await deps.deleteUser();
    } catch {
      Loader.dismissLoader();
      void Toaster.showToastCenter(t('something_wrong'));
      return;
    }
    Loader.dismissLoader();
    appCubit.logOut();
  };

  const onMenuClosed = () => {
    setMenuEvent(null);
    const value = menuChoice.current;
    menuChoice.current = null;
    if (value === 'nav_profile') openRoute('profile_page');
    else if (value === 'nav_language') openRoute('language_page');
    else if (value === 'nav_logout') void logout();
    else if (value === 'nav_delete_account') void deleteAccount();
  };

  const selected = homeTabs[tabIndex];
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
        <div className="home-page__tabs" role="tablist">
          {homeTabs.map((tab, index) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={index === tabIndex}
              className={index === tabIndex ? 'home-tab home-tab--selected' : 'home-tab'}
              onClick={() => setTabIndex(index)}
            >
              <IonIcon className="home-tab__icon" icon={tab.icon} aria-hidden="true" />
              <span className="home-tab__label">{t(tab.label)}</span>
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="home-page__body">
        <div role="tabpanel" className="home-page__panel">
          {selected.content()}
        </div>
      </IonContent>
      <IonPopover
        className="home-menu"
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        side="bottom"
        alignment="end"
        showBackdrop
        onDidDismiss={onMenuClosed}
      >
        <div className="home-menu__entries" role="menu">
          {menuEntries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitem"
              className="home-menu__entry"
              onClick={() => {
                menuChoice.current = entry.value;
                setMenuEvent(null);
              }}
            >
              {t(entry.label)}
            </button>
          ))}
        </div>
      </IonPopover>
    </IonPage>
  );
}
