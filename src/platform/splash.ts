import { SplashScreen } from '@capacitor/splash-screen';
// In the entry: the plugin fetches its web part on its first call, at the end of start-up.
import '@capacitor/splash-screen/dist/esm/web.js';

export interface Splash {
  /** Releases the native launch splash that start-up holds. */
  hide(): Promise<void>;
}

const capacitorSplash: Splash = {
  hide: () => SplashScreen.hide(),
};

let current: Splash = capacitorSplash;

export function splash(): Splash {
  return current;
}

export function setSplashForTests(value: Splash | null): void {
  current = value ?? capacitorSplash;
}
