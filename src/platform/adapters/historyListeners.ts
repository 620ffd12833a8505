import { getCurrentInstance, onUnmounted } from 'vue';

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
