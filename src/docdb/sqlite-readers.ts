/**
 * The reader threads of a SQLite store. better-sqlite3 runs a statement to its end on the thread
 * that calls it, so on the event loop one slow search would hold up every other call of every
 * user. Reads go to a small pool of threads instead, each with its own connection; the writer
 * stays on the event loop, where a write is one short statement. A slow read then occupies one
 * reader, and the others (and every write) go on.
 *
 * Threads rather than several server processes (node:cluster): one process keeps one writer
 * connection and one place for the transaction gate, and a read costs a message, not a
 * connection per process; the store behaves the same under several processes all the same.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startThread } from '../runtime/entries';
import { sqliteUnreachable } from './unreachable';

/** The engine's read operations a reader answers, with the engine's own arguments. */
export const READ_OPS = ['find', 'aggregate', 'aggregateGroups', 'writeNumbers'] as const;
export type ReadOp = (typeof READ_OPS)[number];

export interface ReadRequest {
  id: number;
  op: ReadOp;
  args: unknown[];
}

type Pending = { resolve: (answer: unknown) => void };

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** DOCDB_READERS sets the number of reader threads; 0 reads on the event loop. */
export function readerCount(): number {
  const set = process.env.DOCDB_READERS;
  if (set !== undefined && /^\d+$/.test(set)) return Number(set);
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class ReaderPool {
  private readers: Reader[] = [];
  private next = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  private spawn(): Reader {
    const worker = startThread('sqlite-reader', { workerData: { file: this.file } });
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (message: { id: number; json: string }) => {
      const waiting = reader.pending.get(message.id);
      reader.pending.delete(message.id);
      waiting?.resolve(JSON.parse(message.json));
    });
    const fail = (error: unknown) => {
      this.readers = this.readers.filter((r) => r !== reader);
      for (const waiting of reader.pending.values()) {
        const failure = { ok: false, error: `reader thread stopped: ${error instanceof Error ? error.message : String(error)}` };
        // a reader that could not open the file stops with SQLite's own error
        waiting.resolve(sqliteUnreachable(error) ? { ...failure, unavailable: true } : failure);
      }
      reader.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`exit ${code}`)));
    // an idle reader does not keep the process alive
    worker.unref();
    return reader;
  }

  /**
   * The reader with the fewest reads in flight. All threads start at the first read (or after one
   * stopped): a thread takes a while to start, and a read must not wait for that behind a slow one.
   */
  private pick(): Reader {
    while (this.readers.length < this.size) this.readers.push(this.spawn());
    return this.readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  /** Every reader has `depth` reads in flight (one by default): one more would wait behind that many. */
  busy(depth = 1): boolean {
    return this.readers.length >= this.size && this.readers.every((reader) => reader.pending.size >= depth);
  }

  read<T>(request: Omit<ReadRequest, 'id'>): Promise<T> {
    if (this.closed) return Promise.resolve({ ok: false, error: 'the store is closed' } as T);
    const reader = this.pick();
    const id = this.next++;
    return new Promise<T>((resolve) => {
      reader.pending.set(id, { resolve: resolve as (answer: unknown) => void });
      reader.worker.ref();
      reader.worker.postMessage({ ...request, id });
    }).finally(() => {
      if (reader.pending.size === 0) reader.worker.unref();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}
