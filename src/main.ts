// The composition root: reads the settings, builds the adapters, services and the app. The only
// module that knows which concrete shell, UI toolkit and transport the app runs on.
import { createApp, inject, ref } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import App from './App.vue';
import { NEXT_SCREENS, prefetchViews, routes } from './templates/routes';
import { APP_CONTEXT, OFFLINE, ROUTER_SINK } from './templates/context';
import { readSettings } from './common/settings';
import { composeApp } from './app/compose';
import { MapServiceGeocoder } from './plugin/geocoder';
import { startApp } from './app/startup';
import { DEFAULT_PATH } from './common/screens';
import type { Ports } from './app/context';
import type { MapFactory } from './platform/ports';
import type { OpenedStorage } from './storage';
import { SystemClock } from './platform/adapters/SystemClock';
import { FetchHttp } from './platform/adapters/FetchHttp';
import { FileTransferHttp } from './platform/adapters/FileTransferHttp';
import { BrowserDownloadOpener } from './platform/adapters/BrowserDownloadOpener';
import { IonicUi } from './platform/adapters/IonicUi';
import { keepScreenReachable } from './platform/adapters/overlayRoot';
import { forgetUnmountedPages, releaseWithTheirComponent, type HistoryListeners, type PageRegistry } from './platform/adapters/routerMemory';
import { IonicRouterNav } from './platform/adapters/IonicRouterNav';
import { CapacitorDevice } from './platform/adapters/CapacitorDevice';
import { CapacitorNetwork } from './platform/adapters/CapacitorNetwork';
import { CapacitorAppShell } from './platform/adapters/CapacitorAppShell';
import { CapacitorFileOpener } from './platform/adapters/CapacitorFileOpener';
import { CapacitorGeolocation } from './platform/adapters/CapacitorGeolocation';
import { HtmlAudioSound } from './platform/adapters/HtmlAudioSound';
import { LinkDialer } from './platform/adapters/LinkDialer';
import { WebSpeechSpeaker } from './platform/adapters/WebSpeechSpeaker';
import { CapacitorSpeaker } from './platform/adapters/CapacitorSpeaker';
import { GeoLinkRouteGuide, MapPageRouteGuide } from './platform/adapters/LinkRouteGuide';
import { CapacitorForegroundDuty } from './platform/adapters/CapacitorForegroundDuty';
import { CapacitorBatteryOptimisation } from './platform/adapters/CapacitorBatteryOptimisation';
import { lazyCamera, lazyPermissions, lazyRecorder } from './platform/adapters/lazy';
import { routeBrowserBackToBackKey } from './platform/adapters/WebBackKey';

/** The map views' code loads with the first map, not with the sign-in screen. */
function lazyMaps(load: () => Promise<MapFactory>): MapFactory {
  let factory: Promise<MapFactory> | null = null;
  return {
    create(container) {
      factory ??= load().catch((e: unknown) => {
        factory = null;
        throw e;
      });
      return factory.then((f) => f.create(container));
    },
  };
}

/** Resolves at an idle moment of the thread after `first`; a busy thread still gets it within a second. */
function idleAfter(first: Promise<void>): Promise<void> {
  return first.then(
    () =>
      new Promise<void>((resolve) => {
        if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 1000 });
        else setTimeout(resolve, 50);
      }),
  );
}

/**
 * Starts the app under the sign-in screen the page drew itself. `tookOver` resolves once the app's
 * own sign-in screen has replaced it; what that screen doesn't need waits until then. `storage` was
 * started by the page before this code came (src/storage.ts).
 */
export async function main(tookOver: Promise<void>, storage: Promise<OpenedStorage>): Promise<void> {
  const settings = readSettings(import.meta.env);

  if (!Capacitor.isNativePlatform()) routeBrowserBackToBackKey(window);
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  // Every launch opens login, whatever address the page was loaded from.
  const navigated = router.replace(DEFAULT_PATH);
  const app = createApp(App).use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: false, backButtonText: '', hardwareBackButton: true });
  // The first screen waits for the store; everything above ran while the storage answered.
  const { store, files } = await storage;
  // Once the launch's own navigation is done, so the router doesn't start another to the page's address.
  await navigated;
  app.use(router);
  const navManager = app.runWithContext(() => inject<HistoryListeners | null>('navManager', null));
  if (navManager) releaseWithTheirComponent(navManager);
  const pages = app.runWithContext(() => inject<PageRegistry | null>('viewStacks', null));
  if (pages) forgetUnmountedPages(pages);

  const nav = new IonicRouterNav();
  const ui = new IonicUi();
  keepScreenReachable(document);
  let shellReady = () => {};
  const ready = new Promise<void>((resolve) => (shellReady = resolve));
  const shell = new CapacitorAppShell(
    ready,
    (priority, handler) => {
      document.addEventListener('ionBackButton', (ev) => {
        (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(priority, handler);
      });
    },
    () => {
      app.unmount();
      document.body.replaceChildren();
    },
    // The shell asks once the device is ready, long after the context exists.
    () => ctx.duty.sync(),
  );
  const native = Capacitor.isNativePlatform();
  const clock = new SystemClock();
  const web = new FetchHttp(
    (uri) => files.read(uri),
    (path, bytes) => files.write(files.uri('external', path), bytes),
  );
  // Phones stream uploads from storage and downloads to it through the file-transfer plugin, loaded
  // with the first transfer; the browser holds a download in memory.
  const http = native ? new FileTransferHttp(web, () => import('@capacitor/file-transfer').then((m) => m.FileTransfer), clock, files) : web;
  const ports: Ports = {
    clock,
    http,
    ui,
    device: new CapacitorDevice(settings.platform),
    network: new CapacitorNetwork(),
    shell,
    files,
    fileOpener: native ? new CapacitorFileOpener() : new BrowserDownloadOpener(files),
    geolocation: new CapacitorGeolocation(),
    sound: new HtmlAudioSound(import.meta.env.BASE_URL),
    camera: lazyCamera(() =>
      native
        ? import('./platform/adapters/CapacitorCamera').then((m) => new m.CapacitorCamera())
        : import('./platform/adapters/WebCamera').then((m) => new m.WebCamera(files)),
    ),
    permissions: lazyPermissions(() => import('./platform/adapters/Permissions').then((m) => (native ? new m.CapacitorPermissions() : new m.WebPermissions()))),
    recorder: lazyRecorder(() =>
      native
        ? import('./platform/adapters/CapacitorRecorder').then((m) => new m.CapacitorRecorder(files, clock))
        : import('./platform/adapters/WebRecorder').then((m) => new m.WebRecorder(files, clock)),
    ),
    maps: lazyMaps(() =>
      settings.mapProvider === 'baidu'
        ? import('./platform/adapters/ProviderMapView').then((m) => new m.ProviderMapFactory(settings.mapKey))
        : import('./platform/adapters/LeafletMapView').then((m) => new m.LeafletMapFactory({ tileUrl: `${settings.mapServiceUrl}/tiles/{z}/{x}/{y}.svg` })),
    ),
    geocoder: new MapServiceGeocoder({ http, mapServiceUrl: settings.mapServiceUrl, random: Math.random }),
    dialer: new LinkDialer(),
    speaker: native ? new CapacitorSpeaker() : new WebSpeechSpeaker(window.speechSynthesis, document),
    guide: native ? new GeoLinkRouteGuide() : new MapPageRouteGuide(settings.mapServiceUrl, (url) => void window.open(url, '_blank', 'noopener')),
    background: new CapacitorForegroundDuty(),
    battery: new CapacitorBatteryOptimisation(),
    random: Math.random,
  };
  const ctx = composeApp({ ports, store, nav, settings });
  const { network, services } = ctx;

  const offline = ref(false);
  network.watch((isOffline) => {
    offline.value = isOffline;
  });
  app.provide(APP_CONTEXT, ctx).provide(OFFLINE, offline).provide(ROUTER_SINK, (r) => nav.attach(r));

  startApp({
    store,
    shell,
    device: ports.device,
    network: ports.network,
    networkState: network,
    files: ports.files,
    ui: ports.ui,
    clock: ports.clock,
    checkForUpdate: () => services.basic.checkForUpdateSilently(),
    startDutyLoop: () => void import('./app/dutyloop').then((m) => new m.DutyLoop(ctx).start()),
  });

  await router.isReady();
  app.mount('#app');
  // The shell's readiness starts the device and platform steps (device keys, folders, version and
  // update check, the duty loop) once the sign-in screen has taken over, so none of them delays it;
  // a tap handed over with it sends its request only after login's pause, by when the device's keys
  // are stored. The overlays load at the first idle moment (a lost network's toast needs them), the
  // next screens after them. A takeover that never comes doesn't hold any of it up for long.
  const takeover = Promise.race([tookOver, new Promise<void>((resolve) => setTimeout(resolve, 3000))]);
  await takeover;
  shellReady();
  ui.preload();
  await idleAfter(takeover);
  void prefetchViews(NEXT_SCREENS).catch(() => undefined);
}
