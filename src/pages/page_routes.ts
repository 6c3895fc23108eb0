import { createElement, useEffect, useState, type ReactNode } from 'react';
import { reportFailure } from '../config/diagnostics';
import type { RouteBuilder, RouteTable } from '../navigation/navigator';
import type { PageRouteName } from '../navigation/route_names';

export type SignedInScreens = typeof import('./signed_in_screens');

const importScreens = (): Promise<SignedInScreens> => import('./signed_in_screens');
let importer: () => Promise<SignedInScreens> = importScreens;
let loaded: SignedInScreens | null = null;
let loading: Promise<SignedInScreens> | null = null;

/** Starts (or joins) the load of the signed-in screens; a failed load is tried afresh by the next call. */
function load(): Promise<SignedInScreens> {
  if (loaded !== null) return Promise.resolve(loaded);
  loading ??= importer().then(
    (screens) => {
      loaded = screens;
      return screens;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the screens ahead of need; a failure is only noted, the screen that needs them tries again. */
function preload(): void {
  load().catch((error: unknown) => reportFailure('preloading the signed-in screens', error));
}

/**
 * One of the signed-in screens: drawn at once when its chunk is in, else `waiting` until it is;
 * a chunk that will not load shows `failed` instead of leaving the guard in front of `waiting`.
 * Mounted again (the next sign-in, say), it tries once more.
 */
export function SignedInScreen({
  build,
  waiting = null,
  failed,
}: {
  build: (screens: SignedInScreens) => ReactNode;
  waiting?: ReactNode;
  failed: () => ReactNode;
}) {
  const [outcome, setOutcome] = useState<{ screens: SignedInScreens | null; failed: boolean }>(() => ({
    screens: loaded,
    failed: false,
  }));
  const ready = outcome.screens !== null;
  useEffect(() => {
    if (ready) return;
    let live = true;
    load().then(
      (screens) => {
        if (live) setOutcome({ screens, failed: false });
      },
      (error: unknown) => {
        reportFailure('loading the signed-in screens', error);
        if (live) setOutcome({ screens: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [ready]);
  if (outcome.screens !== null) return build(outcome.screens);
  return outcome.failed ? failed() : waiting;
}

/** A pushed screen: reached from the home screen, whose chunk holds it, so it is in by then. */
function routeTo(build: (screens: SignedInScreens) => ReactNode): RouteBuilder {
  return () => createElement(SignedInScreen, { build, failed: () => null });
}

/** The named routes: each builds its screen with no arguments; screens read their input from the navigator. */
const routes: RouteTable = {
  language_page: routeTo((s) => createElement(s.LanguagePage)),
  profile_page: routeTo((s) => createElement(s.ProfilePage)),
  add_visitor_log_page: routeTo((s) => createElement(s.AddVisitorLogPage)),
  visitor_log_page: routeTo((s) => createElement(s.VisitorLogPage)),
  qr_scan_page: routeTo((s) => createElement(s.QrScanPage)),
  shift_summary_page: routeTo((s) => createElement(s.ShiftSummaryPage)),
  not_sent_page: routeTo((s) => createElement(s.NotSentPage)),
} satisfies Record<PageRouteName, RouteBuilder>;

export const PageRoutes = {
  routes,

  /** Fetches the signed-in screens now, so the home screen finds them in. */
  preload,

  /** Settles when the signed-in screens are in; fails when they will not load. */
  loaded: (): Promise<void> => load().then(() => undefined),

  /** Replaces the chunk's import (tests make it fail); no argument restores it and forgets a loaded chunk. */
  setLoaderForTests(next?: () => Promise<SignedInScreens>): void {
    importer = next ?? importScreens;
    loaded = null;
    loading = null;
  },
};
