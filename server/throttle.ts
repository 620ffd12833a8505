// Password guessing, shared by sign-in and the password change: each account and source address may
// get five wrong passwords in a row, then that pair is closed for five minutes. An attempt is counted
// when it arrives, before the password is hashed, so attempts sent in parallel can't all slip
// through before the first is recorded. The account as a whole only slows down (a growing delay
// before each check) and is never closed, so a stranger who knows a worker's name can make him wait
// a little but can't keep him out of his truck.
import type { Clock } from './clock';

export const ATTEMPTS_PER_SOURCE = 5;
export const CLOSED_MS = 5 * 60_000;
/** Wrong passwords further apart than this don't add up. */
export const FORGET_AFTER_MS = 15 * 60_000;
export const DELAY_BASE_MS = 500;
export const DELAY_MAX_MS = 15_000;
/** Entries kept before the expired ones are swept. */
const SWEEP_AT = 10_000;

interface Pair {
  failures: number;
  closedUntil: number;
  lastAt: number;
}

interface AccountState {
  failures: number;
  lastAt: number;
}

export interface Attempt {
  readonly account: string;
  readonly source: string;
  /** How long to wait before checking the password. */
  readonly delayMs: number;
}

export class PasswordThrottle {
  private readonly pairs = new Map<string, Pair>();
  private readonly accounts = new Map<string, AccountState>();

  constructor(private readonly clock: Clock) {}

  /** Counts an attempt; `undefined` while the pair is closed, and then nothing is checked. */
  begin(account: string, source: string): Attempt | undefined {
    const now = this.clock.now();
    const key = `${account}\u0000${source}`;
    let pair = this.pairs.get(key);
    if (pair && pair.closedUntil > now) return undefined;
    if (!pair || pair.closedUntil !== 0 || now - pair.lastAt > FORGET_AFTER_MS) {
      pair = { failures: 0, closedUntil: 0, lastAt: now };
      this.sweep(now);
      this.pairs.set(key, pair);
    }
    pair.failures += 1;
    pair.lastAt = now;
    if (pair.failures >= ATTEMPTS_PER_SOURCE) pair.closedUntil = now + CLOSED_MS;
    return { account, source, delayMs: this.delayOf(account, now) };
  }

  /** The password was right: the pair and the account start afresh. */
  succeeded(attempt: Attempt): void {
    this.pairs.delete(`${attempt.account}\u0000${attempt.source}`);
    this.accounts.delete(attempt.account);
  }

  /** The password was wrong: the pair has counted it already; the account slows down. */
  failed(attempt: Attempt): void {
    const now = this.clock.now();
    const state = this.accounts.get(attempt.account);
    if (!state || now - state.lastAt > FORGET_AFTER_MS) this.accounts.set(attempt.account, { failures: 1, lastAt: now });
    else {
      state.failures += 1;
      state.lastAt = now;
    }
  }

  /** No delay for the first five wrong passwords, then half a second, doubling up to fifteen seconds. */
  delayOf(account: string, now = this.clock.now()): number {
    const state = this.accounts.get(account);
    if (!state || now - state.lastAt > FORGET_AFTER_MS || state.failures < ATTEMPTS_PER_SOURCE) return 0;
    return Math.min(DELAY_MAX_MS, DELAY_BASE_MS * 2 ** (state.failures - ATTEMPTS_PER_SOURCE));
  }

  private sweep(now: number): void {
    if (this.pairs.size < SWEEP_AT && this.accounts.size < SWEEP_AT) return;
    for (const [key, p] of this.pairs) if (p.closedUntil <= now && now - p.lastAt > FORGET_AFTER_MS) this.pairs.delete(key);
    for (const [key, a] of this.accounts) if (now - a.lastAt > FORGET_AFTER_MS) this.accounts.delete(key);
  }
}
