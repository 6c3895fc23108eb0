import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic_signed_in';
import { useCallback, useEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { BusyGate, waitLevelOf, type WaitLevel } from '../../config/busy_gate';
import { appLocalization } from '../../config/localization/app_localization';
import type { VisitorLog } from '../../models/visitor_log';
import { useCubit } from '../../state/cubit_react';
import { useLocalization } from '../../state/use_localization';
import { ErrorFinalWidget } from '../../widgets/error_final_widget';
import { Loader } from '../../widgets/loader';
import { showFailure, Toaster } from '../../widgets/toaster';
import { useBlockingLoader } from '../../widgets/use_blocking_loader';
import { NO_IDS, NO_REJECTED, withRejected, type RejectedRow } from './approval_highlights';
import { ApprovedChip } from './approved_chip';
import { FetcherVisitorLogsCubit, WAITING } from '../store/fetcher_visitor_logs_cubit';
import {
  VisitorLogsFail,
  VisitorLogsLoaded,
  VisitorLogUpdateFail,
  VisitorLogUpdateLoading,
  VisitorLogUpdateQueued,
} from '../store/fetcher_visitor_logs_state';
import { waitedOf, type ListClock } from '../list_clock';
import { ListItemVisitorLog } from './list_item_visitor_log';
import { subscribeInFrame } from '../store/frame_delivery';
import { useRowWindow } from './row_window';
import { useRowKeepOffer } from './row_keep_offer';
import { useOnline } from '../offline/use_online';
import './visitor_logs.css';

/** What the tab body offers its two pages. */
export interface VisitorLogsActions {
  onFetch(key: string, options: { paginate?: boolean; refresh?: boolean }): Promise<void>;
  /** The update's run, which holds the row's button until the store has answered; none for no update. */
  onItemClick(key: string, log: VisitorLog): Promise<void> | undefined;
  /** Opens the dialler for the log's resident; the number never shows on screen. */
  onCall(log: VisitorLog): void;
}

/** The resident's number on a log, unless the log names the guard themself (logs the guard registered do). */
export function residentNumberOf(log: VisitorLog, guardUserId: number | null): string | null {
  const user = log.user;
  if (user === null || user.id === guardUserId) return null;
  const number = user.mobileNumber.trim();
  return number === '' ? null : number;
}

interface PageModel {
  /** The store's own `data` list of this key, never a copy. */
  list: VisitorLog[];
  loading: boolean;
  busyId: number;
}

export const busyColours = { '--busy-amber': BusyGate.amberColor, '--busy-red': BusyGate.redColor } as CSSProperties;

function levelOf(listKey: string, minutes: number): WaitLevel {
  // Colours warn of visitors kept at the gate; time inside is only told.
  return listKey === WAITING ? waitLevelOf(minutes) : 'normal';
}

/**
 * The page's view of the store's list `listKey`, kept in step with the store: the list itself (never
 * a copy), whether a load is under way, the row being sent. States of other lists redraw nothing.
 */
function useListPage(cubit: FetcherVisitorLogsCubit, listKey: string): PageModel {
  const model = useRef<PageModel | null>(null);
  if (model.current === null) {
    const holder = cubit.responseType(listKey);
    model.current = {
      list: holder?.data ?? [],
      loading: holder?.isLoading ?? true,
      busyId: -1,
    };
  }
  const page = model.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useRowKeepOffer(cubit, listKey);
  // A visitor let in moves to the inside page behind the blocking loader.
  useBlockingLoader(
    cubit,
    (state) =>
      state instanceof VisitorLogUpdateLoading && state.visitorLogsType === listKey && state.visitorLogId === -1,
  );

  useEffect(() => {
    const holder = cubit.responseType(listKey);
    // A load that ended between the first render and this subscription.
    if (holder !== null && page.loading && !holder.isLoading) {
      page.loading = false;
      rebuild();
    }
    const unsubscribe = subscribeInFrame(cubit, (state) => {
      if (state instanceof VisitorLogsLoaded && state.visitorLogs.type === listKey) {
        page.loading = false;
        page.list = state.visitorLogs.data;
        rebuild();
      } else if (state instanceof VisitorLogsFail && state.visitorLogsType === listKey) {
        page.loading = false;
        rebuild();
      }
      if (state instanceof VisitorLogUpdateLoading && state.visitorLogsType === listKey) {
        page.busyId = state.visitorLogId;
        if (state.visitorLogId !== -1) rebuild();
      }
      if (state instanceof VisitorLogUpdateQueued && state.visitorLogsType === listKey) {
        page.busyId = -1;
        rebuild();
        void Toaster.showToastCenter(appLocalization.getLocalizationFor('kept_for_later'));
      }
      if (state instanceof VisitorLogUpdateFail && state.visitorLogsType === listKey) {
        // The row shows its button again, so the guard can try once more.
        page.busyId = -1;
        rebuild();
        showFailure((key) => appLocalization.getLocalizationFor(key), state);
      }
    });
    return unsubscribe;
  }, [cubit, listKey, page]);

  // A page whose load end never reaches it (a failure dropped as equal to the last) stops waiting.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!page.loading) return;
      page.loading = false;
      rebuild();
    }, 3000);
    return () => clearTimeout(timer);
  }, [page]);
  return page;
}

/** One list page: rows of the store's list, the next page when the last row shows, pull to refresh. */
export function VisitorLogsTabStateful({
  listKey,
  parent,
  clock = null,
  guardUserId,
  repeats = NO_IDS,
  highlighted = NO_IDS,
  rejected = NO_REJECTED,
}: {
  listKey: string;
  parent: VisitorLogsActions;
  /** Logs that are the visitor's second (or later) visit today. */
  repeats?: ReadonlySet<number>;
  /** Logs a resident approved a moment ago. */
  highlighted?: ReadonlySet<number>;
  /** Logs a resident rejected a moment ago: shown a little longer, marked. */
  rejected?: readonly RejectedRow[];
  /** Without one the rows show no times. */
  clock?: ListClock | null;
  /** Calls are offered once the guard is known; undefined until then. */
  guardUserId?: number | null;
}) {
  const t = useLocalization();
  const cubit = useCubit(FetcherVisitorLogsCubit);
  const page = useListPage(cubit, listKey);
  const online = useOnline();

  const onTap = useCallback((log: VisitorLog) => parent.onItemClick(listKey, log), [parent, listKey]);
  const onCall = useCallback((log: VisitorLog) => parent.onCall(log), [parent]);
  const onLastRowShown = useCallback(() => {
    if (page.loading) return;
    // Stays set until the store reports on this list, so the end asks for one page at a time.
    page.loading = true;
    void parent.onFetch(listKey, { paginate: true });
  }, [page, parent, listKey]);

  const contentRef = useRef<HTMLIonContentElement>(null);
  const list = withRejected(page.list, rejected);
  const { window: shown, pitch } = useRowWindow(contentRef, list.length);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void parent.onFetch(listKey, { refresh: true }).finally(() => event.detail.complete());
  };

  let body: ReactNode;
  if (list.length > 0) {
    const seen = new Set<number>();
    const last = list[list.length - 1];
    body = (
      <div className="visitor-logs__list" data-rows={list.length}>
        {shown.start > 0 ? <div aria-hidden="true" style={{ height: shown.start * pitch, flex: 'none' }} /> : null}
        {list.slice(shown.start, shown.end).map((log) => {
          const gone = rejected.some((row) => row.log === log);
          // A log listed twice still gets a key of its own.
          const key = seen.has(log.id) ? `${log.id}-${seen.size}` : String(log.id);
          seen.add(log.id);
          const waited = clock === null ? null : waitedOf(log, clock);
          const callable =
            !gone && listKey === WAITING && guardUserId !== undefined && residentNumberOf(log, guardUserId) !== null;
          return (
            <ListItemVisitorLog
              key={key}
              log={log}
              onTap={gone ? noTap : onTap}
              busy={!gone && log.id === page.busyId}
              t={t}
              waited={waited?.text ?? null}
              level={waited === null ? 'normal' : levelOf(listKey, waited.minutes)}
              onCall={callable ? onCall : null}
              repeat={repeats.has(log.id)}
              highlight={highlighted.has(log.id)}
              rejected={gone}
              pending={cubit.isPending(log)}
              needsNetwork={!online && !gone && log.hasStatus('waiting')}
            />
          );
        })}
        {shown.end < list.length ? (
          <div aria-hidden="true" style={{ height: (list.length - shown.end) * pitch, flex: 'none' }} />
        ) : null}
        {/* Below the rows not built: it comes into view only where the last row is built. */}
        <LastRowWatch key={last.id} onShown={onLastRowShown} />
      </div>
    );
  } else {
    body = page.loading
      ? Loader.loadingWidget()
      : ErrorFinalWidget.errorWithRetry(t('empty_visitors'), { imageAsset: 'assets/plc_profile.png' });
  }

  return (
    <IonContent ref={contentRef} className="visitor-logs__content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {listKey === WAITING ? <ApprovedChip content={contentRef} list={page.list} pitch={pitch} /> : null}
      {body}
    </IonContent>
  );
}

// A rejected row is only told: there is nothing to send for it.
const noTap = (): undefined => undefined;

/**
 * Marks the end of the list: it comes into view with the last row. Keyed by the last log, so a new
 * last row (a page appended, say) is watched afresh and asks again if it is in view already.
 */
function LastRowWatch({ onShown }: { onShown: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(onShown);
  useEffect(() => {
    latest.current = onShown;
  });
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) latest.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} className="visitor-logs__end" aria-hidden="true" />;
}
