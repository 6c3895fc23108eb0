import { createElement } from 'react';
import type { RouteTable } from '../navigation/navigator';
import { LanguagePage } from '../pages/language_page';

/** The named routes: each builds its screen with no arguments; screens read their input from the navigator. */
const routes = {
  language_page: () => createElement(LanguagePage),
} as const satisfies RouteTable;

export type PageRouteName = keyof typeof routes;

const table: RouteTable = routes;

export const PageRoutes = {
  routes: table,

  has(name: string): name is PageRouteName {
    return Object.hasOwn(routes, name);
  },
};
