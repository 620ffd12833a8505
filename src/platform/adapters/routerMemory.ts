import { getCurrentInstance, onUnmounted, type ComponentInternalInstance } from 'vue';

type HistoryListener = (routeInfo: unknown) => void;

/** The part of the toolkit's navigation manager that tab bars listen through. */
export interface HistoryListeners {
  registerHistoryChangeListener(cb: HistoryListener): void;
}

/**
 * The toolkit's tab bar listens to every navigation from the moment it is mounted and never stops:
 * the manager keeps the listener, the listener the tab bar, and the tab bar its whole tab container,
 * so each time a job ends and the tab container is built afresh the old one stays in memory, about
 * 250 elements a job, and is visited on every later navigation. Listeners registered by a component
 * are let go when it unmounts; one registered elsewhere stays, as before.
 */
export function releaseWithTheirComponent(nav: HistoryListeners): void {
  const live = new Set<HistoryListener>();
  nav.registerHistoryChangeListener((routeInfo) => {
    for (const cb of live) cb(routeInfo);
  });
  nav.registerHistoryChangeListener = (cb) => {
    live.add(cb);
    // A lifecycle hook (the tab bar registers in its own) runs with its component current.
    const owner = getCurrentInstance();
    if (owner) onUnmounted(() => live.delete(cb), owner);
  };
}

interface PageRecord {
  vueComponentRef: { value: unknown };
  matchedRoute: { instances: Record<string, unknown> };
}

/** The part of the toolkit's page records that its outlets register pages through. */
export interface PageRegistry {
  registerIonPage(viewItem: PageRecord, ionPageEl: HTMLElement): void;
}

/**
 * The toolkit gives the router the page's component when the page registers, as the router's own
 * view does, but unlike it never takes it back when the page is replaced and unmounted: each route
 * keeps its last page, whole tree and all, until the route is shown again. A page's component is
 * taken back when it unmounts, as long as it is still the one the route holds.
 */
export function forgetUnmountedPages(pages: PageRegistry): void {
  const register = pages.registerIonPage.bind(pages);
  pages.registerIonPage = (viewItem, ionPageEl) => {
    register(viewItem, ionPageEl);
    const page = viewItem.vueComponentRef.value as { $?: ComponentInternalInstance } | null;
    const internal = page?.$;
    if (!internal) return;
    onUnmounted(() => {
      const route = viewItem.matchedRoute;
      if (route.instances.default === page) route.instances = {};
    }, internal);
  };
}
