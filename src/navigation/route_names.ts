import type { VisitorLog } from '../models/visitor_log';

/** The named routes of the app; a screen is opened by one of these, so a typo is a compile error. */
export const RouteNames = {
  language: 'language_page',
  profile: 'profile_page',
  addVisitorLog: 'add_visitor_log_page',
  visitorLog: 'visitor_log_page',
  qrScan: 'qr_scan_page',
  shiftSummary: 'shift_summary_page',
  notSent: 'not_sent_page',
} as const;

export type PageRouteName = (typeof RouteNames)[keyof typeof RouteNames];

const names: ReadonlySet<string> = new Set(Object.values(RouteNames));

export function isPageRouteName(name: string): name is PageRouteName {
  return names.has(name);
}

/** A visitor log found without the backend, in the list kept on the phone, and when that list was read (ms). */
export interface CheckedVisitorLog {
  readonly visitorLog: VisitorLog;
  readonly listReadAt: number;
}

/** What each named route is opened with; `undefined` for a screen that needs nothing. */
export interface RouteArguments {
  language_page: undefined;
  profile_page: undefined;
  /** The kind of visitor to add: guest, delivery, service or cab. */
  add_visitor_log_page: string;
  /** A log from the backend, or one checked against the kept list. */
  visitor_log_page: VisitorLog | CheckedVisitorLog;
  qr_scan_page: undefined;
  shift_summary_page: undefined;
  not_sent_page: undefined;
}

/** The argument list of `pushNamed` for a route: none where the screen needs nothing. */
export type RouteArgumentList<N extends PageRouteName> = undefined extends RouteArguments[N]
  ? [argument?: RouteArguments[N]]
  : [argument: RouteArguments[N]];

/** The routes opened without an argument. */
export type PlainRouteName = {
  [N in PageRouteName]: undefined extends RouteArguments[N] ? N : never;
}[PageRouteName];
