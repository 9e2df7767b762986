// Password hashing off the server's own thread. bcrypt is slow on purpose (tens
// of milliseconds a check), so a stranger's flood of sign-in attempts run on the
// request thread would make the owner's every request wait behind it. Here the
// hashing runs on a few worker threads with a bounded queue: past the bound an
// attempt is refused at once (the caller answers 429) instead of waiting.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface HashPoolOptions {
  /** Worker threads (default: 2, or 1 on a single-core machine). */
  threads?: number;
  /** Jobs that may wait for a free thread; one more is refused (default 16). */
  maxQueued?: number;
  /** bcrypt's cost for new hashes, as the hosted platform uses. */
  cost?: number;
}

export const BCRYPT_COST = 10;

/** Every thread is busy and the queue is full: the attempt was not made. */
export class HashPoolBusyError extends Error {
  constructor() {
    super('Every password-hashing thread is busy and the queue is full');
  }
}

export interface HashPool {
  hash(password: string): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
  close(): Promise<void>;
}

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface Pending {
  job: Job;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// Plain JavaScript, so it runs the same under tsx, the test runner and a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', (job) => {
  try {
    const result = job.op === 'hash' ? bcrypt.hashSync(job.password, job.cost) : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ ok: true, result });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message || error) });
  }
});
`;

const bcryptEntry = () => createRequire(import.meta.url).resolve('bcryptjs');

export function createHashPool(options: HashPoolOptions = {}): HashPool {
  const threads = Math.max(1, options.threads ?? Math.min(2, Math.max(1, availableParallelism() - 1)));
  const maxQueued = Math.max(0, options.maxQueued ?? 16);
  const cost = options.cost ?? BCRYPT_COST;
  const idle: Worker[] = [];
  const busy = new Map<Worker, Pending>();
  const queue: Pending[] = [];
  const live = new Set<Worker>();
  let closed = false;

  function spawnWorker(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcrypt: bcryptEntry() } });
    live.add(worker);
    // Idle threads never keep the process alive.
    worker.unref();
    worker.on('message', (answer: { ok: boolean; result?: unknown; message?: string }) => {
      const pending = busy.get(worker);
      busy.delete(worker);
      if (pending) {
        if (answer.ok) pending.resolve(answer.result);
        else pending.reject(new Error(answer.message));
      }
      release(worker);
    });
    worker.on('error', (error) => lost(worker, error));
    worker.on('exit', () => {
      if (!closed) lost(worker, new Error('A password-hashing thread stopped'));
    });
    return worker;
  }

  /** A thread that died takes its job with it; a fresh thread takes its place for the queue. */
  function lost(worker: Worker, error: Error): void {
    if (!live.delete(worker)) return;
    const pending = busy.get(worker);
    busy.delete(worker);
    const i = idle.indexOf(worker);
    if (i >= 0) idle.splice(i, 1);
    pending?.reject(error);
    if (!closed && queue.length > 0) run(spawnWorker(), queue.shift()!);
  }

  function release(worker: Worker): void {
    const next = queue.shift();
    if (next && !closed) run(worker, next);
    else idle.push(worker);
  }

  function run(worker: Worker, pending: Pending): void {
    busy.set(worker, pending);
    worker.postMessage(pending.job);
  }

  function submit<T>(job: Job): Promise<T> {
    if (closed) return Promise.reject(new Error('The password-hashing threads are closed'));
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { job, resolve: resolve as (v: unknown) => void, reject };
      const worker = idle.pop() ?? (live.size < threads ? spawnWorker() : undefined);
      if (worker) return run(worker, pending);
      if (queue.length >= maxQueued) return reject(new HashPoolBusyError());
      queue.push(pending);
    });
  }

  return {
    hash: (password) => submit<string>({ op: 'hash', password, cost }),
    compare: (password, hash) => submit<boolean>({ op: 'compare', password, hash }),
    async close() {
      closed = true;
      for (const p of queue.splice(0)) p.reject(new Error('The password-hashing threads are closed'));
      const all = [...live];
      live.clear();
      for (const p of busy.values()) p.reject(new Error('The password-hashing threads are closed'));
      busy.clear();
      idle.length = 0;
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
