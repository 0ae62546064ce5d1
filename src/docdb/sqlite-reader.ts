/**
 * One reader thread of the SQLite store: its own connection on the file (WAL lets readers run
 * beside the one writer), answering finds and aggregates posted by sqlite-readers.ts. Answers
 * travel as JSON text, which the other side parses faster than a structured clone of the records.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteEngine } from './sqlite-engine';
import { trustLedger } from './sqlite-ledger';
import { READ_OPS, type ReadRequest } from './sqlite-readers';
import { sqliteUnreachable } from './unreachable';

const engine = new SqliteEngine((workerData as { file: string }).file);
trustLedger(engine);

parentPort?.on('message', (request: ReadRequest) => {
  let answer: unknown;
  try {
    if (!READ_OPS.includes(request.op)) throw new Error(`not a read: ${String(request.op)}`);
    const op = engine[request.op] as (...args: unknown[]) => unknown;
    answer = op.apply(engine, request.args);
  } catch (e) {
    answer = { ok: false, error: e instanceof Error ? e.message : String(e), ...(sqliteUnreachable(e) ? { unavailable: true } : {}) };
  }
  parentPort?.postMessage({ id: request.id, json: JSON.stringify(answer) });
});
