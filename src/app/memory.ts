// What the app remembers for the rest of its run and forgets at a restart: nothing here is stored.
// One instance lives in the context, so screens built afresh still find what the last one chose.
import type { ReadinessItem } from './readiness';

/** Index of one of the order list's two filters. */
export type OrderFilterIndex = 0 | 1;

export class RunMemory {
  /** The order list's filter chosen last; the first one after a start. */
  orderFilter: OrderFilterIndex = 0;
  /**
   * Job actions whose request got no answer and whose fate the server couldn't tell: a conflict
   * code that means "already past it" on the next try shows that the first one got through.
   */
  readonly unanswered = new Set<string>();
  /**
   * A sign-in has just succeeded and the home tab hasn't opened since. A sign-in empties the job
   * keys, so only the server can tell the home tab then whether a job is still in hand.
   */
  signedIn = false;
  /** Stand-by items whose sheet the worker closed: not put to him again before his next sign-in. */
  readonly dismissed = new Set<ReadinessItem>();
}
