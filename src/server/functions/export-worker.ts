/**
 * An export thread: for each export it is sent, it opens its own connection to the store, reads
 * the list a thousand records at a time, writes each row into the streamed workbook and answers
 * once the file is whole. The server's event loop meanwhile only waits for that one message, so a
 * long export delays nobody else's calls. Whatever happens, the store is closed before the answer:
 * an idle thread holds no connection. Exports come one at a time (export-workers.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { EXPORT_SHEETS, exportRow } from '../../common/export-columns';
import { openStore } from '../../docdb';
import type { Doc, DocStore, Filter, FindOptions, FindResult } from '../../docdb/types';
import { isUnavailable, pgUnreachable, sqliteUnreachable } from '../../docdb/unreachable';
import type { ExportAnswer, ExportJob, ExportRequest, ExportWorkerData } from './export-job';
import { instantFormatter } from './instant-text';
import { newestFirst } from './records';
import { writeWorkbook, type SheetSource } from './workbook';

const data = workerData as ExportWorkerData;
const stop = new Int32Array(data.stop);

class ExportStopped extends Error {
  constructor() {
    super('the server is stopping: export given up');
  }
}

const stopped = () => Atomics.load(stop, 0) === 1;

/** the store with every find watched for "could not be reached" */
function watched(store: DocStore, seen: () => void): DocStore {
  const find = async <T extends Doc>(c: string, f: Filter, o?: FindOptions): Promise<FindResult<T>> => {
    const found = await store.find<T>(c, f, o);
    if (isUnavailable(found)) seen();
    return found;
  };
  return { ...store, find };
}

function listSheets(job: Extract<ExportJob, { kind: 'list' }>, store: DocStore): SheetSource[] {
  const sheet = EXPORT_SHEETS[job.list];
  const instant = instantFormatter(job.zone);
  const time = (ms: unknown) => (typeof ms === 'number' ? instant(ms) : '');
  async function* rows() {
    for await (const record of newestFirst(store, job.collection, job.filter)) {
      if (stopped()) throw new ExportStopped();
      yield exportRow(sheet, record, time);
    }
  }
  return [{ name: sheet.name, columns: sheet.columns, rows: rows() }];
}

function givenSheets(job: Extract<ExportJob, { kind: 'sheets' }>): SheetSource[] {
  return job.sheets.map((sheet) => ({
    ...sheet,
    rows: (async function* () {
      yield* sheet.rows;
    })(),
  }));
}

async function run({ job, file }: ExportRequest): Promise<ExportAnswer> {
  if (job.kind === 'sheets') {
    await writeWorkbook(file, givenSheets(job));
    return stopped() ? { ok: false, error: new ExportStopped().message } : { ok: true };
  }
  let store: DocStore;
  try {
    store = await openStore(data.store);
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    return { ok: false, error, ...(pgUnreachable(e) || sqliteUnreachable(e) ? { unavailable: true as const } : {}) };
  }
  let unavailable = false;
  try {
    await writeWorkbook(file, listSheets(job, watched(store, () => (unavailable = true))));
    return stopped() ? { ok: false, error: new ExportStopped().message } : { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), ...(unavailable ? { unavailable: true as const } : {}) };
  } finally {
    await store.close();
  }
}

const failed = (e: unknown): ExportAnswer => ({ ok: false, error: e instanceof Error ? e.message : String(e) });

parentPort?.on('message', (request: ExportRequest) => {
  void run(request)
    .catch(failed)
    .then((answer) => parentPort?.postMessage(answer));
});
