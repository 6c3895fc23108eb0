/*
 * Watches the cubit's update states for one list and turns a long wait into an offer to keep the
 * write for later. A loading state for a row of that list starts a timer, and when it runs out the
 * blocking loader opens with the offer. An end state or the unmount goes through the same stop,
 * which clears the timer and closes the loader if it was opened here.
 */
import type { RemoteListKey } from '../../models/remote_response_type';
import { useEffect, useRef } from 'react';
import { appLocalization } from '../../config/localization/app_localization';
import { useCubitListener } from '../../state/cubit_react';
import { Loader } from '../../widgets/loader';
import { KEEP_OFFER_MS } from '../../widgets/use_blocking_loader';
import type { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import {
  VisitorLogUpdateFail,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  VisitorLogUpdateQueued,
} from '../store/fetcher_visitor_logs_state';

/**
 * An IN or OUT waits on its row's spinner; one that waits longer than the offer's delay brings up
 * the blocking loader with "Keep for later", which hands the write to the outbox.
 */
export function useRowKeepOffer(cubit: FetcherVisitorLogsCubit, listKey: RemoteListKey): void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True while the blocking loader on screen is the one this hook opened.
  const opened = useRef(false);
  // Kept from the first render on; it reads the other two refs when called, so the listener and
  // the unmount act on the same timer.
  const stop = useRef(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // The loader is shared, so one opened elsewhere must be left alone.
    if (!opened.current) return;
    opened.current = false;
    Loader.dismissLoader();
  });

  useCubitListener(cubit, (state) => {
    // A loading state for another list's row matches neither branch and leaves the timer running.
    if (state instanceof VisitorLogUpdateLoading && state.visitorLogsType === listKey && state.visitorLogId !== -1) {
      // Ends the wait before it, so two timers never run at once.
      stop.current();
      timer.current = setTimeout(() => {
        timer.current = null;
        // Set before the loader shows, so that a later stop knows it has to close it.
        opened.current = true;
        Loader.showLoader();
        Loader.offer(
          appLocalization.getLocalizationFor('keep_for_later'),
          () => cubit.keepForLater(),
          'keep-for-later',
        );
      }, KEEP_OFFER_MS);
    } else if (
      state === VisitorLogUpdateLoading.instance ||
      state instanceof VisitorLogUpdateLoaded ||
      state instanceof VisitorLogUpdateFail ||
      state instanceof VisitorLogUpdateQueued
    ) {
      stop.current();
    }
  });

  useEffect(() => {
    const end = stop.current;
    // Without this the timer could open the loader after the list has gone.
    return () => end();
  }, []);
}
