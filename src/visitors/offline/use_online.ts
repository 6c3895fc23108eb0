import { useEffect, useSyncExternalStore } from 'react';
import { Connectivity } from '../../platform/connectivity';

/** Whether the backend can be reached, as the app knows it now; followed live. */
export function useOnline(connectivity: Connectivity = Connectivity.instance()): boolean {
  useEffect(() => connectivity.start(), [connectivity]);
  return useSyncExternalStore(
    (listener) => connectivity.subscribe(listener),
    () => connectivity.online,
  );
}
