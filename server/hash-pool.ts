// Password hashing on threads of its own. scrypt is meant to be slow (about 40 ms a hash here), and
// Node runs its asynchronous form on the four threads it shares with every file read and write: a
// fleet signing in at once would hold the uploads back and still pass only about 100 sign-ins a
// second. These threads do nothing else, one per core the event loop and the rest of the server
// leave free.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  length: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain script so that it runs the same under tsx, Vitest and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.length, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: number;
}

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly pending = new Map<number, Pending & { thread: Thread }>();
  private readonly queue: Array<{ id: number; job: ScryptJob } & Pending> = [];
  private nextId = 1;

  constructor(readonly size: number = HashPool.defaultSize()) {}

  /** Cores less two (the event loop, and the file and network work), at least one; `RSCAPP_SIM_HASH_THREADS` sets it. */
  static defaultSize(env: Readonly<Record<string, string | undefined>> = process.env): number {
    const set = Number(env.RSCAPP_SIM_HASH_THREADS);
    if (Number.isInteger(set) && set >= 1 && set <= 256) return set;
    return Math.max(1, availableParallelism() - 2);
  }

  derive(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.pump();
    });
  }

  /** Hashes waiting for a thread; a storm shows here. */
  get waiting(): number {
    return this.queue.length;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.idleThread();
      if (!thread) return;
      const next = this.queue.shift();
      if (!next) return;
      thread.busy += 1;
      // A thread with work keeps the process alive until it answers; an idle one doesn't.
      thread.worker.ref();
      this.pending.set(next.id, { resolve: next.resolve, reject: next.reject, thread });
      thread.worker.postMessage({ id: next.id, ...next.job, salt: next.job.salt });
    }
  }

  private idleThread(): Thread | undefined {
    const idle = this.threads.find((t) => t.busy === 0);
    if (idle) return idle;
    if (this.threads.length >= this.size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, busy: 0 };
    worker.unref();
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      thread.busy -= 1;
      if (thread.busy === 0) worker.unref();
      if (m.key) p.resolve(Buffer.from(m.key));
      else p.reject(new Error(m.error ?? 'scrypt failed'));
      this.pump();
    });
    worker.on('error', (err) => this.lose(thread, err));
    worker.on('exit', (code) => this.lose(thread, new Error(`hash thread ended with ${code}`)));
    this.threads.push(thread);
    return thread;
  }

  /** A thread that died fails what it held; the next job starts a new one. */
  private lose(thread: Thread, err: Error): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    for (const [id, p] of this.pending) {
      if (p.thread !== thread) continue;
      this.pending.delete(id);
      p.reject(err);
    }
    this.pump();
  }
}

/** One pool for the process: every simulator started in it shares the cores. */
export const hashPool = new HashPool();
