import type { UseIonRouterResult } from '@ionic/vue';
import { pathOf, type Nav, type ScreenName, type ScreenParams } from '../../common/screens';

// Entry screens start a fresh history: the worker never walks back through a finished job.
const ROOTS: ReadonlySet<ScreenName> = new Set<ScreenName>(['login', 'vehselect', 'tab.home', 'tab.list', 'tab.mine']);

/** Navigation through Ionic's router, attached once the app's root component has set up. */
export class IonicRouterNav implements Nav {
  private router: UseIonRouterResult | null = null;
  private queued: Array<() => void> = [];

  attach(router: UseIonRouterResult): void {
    this.router = router;
    const q = this.queued;
    this.queued = [];
    for (const go of q) go();
  }

  go(name: ScreenName, params: ScreenParams = {}): void {
    const path = pathOf(name, params);
    const go = () => {
      if (ROOTS.has(name)) this.router?.navigate(path, 'root', 'replace');
      else this.router?.navigate(path, 'forward', 'push');
    };
    if (this.router) go();
    else this.queued.push(go);
  }
}
