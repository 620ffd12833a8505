/*
 * Runs repeating and one-shot timers on the browser window, remembering each live id's kind so one
 * `cancel` serves both.
 */
import type { Clock, TimerId } from '../ports';

export class SystemClock implements Clock {
  private kinds = new Map<TimerId, 'interval' | 'timeout'>();

  now(): number {
    return Date.now();
  }

  every(periodMs: number, fn: () => void, limit?: number): TimerId {
    let runs = 0;
    const id = window.setInterval(() => {
      runs += 1;
      // Cancelled before the call, so a throwing `fn` can't keep it going; with limit 3, the third
      // tick still runs `fn`.
      if (limit !== undefined && runs >= limit) this.cancel(id);
      fn();
    }, periodMs);
    this.kinds.set(id, 'interval');
    return id;
  }

  after(delayMs: number, fn: () => void): TimerId {
    const id = window.setTimeout(() => {
      this.kinds.delete(id);
      fn();
    }, delayMs);
    this.kinds.set(id, 'timeout');
    return id;
  }

  cancel(id: TimerId): void {
    // An id already fired or cancelled has no kind left, so nothing happens.
    const kind = this.kinds.get(id);
    if (kind === 'interval') window.clearInterval(id);
    else if (kind === 'timeout') window.clearTimeout(id);
    this.kinds.delete(id);
  }
}
