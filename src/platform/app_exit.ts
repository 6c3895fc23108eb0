import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { reportFailure } from '../config/diagnostics';

/** Leaves the application. A browser tab cannot be closed by its page, so on the web it does nothing. */
export type AppExit = () => void;

const capacitorExit: AppExit = () => {
  if (!Capacitor.isNativePlatform()) return;
  App.exitApp().catch((error: unknown) => reportFailure('leaving the app', error));
};

let current: AppExit = capacitorExit;

export function exitApp(): void {
  current();
}

export function setAppExitForTests(exit: AppExit | null): void {
  current = exit ?? capacitorExit;
}
