import { useEffect, useRef } from 'react';
import { appLocalization } from '../config/localization/app_localization';
import type { Cubit } from '../state/cubit';
import { useCubitListener } from '../state/cubit_react';
import { Loader } from './loader';

/** How long the guard waits on a send before the loader offers to keep the entry for later. */
export const KEEP_OFFER_MS = 4000;

export interface BlockingLoaderOptions {
  /** Offered after `KEEP_OFFER_MS`: stop waiting, the entry is kept on the phone and sent later. */
  keepForLater?: () => void;
}

function stopOffer(timer: { current: ReturnType<typeof setTimeout> | null }): void {
  if (timer.current === null) return;
  clearTimeout(timer.current);
  timer.current = null;
}

/**
 * Holds the blocking loader open while the holder's delivered state is a loading one. The screen
 * closes only a loader it asked for, and one still open when the screen goes away.
 * Called before the screen's own listener, the loader is shut before that listener reacts.
 */
export function useBlockingLoader<S>(
  cubit: Cubit<S>,
  isLoading: (state: S) => boolean,
  options: BlockingLoaderOptions = {},
): void {
  const opened = useRef(false);
  const offerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keepForLater = useRef(options.keepForLater);
  useEffect(() => {
    keepForLater.current = options.keepForLater;
  });

  useCubitListener(cubit, (state) => {
    if (isLoading(state)) {
      const starting = !opened.current;
      opened.current = true;
      Loader.showLoader();
      if (starting && keepForLater.current !== undefined) {
        offerTimer.current = setTimeout(() => {
          offerTimer.current = null;
          if (!opened.current) return;
          Loader.offer(
            appLocalization.getLocalizationFor('keep_for_later'),
            () => keepForLater.current?.(),
            'keep-for-later',
            appLocalization.getLocalizationFor('keep_for_later_question'),
          );
        }, KEEP_OFFER_MS);
      }
    } else if (opened.current) {
      opened.current = false;
      stopOffer(offerTimer);
      Loader.dismissLoader();
    }
  });
  useEffect(
    () => () => {
      stopOffer(offerTimer);
      if (!opened.current) return;
      opened.current = false;
      Loader.dismissLoader();
    },
    [],
  );
}
