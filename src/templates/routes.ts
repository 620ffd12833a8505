import type { ScreenName } from '../common/screens';
import { buildRoutes, type View } from './routeTable';
import Login from './Login.vue';
import { defineLaterComponents } from './laterComponents';

/** A view that loads on demand, with the toolkit's components the sign-in screen didn't need. */
const later =
  <T>(load: () => Promise<T>) =>
  (): Promise<T> =>
    Promise.all([load(), defineLaterComponents()]).then(([view]) => view);

// Every screen but login loads on demand, so the first screen is interactive sooner. A screen
// missing here fails the type-check.
export const VIEWS: Record<ScreenName, View> = {
  tab: later(() => import('./Tabs.vue')),
  'tab.home': later(() => import('./TabHome.vue')),
  'tab.list': later(() => import('./TabList.vue')),
  'tab.mine': later(() => import('./TabMine.vue')),
  login: Login,
  vehselect: later(() => import('./VehSelect.vue')),
  maplocation: later(() => import('./proc/MapLocation.vue')),
  takephoto: later(() => import('./proc/TakePhoto.vue')),
  trailer: later(() => import('./proc/Trailer.vue')),
  cusconfirm: later(() => import('./proc/CusConfirm.vue')),
  listdetail: later(() => import('./list/ListDetail.vue')),
  userinfo: later(() => import('./mine/UserInfo.vue')),
  gsetting: later(() => import('./mine/GSetting.vue')),
  about: later(() => import('./mine/About.vue')),
  corpprofile: later(() => import('./mine/CorpProfile.vue')),
  help: later(() => import('./Help.vue')),
};

/** What the worker is likely to see next after signing in, fetched at idle once the sign-in screen is up. */
export const NEXT_SCREENS: readonly ScreenName[] = ['vehselect', 'tab', 'tab.home'];

export function prefetchViews(names: readonly ScreenName[]): Promise<unknown> {
  return Promise.all(names.map((n) => VIEWS[n]).map((v) => (typeof v === 'function' ? (v as () => Promise<unknown>)() : v)));
}

export const routes = buildRoutes(VIEWS);
