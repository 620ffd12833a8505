// The routes, derived from the screen table: the tab container's screens under it, the others at
// the top, each screen's parameters in one path segment.
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { DEFAULT_PATH, SCREENS, screen, type ScreenName } from '../common/screens';

export type View = RouteComponent | (() => Promise<RouteComponent>);

/** The route meta of a screen, from the screen table. */
function meta(name: ScreenName) {
  const s = screen(name);
  return { screen: s.name, title: s.title, offlineBanner: s.offlineBanner, cache: s.cache };
}

/** A screen with parameters takes them as one segment; the view reads it back with `paramsOf`. */
function route(views: Record<ScreenName, View>, name: ScreenName, path: string): RouteRecordRaw {
  const s = screen(name);
  const at = s.params.length === 0 ? path : `${path.slice(0, path.indexOf('/:'))}/:args([^/]*)`;
  return { path: at, name, component: views[name], meta: meta(name) };
}

const TAB = screen('tab').path;
const inTab = SCREENS.filter((s) => s.path.startsWith(`${TAB}/`));
const outside = SCREENS.filter((s) => s.name !== 'tab' && !s.path.startsWith(`${TAB}/`));

export function buildRoutes(views: Record<ScreenName, View>): RouteRecordRaw[] {
  return [
    { path: '/', redirect: DEFAULT_PATH },
    ...outside.map((s) => route(views, s.name, s.path)),
    {
      path: `${TAB}/`,
      component: views.tab,
      children: [{ path: '', redirect: screen('tab.home').path }, ...inTab.map((s) => route(views, s.name, s.path.slice(TAB.length + 1)))],
    },
    { path: '/:pathMatch(.*)*', redirect: DEFAULT_PATH },
  ];
}
