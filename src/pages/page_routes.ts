import { createElement } from 'react';
import type { RouteBuilder, RouteTable } from '../navigation/navigator';
import { isPageRouteName, type PageRouteName } from '../navigation/route_names';
import { AddVisitorLogPage } from './add_visitor_log_page';
import { LanguagePage } from './language_page';
import { ProfilePage } from './profile_page';
import { QrScanPage } from './qr_scan_page';
import { VisitorLogPage } from './visitor_log_page';
import { ShiftSummaryPage } from './shift_summary_page';

/** The named routes: each builds its screen with no arguments; screens read their input from the navigator. */
const routes: RouteTable = {
  language_page: () => createElement(LanguagePage),
  profile_page: () => createElement(ProfilePage),
  add_visitor_log_page: () => createElement(AddVisitorLogPage),
  visitor_log_page: () => createElement(VisitorLogPage),
  qr_scan_page: () => createElement(QrScanPage),
  shift_summary_page: () => createElement(ShiftSummaryPage),
} satisfies Record<PageRouteName, RouteBuilder>;

export const PageRoutes = {
  routes,

  /** True when the name is a route whose screen is built. */
  has(name: string): name is PageRouteName {
    return isPageRouteName(name) && Object.hasOwn(routes, name);
  },
};
