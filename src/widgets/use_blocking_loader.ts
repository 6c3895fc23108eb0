import { useEffect, useRef } from 'react';
import type { Cubit } from '../state/cubit';
import { useCubitListener } from '../state/cubit_react';
import { Loader } from './loader';

/**
 * Holds the blocking loader open while the holder's delivered state is a loading one. The screen
 * closes only a loader it asked for, and one still open when the screen goes away.
 * Called before the screen's own listener, the loader is shut before that listener reacts.
 */
export function useBlockingLoader<S>(cubit: Cubit<S>, isLoading: (state: S) => boolean): void {
  const opened = useRef(false);
  useCubitListener(cubit, (state) => {
    if (isLoading(state)) {
      opened.current = true;
      Loader.showLoader();
    } else if (opened.current) {
      opened.current = false;
      Loader.dismissLoader();
    }
  });
  useEffect(
    () => () => {
      if (!opened.current) return;
      opened.current = false;
      Loader.dismissLoader();
    },
    [],
  );
}
