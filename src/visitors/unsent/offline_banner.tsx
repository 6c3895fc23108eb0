import { IonIcon } from '@ionic/react';
import { chevronForward, cloudOfflineOutline, cloudUploadOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useReducer } from 'react';
import { fillTemplate } from '../../config/localization/app_localization';
import { Connectivity } from '../../platform/connectivity';
import type { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import { INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import type { Outbox } from '../offline/outbox';
import type { Translate } from '../../state/use_localization';
import { ltrText } from '../../widgets/ltr';
import { Toaster } from '../../widgets/toaster';

/** Redraws on every change of the network view and of the outbox. */
function useOutboxView(outbox: Outbox, connectivity: Connectivity): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const offs = [outbox.subscribe(redraw), connectivity.subscribe(redraw)];
    redraw();
    return () => {
      for (const off of offs) off();
    };
  }, [outbox, connectivity]);
}

/**
 * When the network comes back: what waited is sent first, then both lists are read again from
 * their first page (what changed live meanwhile is kept by the store), so approvals made while
 * offline show. A move another phone made first is told to the guard.
 */
export function useCatchUp(store: FetcherVisitorLogsCubit, t: Translate): void {
  useEffect(() => {
    const connectivity = Connectivity.instance();
    connectivity.start();
    let live = true;
    const offReturn = connectivity.onReturn(() => {
      void (async () => {
        await store.outbox.flush();
        if (!live) return;
        void store.initFetchVisitorLogs(WAITING, { refresh: true });
        void store.initFetchVisitorLogs(INSIDE, { refresh: true });
      })();
    });
    const offOutcome = store.outbox.onOutcome((entry, result) => {
      if (result.kind === 'done' && result.surplus !== undefined) {
        // Both requests of one walk-in committed: the guard can tell the office which one to remove.
        for (const log of result.surplus) {
          void Toaster.showToastCenter(
            fillTemplate(t('walk_in_registered_twice'), {
              name: log.name ?? log.vehicleNumber ?? '',
              flat: ltrText(log.flat?.title ?? ''),
            }),
          );
        }
        return;
      }
      if (result.kind !== 'other_phone') return;
      void Toaster.showToastCenter(t(entry.kind === 'let_out' ? 'already_out_other_phone' : 'already_in_other_phone'));
    });
    return () => {
      live = false;
      offReturn();
      offOutcome();
    };
  }, [store, t]);
}

/**
 * A thin line under the header while the phone is offline or entries wait: it takes its own room
 * above the lists, so it never covers a row, the tab bar or a toast. Refused entries open their list.
 */
export function OfflineBanner({
  outbox,
  t,
  onOpenNotSent,
  onSignInAgain,
  connectivity = Connectivity.instance(),
}: {
  outbox: Outbox;
  t: Translate;
  onOpenNotSent: () => void;
  /** The backend refused the sign-in while entries waited: the same guard signs in again to send them. */
  onSignInAgain?: () => void;
  connectivity?: Connectivity;
}) {
  useOutboxView(outbox, connectivity);
  const unsaved = outbox.unsaved.length;
  const waiting = outbox.queued.length - unsaved;
  const refused = outbox.notSent.length;
  const offline = !connectivity.online;
  const expired = outbox.paused && outbox.queued.length > 0;
  if (!offline && waiting === 0 && unsaved === 0 && refused === 0) return null;
  const count = (key: 'outbox_waiting' | 'outbox_unsaved' | 'not_sent_count', n: number) =>
    fillTemplate(t(n === 1 ? `${key}_one` : `${key}_other`), { count: ltrText(String(n)) });
  return (
    <div className="offline-banner" data-testid="offline-banner" role="status">
      {offline ? (
        <div className="offline-banner__line" data-testid="offline-banner-offline">
          <IonIcon className="offline-banner__icon" icon={cloudOfflineOutline} aria-hidden="true" />
          <span>{t('offline_banner')}</span>
        </div>
      ) : null}
      {expired ? <SignInExpiredLine t={t} onSignInAgain={onSignInAgain} /> : null}
      {waiting > 0 ? (
        <div className="offline-banner__line" data-testid="offline-banner-waiting" data-count={waiting}>
          <IonIcon className="offline-banner__icon" icon={cloudUploadOutline} aria-hidden="true" />
          <span>{count('outbox_waiting', waiting)}</span>
        </div>
      ) : null}
      {unsaved > 0 ? <UnsavedLine text={count('outbox_unsaved', unsaved)} count={unsaved} /> : null}
      {refused > 0 ? (
        <button
          type="button"
          className="offline-banner__line offline-banner__line--refused"
          data-testid="offline-banner-not-sent"
          data-count={refused}
          onClick={onOpenNotSent}
        >
          <IonIcon className="offline-banner__icon" icon={warningOutline} aria-hidden="true" />
          <span>{count('not_sent_count', refused)}</span>
          <IonIcon className="offline-banner__chevron" icon={chevronForward} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/** The backend no longer takes the sign-in: the entries are held, and the same guard signs in again. */
function SignInExpiredLine({ t, onSignInAgain }: { t: Translate; onSignInAgain?: () => void }) {
  return (
    <button
      type="button"
      className="offline-banner__line offline-banner__line--refused"
      data-testid="offline-banner-sign-in"
      onClick={onSignInAgain}
    >
      <IonIcon className="offline-banner__icon" icon={warningOutline} aria-hidden="true" />
      <span>{t('sign_in_expired')}</span>
      <span className="offline-banner__action">{t('sign_in_again')}</span>
      <IonIcon className="offline-banner__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** Entries the phone's storage refused, counted apart: they last only while the app stays open. */
function UnsavedLine({ text, count }: { text: string; count: number }) {
  return (
    <div
      className="offline-banner__line offline-banner__line--unsaved"
      data-testid="offline-banner-unsaved"
      data-count={count}
    >
      <IonIcon className="offline-banner__icon" icon={warningOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
