import type { ExportList } from '@/common/export-columns';
import type { ServiceResult } from '@/common/types';
import { postToServer } from './rpc';

/** The server answers `{ result: { code, msg } }` with the same code and msg beside it. */
export interface FunctionAnswer extends ServiceResult {
  result?: { code: number; msg: string };
}

const callFunction = (name: string, payload: unknown) =>
  postToServer(`/api/functions/${name}`, JSON.stringify(payload), 'application/json') as Promise<FunctionAnswer>;

/** Mails every record of a list that `query` (the list's own parameters) selects. */
export const ravoExportData = (payload: { list: ExportList; query: object; rece: string }) => callFunction('ravoExportData', payload);

/** Mails the four report tables of the range. */
export const exportRecords = (payload: { master_id: string; range: string[]; rece: string }) => callFunction('exportRecords', payload);
