import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { RemoteListKey } from '../../models/remote_response_type';
import type { VisitorLog } from '../../models/visitor_log';
import { appLocalization, fillTemplate } from '../../config/localization/app_localization';
import { showFailure, Toaster } from '../../widgets/toaster';
import { useBlockingLoader } from '../../widgets/use_blocking_loader';
import type { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import {
  VisitorLogsFail,
  VisitorLogsLoaded,
  VisitorLogUpdateFail,
  VisitorLogUpdateLoading,
  VisitorLogUpdateQueued,
} from '../store/fetcher_visitor_logs_state';
import { subscribeInFrame } from '../store/frame_delivery';
import { useRowKeepOffer } from './row_keep_offer';

/** What the tab body offers its two pages. */
export interface VisitorLogsActions {
  onFetch(key: RemoteListKey, options: { paginate?: boolean; refresh?: boolean }): Promise<void>;
  /** The update's run, which holds the row's button until the store has answered; none for no update. */
  onItemClick(key: RemoteListKey, log: VisitorLog): Promise<void> | undefined;
  /** Opens the dialler for the log's resident; the number never shows on screen. */
  onCall(log: VisitorLog): void;
  /** Opens the list of entries the backend refused; none where the tab is shown without the screens. */
  onOpenNotSent?: () => void;
  /** Asks what the guard found of a visitor past the limit, and acts on the answer. */
  onOverstay(log: VisitorLog): void;
}

export interface PageModel {
  /** The store's own `data` list of this key, never a copy. */
  list: VisitorLog[];
  loading: boolean;
  /** The last read of the list got no answer, and the phone kept none: the list is unknown, not empty. */
  failed: boolean;
  /** The row being sent; null for none (a walk-in kept on the phone has a negative id of its own). */
  busyId: number | null;
}

/** The store's states for this page's list: its rows, the end of a load, the row being sent, a failed send. */
function useListPageStates(
  cubit: FetcherVisitorLogsCubit,
  listKey: RemoteListKey,
  page: PageModel,
  rebuild: () => void,
): void {
  useEffect(() => {
    const holder = cubit.listHolder(listKey);
    // A load that ended between the first render and this subscription.
    if (holder !== null && page.loading && !holder.isLoading) {
      page.loading = false;
      rebuild();
    }
    const unsubscribe = subscribeInFrame(cubit, (state) => {
      if (state instanceof VisitorLogsLoaded && state.visitorLogs.type === listKey) {
        page.loading = false;
        page.failed = false;
        page.list = state.visitorLogs.data;
        rebuild();
      } else if (state instanceof VisitorLogsFail && state.visitorLogsType === listKey) {
        page.loading = false;
        page.failed = true;
        rebuild();
      }
      if (state instanceof VisitorLogUpdateLoading && state.visitorLogsType === listKey) {
        page.busyId = state.visitorLogId === -1 ? null : state.visitorLogId;
        if (state.visitorLogId !== -1) rebuild();
      }
      if (state instanceof VisitorLogUpdateQueued && state.visitorLogsType === listKey) {
        page.busyId = null;
        rebuild();
        void Toaster.showToastCenter(
          appLocalization.getLocalizationFor(
            cubit.outbox.isUnsavedLog(state.visitorLogId) ? 'kept_in_memory_only' : 'kept_for_later',
          ),
        );
      }
      if (state instanceof VisitorLogUpdateFail && state.visitorLogsType === listKey) {
        // The row shows its button again, so the guard can try once more.
        page.busyId = null;
        rebuild();
        if (state.refusal !== null) {
          const refused = appLocalization.getLocalizationFor('override_refused');
          void Toaster.showToastCenter(fillTemplate(refused, { message: state.refusal }));
        } else showFailure((key) => appLocalization.getLocalizationFor(key), state);
      }
    });
    return unsubscribe;
  }, [cubit, listKey, page, rebuild]);
}

/** The transport has no time-out: a page whose load never ends stops showing "Loading" after three seconds. */
function useLoadingFallback(page: PageModel, rebuild: () => void): void {
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!page.loading) return;
      page.loading = false;
      rebuild();
    }, 3000);
    return () => clearTimeout(timer);
  }, [page, rebuild]);
}

/**
 * The page's view of the store's list `listKey`, kept in step with the store: the list itself (never
 * a copy), whether a load is under way, the row being sent. States of other lists redraw nothing.
 */
export function useListPage(cubit: FetcherVisitorLogsCubit, listKey: RemoteListKey): PageModel {
  const model = useRef<PageModel | null>(null);
  if (model.current === null) {
    const holder = cubit.listHolder(listKey);
    model.current = {
      list: holder?.data ?? [],
      loading: holder?.isLoading ?? true,
      failed: cubit.isUnread(listKey),
      busyId: null,
    };
  }
  const page = model.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useRowKeepOffer(cubit, listKey);
  // A refusal, a retry or a discard changes the rows' marks without changing the lists.
  useEffect(() => cubit.outbox.subscribe(rebuild), [cubit]);
  // A visitor let in moves to the inside page behind the blocking loader.
  useBlockingLoader(
    cubit,
    (state) =>
      state instanceof VisitorLogUpdateLoading && state.visitorLogsType === listKey && state.visitorLogId === -1,
  );

  useListPageStates(cubit, listKey, page, rebuild);
  useLoadingFallback(page, rebuild);
  return page;
}

/** The last row asks for the next page, one at a time. */
export function useNextPage(page: PageModel, parent: VisitorLogsActions, listKey: RemoteListKey): () => void {
  return useCallback(() => {
    if (page.loading) return;
    // Stays set until the store reports on this list, so the end asks for one page at a time.
    page.loading = true;
    void parent.onFetch(listKey, { paginate: true });
  }, [page, parent, listKey]);
}
