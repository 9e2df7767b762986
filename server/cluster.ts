// On PostgreSQL one Node process is the bottleneck long before the database is:
// each request costs the process HTTP parsing, token checks and driver work. The
// server therefore runs several processes sharing one port (node:cluster), each
// with its own connection pool. The embedded engine stays in one process, since
// its data folder must never be opened twice.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { RunningServer } from './app';

export interface WorkerReady {
  url: string;
  apiUrl: string;
  publishableKey: string;
  /** The https port beside the http one, when it is on. */
  httpsPort?: number;
}

type FromWorker = { type: 'ready'; info: WorkerReady } | { type: 'failed'; message: string };
type ToWorker = { type: 'stop' };

/** How many server processes to run: VELMORA_WORKERS, else up to 4 on PostgreSQL and 1 on the embedded engine. */
export function workerCount(env: NodeJS.ProcessEnv, databaseUrl: string | undefined): number {
  if (!databaseUrl) return 1;
  const text = env.VELMORA_WORKERS?.trim();
  if (text) {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 64) throw new RangeError(`VELMORA_WORKERS must be a whole number from 1 to 64, not "${text}".`);
    return n;
  }
  return Math.max(1, Math.min(4, availableParallelism()));
}

export const isClusterWorker = (): boolean => cluster.isWorker;

/**
 * Worker side: starts this process's server, tells the supervisor where it
 * listens, and closes gracefully when told to stop (or on SIGINT/SIGTERM, which
 * a terminal sends to every process of the group).
 */
export async function serveAsWorker(start: () => Promise<RunningServer & { httpsPort?: number }>): Promise<void> {
  const send = (message: FromWorker) => process.send?.(message);
  let server: RunningServer & { httpsPort?: number };
  try {
    server = await start();
  } catch (error) {
    send({ type: 'failed', message: (error as Error)?.message ?? String(error) });
    process.exit(1);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('message', (message: ToWorker) => {
    if (message?.type === 'stop') stop();
  });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The supervisor is gone (killed outright): nothing will route requests here any more.
  process.on('disconnect', stop);
  send({ type: 'ready', info: { url: server.url, apiUrl: server.apiUrl, publishableKey: server.publishableKey, httpsPort: server.httpsPort } });
}

export interface Supervisor {
  ready: WorkerReady;
  /** Asks every worker to finish its requests in flight and close; waits for them (killing stragglers after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Supervisor side: forks `count` workers, waits until all listen, and replaces
 * one that dies unexpectedly. A worker that fails to start fails the start.
 */
export function superviseWorkers(count: number, log: (line: string) => void, env: NodeJS.ProcessEnv = {}): Promise<Supervisor> {
  const workers = new Set<Worker>();
  let stopping = false;
  let started = false;
  const restarts: number[] = [];

  return new Promise((resolve, reject) => {
    let readyCount = 0;
    let firstReady: WorkerReady | undefined;

    const failStart = (message: string) => {
      if (started || stopping) return;
      stopping = true;
      for (const w of workers) w.process.kill('SIGTERM');
      reject(new Error(message));
    };

    const fork = () => {
      const worker = cluster.fork(env);
      workers.add(worker);
      worker.on('message', (message: FromWorker) => {
        if (message?.type === 'ready') {
          firstReady ??= message.info;
          readyCount += 1;
          if (!started && readyCount === count) {
            started = true;
            resolve({ ready: firstReady, stop });
          }
        } else if (message?.type === 'failed') {
          failStart(message.message);
        }
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        if (!started) {
          failStart(`A server process stopped while starting (${signal ?? `exit code ${code}`}).`);
          return;
        }
        const now = Date.now();
        restarts.push(now);
        while (restarts.length && now - restarts[0] > 60_000) restarts.shift();
        if (restarts.length > 5) {
          log('Server processes keep stopping; giving up. See the messages above.');
          void stop().then(() => process.exit(1));
          return;
        }
        log(`A server process stopped unexpectedly (${signal ?? `exit code ${code}`}); starting another.`);
        fork();
      });
    };

    const stop = (graceMs = 30_000): Promise<void> => {
      stopping = true;
      const exits = [...workers].map(
        (w) =>
          new Promise<void>((done) => {
            if (w.isDead()) return done();
            w.once('exit', () => done());
            const timer = setTimeout(() => w.process.kill('SIGKILL'), graceMs);
            timer.unref();
            if (w.isConnected()) w.send({ type: 'stop' } satisfies ToWorker);
            else w.process.kill('SIGTERM');
          }),
      );
      return Promise.all(exits).then(() => undefined);
    };

    for (let i = 0; i < count; i++) fork();
  });
}
