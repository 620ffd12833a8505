import type { ScreenName } from '../common/screens';
import { buildRoutes, type View } from './routeTable';
import Login from './Login.vue';

// Every screen but login loads on demand, so the first screen is interactive sooner. A screen
// missing here fails the type-check.
export const VIEWS: Record<ScreenName, View> = {
  tab: () => import('./Tabs.vue'),
  'tab.home': () => import('./TabHome.vue'),
  'tab.list': () => import('./TabList.vue'),
  'tab.mine': () => import('./TabMine.vue'),
  login: Login,
  vehselect: () => import('./VehSelect.vue'),
  maplocation: () => import('./proc/MapLocation.vue'),
  takephoto: () => import('./proc/TakePhoto.vue'),
  trailer: () => import('./proc/Trailer.vue'),
  cusconfirm: () => import('./proc/CusConfirm.vue'),
  listdetail: () => import('./list/ListDetail.vue'),
  userinfo: () => import('./mine/UserInfo.vue'),
  gsetting: () => import('./mine/GSetting.vue'),
  about: () => import('./mine/About.vue'),
  corpprofile: () => import('./mine/CorpProfile.vue'),
  help: () => import('./Help.vue'),
};

export const routes = buildRoutes(VIEWS);
