import type { UseIonRouterResult } from '@ionic/vue';
import { pathOf, type Nav, type ScreenName, type ScreenParams } from '../../common/screens';

/** How a screen takes its place in the toolkit's stack of pages. */
export interface StackMove {
  direction: 'root' | 'forward';
  /** A replace unmounts the page on top that it replaces; a push keeps it, hidden, below. */
  action: 'replace' | 'push';
}

// Entry screens start a fresh history: the worker never walks back through a finished job.
const ROOTS: ReadonlySet<ScreenName> = new Set<ScreenName>(['login', 'vehselect', 'tab.home', 'tab.list', 'tab.mine']);
// The job's screens. The toolkit unmounts only the page it replaces (with the tab container the
// stacks are not linear, so it never lets go of the pages under it): each job screen replaces the
// page it opens from, the tab container included, so a job never leaves a page behind and its end
// builds the tab container afresh on the tab it names, with that tab in front.
const JOB: ReadonlySet<ScreenName> = new Set<ScreenName>(['maplocation', 'takephoto', 'trailer', 'cusconfirm', 'listdetail']);

export function stackMove(to: ScreenName): StackMove {
  if (ROOTS.has(to)) return { direction: 'root', action: 'replace' };
  if (JOB.has(to)) return { direction: 'forward', action: 'replace' };
  return { direction: 'forward', action: 'push' };
}

/** A transition that never reports its end holds later moves no longer than this. */
const TRANSITION_MS = 1000;

/**
 * Navigation through Ionic's router, attached once the app's root component has set up. A move
 * asked for while the outlets are changing pages (a conflict answered as a job screen opens) waits
 * for the change to end: the toolkit loses track of a page it is still replacing, and the screen
 * then stays covered.
 */
export class IonicRouterNav implements Nav {
  private router: UseIonRouterResult | null = null;
  private queued: Array<() => void> = [];
  private changing = 0;
  private overdue: ReturnType<typeof setTimeout> | undefined;

  attach(router: UseIonRouterResult, root: EventTarget = document): void {
    this.router = router;
    // The outlets' change events don't bubble; they are seen on their way down.
    root.addEventListener('ionNavWillChange', () => this.began(), true);
    root.addEventListener('ionNavDidChange', () => this.ended(), true);
    this.release();
  }

  go(name: ScreenName, params: ScreenParams = {}): void {
    const path = pathOf(name, params);
    const { direction, action } = stackMove(name);
    this.queued.push(() => this.router?.navigate(path, direction, action));
    this.release();
  }

  private began(): void {
    this.changing += 1;
    clearTimeout(this.overdue);
    this.overdue = setTimeout(() => {
      this.changing = 0;
      this.release();
    }, TRANSITION_MS);
  }

  private ended(): void {
    this.changing = Math.max(0, this.changing - 1);
    if (this.changing > 0) return;
    clearTimeout(this.overdue);
    // The outlet lets go of the page it replaced once the frame after the transition is drawn.
    requestAnimationFrame(() => this.release());
  }

  private release(): void {
    if (!this.router) return;
    while (this.changing === 0) {
      const go = this.queued.shift();
      if (!go) return;
      go();
    }
  }
}
