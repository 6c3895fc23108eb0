import { ScreenOrientation } from '@capacitor/screen-orientation';
import { reportFailure } from '../config/diagnostics';
// In the entry: the plugin fetches its web part on its first call, which would hold the loader behind it.
import '@capacitor/screen-orientation/dist/esm/web.js';

/** Asks for portrait-up only. Not awaited: a browser that refuses the lock keeps its own orientation. */
export function lockPortrait(): void {
  ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch((error: unknown) =>
    reportFailure('portrait lock', error),
  );
}
