import { ScreenOrientation } from '@capacitor/screen-orientation';
import { reportFailure } from '../config/diagnostics';

/** Asks for portrait-up only. Not awaited: a browser that refuses the lock keeps its own orientation. */
export function lockPortrait(): void {
  ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch((error: unknown) =>
    reportFailure('portrait lock', error),
  );
}
