import { useCallback, useRef } from 'react';
import { useNavigator } from '../navigation/navigator';

/** A screen's way out that is taken once: answers or taps arriving while it closes pop nothing more. */
export interface CloseOnce {
  /** Set from the first close on: the screen is on its way out and starts nothing more. */
  readonly closing: { readonly current: boolean };
  close: () => void;
}

export function useCloseOnce(): CloseOnce {
  const navigator = useNavigator();
  const closing = useRef(false);
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    navigator.pop();
  }, [navigator]);
  return { closing, close };
}
