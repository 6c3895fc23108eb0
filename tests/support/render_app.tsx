/** Renders screens as the app does: inside IonApp, below the state holders and the navigator. */
import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { expect } from 'vitest';
import { Navigator, type RouteTable } from '../../src/navigation/navigator';
import { CubitProvider, provide, type CubitProviderEntry } from '../../src/state/cubit_react';
import { LanguageCubit } from '../../src/state/language_cubit';

export interface RenderAppOptions {
  /** The state holders above everything, each created on its first lookup. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- heterogeneous list of holders
  providers?: readonly CubitProviderEntry<any>[];
  routes?: RouteTable;
  onExitRequest?: () => void;
  /**
   * False for the root screen, which brings its own IonApp and navigator: then only the providers
   * are put around it.
   */
  shell?: boolean;
}

/** `home` as the navigator's root screen (or, with `shell: false`, as the whole app). */
export function renderApp(
  home: ReactNode,
  { providers = [], routes = {}, onExitRequest, shell = true }: RenderAppOptions = {},
): RenderResult {
  const content = shell ? (
    <IonApp>
      <Navigator routes={routes} home={home} onExitRequest={onExitRequest} />
    </IonApp>
  ) : (
    home
  );
  return render(<CubitProvider providers={providers}>{content}</CubitProvider>);
}

/** The one screen of the navigator that is shown; the others stay mounted, hidden. */
export function shownPage(): HTMLElement {
  const pages = Array.from(document.querySelectorAll<HTMLElement>('#ion-view-container-root > .ion-page'));
  const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'));
  expect(shown).toHaveLength(1);
  return shown[0];
}

/** The language holder of a phone that has English stored. */
export function englishLanguage(): CubitProviderEntry<LanguageCubit> {
  const stored = { getCurrentLanguage: async () => 'en', setCurrentLanguage: async () => true };
  return provide(LanguageCubit, () => new LanguageCubit(stored, () => undefined));
}

/** The toasts on screen, oldest first (Ionic keeps the ones it has dismissed, hidden). */
export function shownToasts(): HTMLIonToastElement[] {
  return Array.from(document.querySelectorAll('ion-toast')).filter(
    (toast) => !toast.classList.contains('overlay-hidden'),
  );
}
