import type { Clock, TimerId } from '../../src/platform/ports';

interface Timer {
  id: TimerId;
  due: number;
  period?: number;
  remaining?: number;
  fn: () => void;
}

/** A clock that moves only when a test says so; timers fire in due order, ties in creation order. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<TimerId, Timer>();

  constructor(start = Date.UTC(2026, 11, 23, 8, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  every(periodMs: number, fn: () => void, limit?: number): TimerId {
    const id = ++this.seq;
    this.timers.set(id, { id, due: this.t + periodMs, period: periodMs, remaining: limit, fn });
    return id;
  }

  after(delayMs: number, fn: () => void): TimerId {
    const id = ++this.seq;
    this.timers.set(id, { id, due: this.t + delayMs, fn });
    return id;
  }

  cancel(id: TimerId): void {
    this.timers.delete(id);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, and lets promise chains run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((x) => x.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.t = next.due;
      if (next.period !== undefined) {
        if (next.remaining !== undefined) next.remaining -= 1;
        if (next.remaining === 0) this.timers.delete(next.id);
        else next.due += next.period;
      } else {
        this.timers.delete(next.id);
      }
      next.fn();
      await flush();
    }
    this.t = end;
    await flush();
  }
}

/** Lets queued microtasks and already-settled promise chains run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
