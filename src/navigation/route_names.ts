/** The named routes of the app; a screen is opened by one of these, so a typo is a compile error. */
export const RouteNames = {
  language: 'language_page',
  profile: 'profile_page',
  addVisitorLog: 'add_visitor_log_page',
  visitorLog: 'visitor_log_page',
  qrScan: 'qr_scan_page',
  shiftSummary: 'shift_summary_page',
} as const;

export type PageRouteName = (typeof RouteNames)[keyof typeof RouteNames];

const names: ReadonlySet<string> = new Set(Object.values(RouteNames));

export function isPageRouteName(name: string): name is PageRouteName {
  return names.has(name);
}
