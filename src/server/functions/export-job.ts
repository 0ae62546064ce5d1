/**
 * What the server thread hands an export worker and what the worker answers. A list export
 * carries the filter the server built from the caller's rights and the list's own parameters, so
 * the worker reads exactly what the list shows; a sheet export carries its rows, already read.
 */
import type { ExportList } from '../../common/export-columns';
import type { StoreSettings } from '../../docdb';
import type { Filter } from '../../docdb/types';
import type { SheetSource } from './workbook';

export type ExportJob =
  | { kind: 'list'; list: ExportList; collection: string; filter: Filter; zone: string }
  | { kind: 'sheets'; sheets: (Omit<SheetSource, 'rows'> & { rows: (string | number)[][] })[] };

export interface ExportWorkerData {
  /** the same store the server uses; the thread opens a connection of its own for each export */
  store: StoreSettings;
  /** an Int32Array over it: 1 once the server stops, and the thread gives up at its next record */
  stop: SharedArrayBuffer;
}

/** one export for a thread: the workbook of `job`, written to `file` */
export interface ExportRequest {
  job: ExportJob;
  file: string;
}

export type ExportAnswer = { ok: true } | { ok: false; error: string; unavailable?: boolean };
