// The duty in the background: while the worker is signed in, the shell's background service (a
// foreground service with an ongoing notification on Android) keeps the duty loop's timers running
// with the screen off. Its notification says what the worker is doing.
import type { BackgroundDuty } from '../platform/ports';
import type { LocalStore } from '../services/store';
import { EMP_STATE_LIST } from '../services/empstate';

export const READY_NOTICE = '待命中';
export const BREAK_NOTICE = '暂停接单';
export const ONLINE_NOTICE = '已登录';

/** The notification's text: the job in hand, else the stand-by state. */
export function dutyText(store: LocalStore): string {
  const woNo = store.get('ZORKEVA_RSCAPP_WO_NO') ?? '';
  if (woNo !== '') return `救援中：${woNo}`;
  if (store.is('ZORKEVA_RSCAPP_EMPSTATE', EMP_STATE_LIST.READY)) return READY_NOTICE;
  if (store.is('ZORKEVA_RSCAPP_EMPSTATE', EMP_STATE_LIST.BREAK)) return BREAK_NOTICE;
  return ONLINE_NOTICE;
}

export interface DutyNoticeDeps {
  background: BackgroundDuty;
  store: LocalStore;
}

/**
 * Keeps the background service in line with the store. The duty loop calls `sync` on its ticks,
 * so the service follows login, logout and the job in hand by itself; logout calls `clear` to stop
 * it at once. Calls run one after another, and the service is asked only when something changed
 * or its last start failed.
 */
export class DutyNotice {
  /** The text the running service shows; undefined while it doesn't run. */
  private shown: string | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: DutyNoticeDeps) {}

  /** True while the service runs, as its last start reported. */
  get running(): boolean {
    return this.shown !== undefined;
  }

  /** Starts, updates or stops the service after the stored login state and job. */
  sync(): Promise<boolean> {
    return this.queue(async () => {
      const { store, background } = this.d;
      if (!store.isLoggedIn()) {
        await this.stopNow();
        return false;
      }
      const text = dutyText(store);
      if (text === this.shown) return true;
      this.shown = (await background.start(text)) ? text : undefined;
      return this.shown !== undefined;
    });
  }

  /** Stops the service and its notification: for logout, which shouldn't wait for the next tick. */
  clear(): Promise<void> {
    return this.queue(() => this.stopNow());
  }

  private async stopNow(): Promise<void> {
    if (this.shown === undefined) return;
    this.shown = undefined;
    await this.d.background.stop().catch(() => undefined);
  }

  private queue<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
