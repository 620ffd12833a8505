type Later = (fn: () => void) => void;

const later: Later = (fn) => queueMicrotask(fn);

type State<T> = { kind: 'pending' } | { kind: 'success'; value: T } | { kind: 'error'; detail: string };

/**
 * What every server operation returns at once. It settles once; continuations run later, in the
 * order they were registered, also when registered after settling — so a caller can always read
 * from the store what the operation's own reply handling has just written.
 */
export class OpResult<T> {
  private state: State<T> = { kind: 'pending' };
  private onSuccess: Array<(value: T) => void> = [];
  private onError: Array<(detail: string) => void> = [];

  /** An operation that is sent and forgotten: its continuations never run. */
  static never<T = never>(): OpResult<T> {
    return new OpResult<T>();
  }

  success(fn: (value: T) => void): this {
    if (this.state.kind === 'success') {
      const value = this.state.value;
      later(() => fn(value));
    } else if (this.state.kind === 'pending') {
      this.onSuccess.push(fn);
    }
    return this;
  }

  error(fn: (detail: string) => void): this {
    if (this.state.kind === 'error') {
      const detail = this.state.detail;
      later(() => fn(detail));
    } else if (this.state.kind === 'pending') {
      this.onError.push(fn);
    }
    return this;
  }

  /** Settles as success; ignored once settled. */
  resolve(value: T): void {
    if (this.state.kind !== 'pending') return;
    this.state = { kind: 'success', value };
    const fns = this.onSuccess;
    this.onSuccess = [];
    this.onError = [];
    for (const fn of fns) later(() => fn(value));
  }

  /** Settles as failure; ignored once settled. */
  reject(detail: string): void {
    if (this.state.kind !== 'pending') return;
    this.state = { kind: 'error', detail };
    const fns = this.onError;
    this.onSuccess = [];
    this.onError = [];
    for (const fn of fns) later(() => fn(detail));
  }

  /** A promise of the outcome, for code that prefers await. */
  toPromise(): Promise<{ ok: true; value: T } | { ok: false; detail: string }> {
    return new Promise((resolve) => {
      this.success((value) => resolve({ ok: true, value })).error((detail) => resolve({ ok: false, detail }));
    });
  }
}
