/**
 * Several server processes on one port. The primary does the start-up work that must run once
 * (the store's tables and the fills of records stored before), then forks the workers, each with
 * its own store connection; the kernel's connections are handed round them. A worker that dies is
 * replaced; SIGTERM or SIGINT ends them all and then the primary. Everything a call needs between
 * calls (sessions, sign-in counters, cached counts) lives in the store, so the workers answer as
 * one server.
 */
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { STOP_GRACE_MS } from './draining';
import { serverLog } from './log';
import { portTakenText } from './start-failure';
import { onStopSignal } from './stop-signals';

/** A worker that finds the port taken ends with this code; no restart would mend it. */
export const PORT_TAKEN_EXIT = 3;
/** Each worker finishes its own calls within the grace and closes its store; then it is killed. */
const WORKER_STOP_DEADLINE_MS = STOP_GRACE_MS + 5_000;
/** A worker that dies this soon after its start is replaced only after a pause, so a crash at start does not spin. */
const EARLY_DEATH_MS = 5_000;
const RESPAWN_PAUSE_MS = 1_000;
/** So many early deaths in a row mean a fault no restart mends (a port taken, a store out of reach). */
const EARLY_DEATHS_TO_GIVE_UP = 5;

/**
 * The environment a worker starts with. With several processes on one machine each gets fewer
 * SQLite reader threads and a smaller PostgreSQL pool, so the total stays near what one process
 * would use; a value set by the operator is kept.
 */
export function workerEnv(processes: number, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const cores = availableParallelism();
  const out: Record<string, string> = {};
  if (env.DOCDB_READERS === undefined || env.DOCDB_READERS === '') {
    out.DOCDB_READERS = String(Math.max(1, Math.min(4, Math.floor((cores - 1) / processes))));
  }
  if (env.DOCDB_PG_POOL === undefined || env.DOCDB_PG_POOL === '') {
    out.DOCDB_PG_POOL = String(Math.min(10, Math.max(4, Math.ceil(32 / processes))));
  }
  return out;
}

export const isWorker = (): boolean => cluster.isWorker;

/** Runs in the primary: forks `processes` workers and keeps that many alive until a stop signal. */
export function superviseWorkers(processes: number, port: number, log = serverLog): void {
  const env = workerEnv(processes);
  const started = new Map<number, number>();
  let stopping = false;
  let earlyDeaths = 0;
  let exitCode = 0;

  const fork = () => {
    // a replacement due after a stop is not started
    if (stopping) return;
    const worker = cluster.fork(env);
    // its life counts from when it serves: one that dies before that ended at start, however long a busy machine took to get there
    started.set(worker.id, Infinity);
    worker.on('listening', () => started.set(worker.id, Date.now()));
  };

  cluster.on('exit', (worker: Worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (code === PORT_TAKEN_EXIT) {
      log.error(portTakenText(port));
      stop(1);
      return;
    }
    earlyDeaths = lived < EARLY_DEATH_MS ? earlyDeaths + 1 : 0;
    if (earlyDeaths >= EARLY_DEATHS_TO_GIVE_UP) {
      log.error(`server processes keep ending at start (${earlyDeaths} in a row); stopping`);
      stop(1);
      return;
    }
    log.warn(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`}), starting another`);
    if (earlyDeaths > 0) setTimeout(fork, RESPAWN_PAUSE_MS);
    else fork();
  });

  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, WORKER_STOP_DEADLINE_MS).unref();
  };
  onStopSignal((signal) => {
    log.info(`stopping on ${signal}: each server process finishes its calls in flight`);
    stop();
  }, log);

  for (let i = 0; i < processes; i++) fork();
}
