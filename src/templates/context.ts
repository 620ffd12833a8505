import { inject, type InjectionKey, type Ref } from 'vue';
import type { UseIonRouterResult } from '@ionic/vue';
import type { AppContext } from '../app/context';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');
export const OFFLINE: InjectionKey<Ref<boolean>> = Symbol('offline');
/** Takes Ionic's router from the root component for the navigation port. */
export const ROUTER_SINK: InjectionKey<(router: UseIonRouterResult) => void> = Symbol('router-sink');

/** The app's context, as the composition root provided it. */
export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}

/** True while the network state is "none". */
export function useOffline(): Ref<boolean> {
  const offline = inject(OFFLINE);
  if (!offline) throw new Error('offline state not provided');
  return offline;
}
