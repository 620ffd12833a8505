// Positions arrive every minute from every phone on duty (about 12,000 rows a minute with 1,000
// phones), so old ones are pruned in the background: in small batches, each its own short
// statement, with the event loop free for requests between them.
import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { formatDateTime } from './clock';
import type { Store } from './store';

export const POSITIONS_RETENTION_MS = 7 * 24 * 60 * 60_000;
export const PRUNE_EVERY_MS = 60_000;
const BATCH = 2000;

export class PositionPruner {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<number> | undefined;
  private stopped = false;

  constructor(
    private readonly store: Store,
    readonly retentionMs: number,
    readonly everyMs: number,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.prune(), this.everyMs);
    this.timer.unref();
    void this.prune();
  }

  /** One pass; a pass still under way is joined, not doubled. Answers how many rows went. */
  prune(): Promise<number> {
    this.running ??= this.pass().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }

  private async pass(): Promise<number> {
    const before = formatDateTime(this.store.now() - this.retentionMs);
    let removed = 0;
    for (;;) {
      if (this.stopped || !this.store.db.open) return removed;
      const n = this.store.prunePositions(before, BATCH);
      removed += n;
      if (n < BATCH) return removed;
      await yieldToRequests();
    }
  }
}
