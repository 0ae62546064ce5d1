/**
 * The export threads of one server process. At most MAX_EXPORT_WORKERS exist: each holds some tens
 * of MB and, while it works, a store connection, and a process that started one per request would
 * let a burst of exports take the memory and the connections of every other call. One more
 * export is refused at once (EXPORT_CROWDED_TEXT) rather than queued: a queued export would hold
 * the phone's call open behind exports of any length, past the phone's own time-out.
 *
 * A thread is kept for the next export for EXPORT_THREAD_IDLE_MS and then ended. Starting one
 * costs a few hundred ms, and memory a thread's allocator took is not all given back when the
 * thread ends, so exports in a row on a fresh thread each would leave the process larger each
 * time; one thread reused keeps the process at the size of one export.
 */
import type { Worker } from 'node:worker_threads';
import type { StoreSettings } from '../../docdb';
import { startThread } from '../../runtime/entries';
import type { ExportAnswer, ExportJob, ExportRequest, ExportWorkerData } from './export-job';

export const MAX_EXPORT_WORKERS = 2;
export const EXPORT_CROWDED_TEXT = '导出任务较多，请稍后再试';

/** how long a thread waits for another export before it ends */
export const EXPORT_THREAD_IDLE_MS = 30_000;
/** a thread told to stop gives up at its next record; one that does not is ended after this */
const STOP_GRACE_MS = 2000;
/**
 * A streamed workbook needs a few MB at any length of list; a thread far past that has a fault,
 * and is ended with an error rather than taking the process's memory. A small young generation
 * keeps the garbage of each row from piling up: a full export peaks some 20 MB lower, no slower.
 */
const HEAP_LIMITS = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 4 };

interface Thread {
  worker: Worker;
  stop: Int32Array;
  /** told the answer of the export under way, or a failure if the thread ends first */
  answer?: (answer: ExportAnswer) => void;
  idle?: NodeJS.Timeout;
  exited: Promise<void>;
}

export interface ExportSlot {
  /** builds the workbook of `job` into `file` on an export thread; the slot is free again after */
  build(job: ExportJob, file: string): Promise<ExportAnswer>;
  /** frees the slot; a slot used by build is freed by it */
  release(): void;
}

export class ExportWorkers {
  private readonly threads = new Set<Thread>();
  private reserved = 0;
  private stopping = false;

  constructor(
    private readonly store: StoreSettings,
    private readonly max = MAX_EXPORT_WORKERS,
  ) {}

  /** how many export threads exist now, busy or idle */
  get size(): number {
    return this.threads.size;
  }

  /** A place for one export, or undefined when as many run as may (or the server is stopping). */
  reserve(): ExportSlot | undefined {
    if (this.stopping || this.reserved >= this.max) return undefined;
    this.reserved += 1;
    let held = true;
    let used = false;
    const release = () => {
      if (held) this.reserved -= 1;
      held = false;
    };
    return {
      build: (job, file) => {
        if (!held || used) return Promise.resolve({ ok: false, error: 'export slot already used' });
        used = true;
        return this.run({ job, file }).finally(release);
      },
      release,
    };
  }

  private spawn(): Thread {
    const stop = new SharedArrayBuffer(4);
    const workerData: ExportWorkerData = { store: this.store, stop };
    const worker = startThread('export-worker', {
      workerData,
      // its store reads on the thread itself, on one connection: no reader threads, no pool
      env: { ...process.env, DOCDB_READERS: '0', DOCDB_PG_POOL: '1' },
      resourceLimits: HEAP_LIMITS,
    });
    const thread: Thread = { worker, stop: new Int32Array(stop), exited: new Promise((resolve) => worker.once('exit', () => resolve())) };
    const fail = (error: string) => {
      this.threads.delete(thread);
      clearTimeout(thread.idle);
      thread.answer?.({ ok: false, error });
      thread.answer = undefined;
    };
    worker.on('message', (answer: ExportAnswer) => {
      const told = thread.answer;
      thread.answer = undefined;
      this.rest(thread);
      told?.(answer);
    });
    // a thread ended by the server's stop (still starting, or past the grace) failed because of the stop
    const cause = (text: string) => (this.stopping ? `the server is stopping: ${text}` : text);
    worker.on('error', (error) => fail(cause(`export worker failed: ${error.message}`)));
    worker.on('exit', (code) => fail(cause(`export worker stopped (exit ${code})`)));
    this.threads.add(thread);
    return thread;
  }

  /** an idle thread neither keeps the process alive nor lives past EXPORT_THREAD_IDLE_MS */
  private rest(thread: Thread): void {
    thread.worker.unref();
    thread.idle = setTimeout(() => {
      this.threads.delete(thread);
      void thread.worker.terminate();
    }, EXPORT_THREAD_IDLE_MS);
    thread.idle.unref();
  }

  private run(request: ExportRequest): Promise<ExportAnswer> {
    if (this.stopping) return Promise.resolve({ ok: false, error: 'the server is stopping' });
    // a slot is held for each busy thread, so an idle one is there or one more may start
    const thread = [...this.threads].find((t) => !t.answer) ?? this.spawn();
    clearTimeout(thread.idle);
    thread.worker.ref();
    Atomics.store(thread.stop, 0, 0);
    return new Promise<ExportAnswer>((resolve) => {
      thread.answer = resolve;
      thread.worker.postMessage(request);
    });
  }

  /** The server stops: no new export, each running one told to give up, and every thread ended. */
  async stop(): Promise<void> {
    this.stopping = true;
    const all = [...this.threads];
    const answered = all
      .filter((thread) => thread.answer)
      .map((thread) => {
        Atomics.store(thread.stop, 0, 1);
        const told = thread.answer!;
        return new Promise<void>((resolve) => {
          thread.answer = (answer) => {
            told(answer);
            resolve();
          };
        });
      });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(answered), new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS)))]);
    clearTimeout(timer);
    for (const thread of all) clearTimeout(thread.idle);
    await Promise.all(all.map((thread) => thread.worker.terminate()));
  }
}
