import { createElement } from 'react';
import type { RouteTable } from '../navigation/navigator';
import { isPageRouteName, type PageRouteName } from '../navigation/route_names';
import { LanguagePage } from './language_page';
import { ShiftSummaryPage } from './shift_summary_page';

/** The named routes: each builds its screen with no arguments; screens read their input from the navigator. */
const routes: RouteTable = {
  language_page: () => createElement(LanguagePage),
  shift_summary_page: () => createElement(ShiftSummaryPage),
};

export const PageRoutes = {
  routes,

  /** True when the name is a route whose screen is built. */
  has(name: string): name is PageRouteName {
    return isPageRouteName(name) && Object.hasOwn(routes, name);
  },
};
