import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { DEFAULT_PATH, screen, type ScreenName } from '../app/screens';
import Login from './Login.vue';

const Pending = () => import('./common/PendingScreen.vue');

/** The route meta of a screen, from the screen table. */
function meta(name: ScreenName) {
  const s = screen(name);
  return { screen: s.name, title: s.title, offlineBanner: s.offlineBanner, cache: s.cache };
}

/** A screen with parameters takes them as one segment; the view reads it back with `paramsOf`. */
function withArgs(name: ScreenName, component: RouteComponent | (() => Promise<RouteComponent>)): RouteRecordRaw {
  const s = screen(name);
  const base = s.path.slice(0, s.path.indexOf('/:'));
  return { path: `${base}/:args([^/]*)`, name, component, meta: meta(name) };
}

// Every screen but login loads on demand, so the first screen is interactive sooner.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEFAULT_PATH },
  { path: '/login', name: 'login', component: Login, meta: meta('login') },
  { path: '/vehselect', name: 'vehselect', component: () => import('./VehSelect.vue'), meta: meta('vehselect') },
  {
    path: '/tab/',
    component: () => import('./Tabs.vue'),
    children: [
      { path: '', redirect: '/tab/home' },
      { path: 'home', name: 'tab.home', component: () => import('./TabHome.vue'), meta: meta('tab.home') },
      { path: 'list', name: 'tab.list', component: Pending, meta: meta('tab.list') },
      { path: 'mine', name: 'tab.mine', component: Pending, meta: meta('tab.mine') },
    ],
  },
  withArgs('maplocation', Pending),
  withArgs('takephoto', Pending),
  withArgs('trailer', Pending),
  withArgs('cusconfirm', Pending),
  withArgs('listdetail', Pending),
  { path: '/mine/userinfo', name: 'userinfo', component: Pending, meta: meta('userinfo') },
  { path: '/mine/gsetting', name: 'gsetting', component: Pending, meta: meta('gsetting') },
  { path: '/mine/about', name: 'about', component: Pending, meta: meta('about') },
  { path: '/mine/corpprofile', name: 'corpprofile', component: Pending, meta: meta('corpprofile') },
  withArgs('help', Pending),
  { path: '/:pathMatch(.*)*', redirect: DEFAULT_PATH },
];
