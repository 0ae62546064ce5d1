/**
 * The two export functions. Both take the caller's rights and the list's own filter here, have an
 * export thread (export-workers.ts) build the workbook, and mail it; the phone sends only what to
 * export and where to.
 *
 * - ravoExportData `{ list, query, rece }`: every record the list selects for `query`, the very
 *   parameters the list sends to its own list operation (its paging is ignored);
 * - exportRecords `{ master_id, range, rece }`: the four report tables of the range, one sheet each.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Value } from '@sinclair/typebox/value';
import { DAY } from '../../common/day';
import { EXPORT_SHEETS, type ExportList } from '../../common/export-columns';
import { REPORT_ORDER, REPORT_TABLES, type ReportData } from '../../common/report';
import type { ServiceContext } from '../../database/context';
import { rangeDays, reportTable } from '../../database/report';
import type { Mailer } from '../mail';
import type { ExportAnswer, ExportJob } from './export-job';
import type { ExportSlot } from './export-workers';
import { LIST_SOURCES } from './list-sources';

export const EXPORT_DONE = '导出成功';
export const EXPORT_FAILED = '导出失败';
export const BAD_QUERY = '导出条件有误';

/** `unavailable`: the export thread could not reach the store; the caller is told to try again later */
export type ExportOutcome = { code: 0; msg: string } | { code: -1; msg: string; status: number; cause?: string; unavailable?: boolean };

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The list parameters as that list takes them, paging aside; a refusal text names the field. */
export function checkListQuery(list: ExportList, query: Record<string, unknown>): string | undefined {
  const schema = LIST_SOURCES[list].querySchema;
  const candidate = { pageSize: 100, pageNumber: 0, ...query };
  if (Value.Check(schema, candidate)) return undefined;
  const first = Value.Errors(schema, candidate).First();
  const title = first?.schema.title;
  return typeof title === 'string' ? `${BAD_QUERY}：${title}` : BAD_QUERY;
}

async function mailWorkbook(ctx: ServiceContext, mailer: Mailer, rece: string, title: string, build: (file: string) => Promise<ExportAnswer>): Promise<ExportOutcome> {
  const file = join(tmpdir(), `tivoral-export-${randomBytes(8).toString('hex')}.xlsx`);
  try {
    const built = await build(file);
    if (!built.ok) return { code: -1, msg: EXPORT_FAILED, status: 200, cause: built.error, ...(built.unavailable ? { unavailable: true } : {}) };
    const filename = `${title}-${ctx.now().format(DAY)}.xlsx`;
    const sent = await mailer.send({
      to: rece,
      subject: `${title}（${ctx.now().format(DAY)}）`,
      text: `您好，附件是导出的${title}，请查收。`,
      attachments: [{ filename, path: file, contentType: XLSX }],
    });
    if (!sent.ok) return { code: -1, msg: EXPORT_FAILED, status: 200, cause: sent.error };
    return { code: 0, msg: EXPORT_DONE };
  } catch (e) {
    return { code: -1, msg: EXPORT_FAILED, status: 200, cause: e instanceof Error ? e.message : String(e) };
  } finally {
    await rm(file, { force: true });
  }
}

/** The list's records as the list selects them, read and written by the export thread itself. */
export function exportList(ctx: ServiceContext, mailer: Mailer, slot: ExportSlot, list: ExportList, query: Record<string, unknown>, rece: string): Promise<ExportOutcome> {
  const source = LIST_SOURCES[list];
  const filter = source.filter(ctx, { pageSize: 100, pageNumber: 0, ...query } as never);
  const job: ExportJob = { kind: 'list', list, collection: source.collection, filter, zone: ctx.zone };
  return mailWorkbook(ctx, mailer, rece, EXPORT_SHEETS[list].name, (file) => slot.build(job, file));
}

/** The report's four tables are a few grouped reads, made here; the thread only writes them. */
export async function exportReport(ctx: ServiceContext, mailer: Mailer, slot: ExportSlot, masterId: string, range: string[], rece: string): Promise<ExportOutcome> {
  const days = rangeDays(range);
  if (typeof days === 'string') return { code: -1, msg: days, status: 400 };
  const tables: ReportData[] = [];
  for (const table of REPORT_ORDER) {
    const answer = await reportTable(ctx, table, { master_id: masterId, range });
    if (answer.code !== 0) return { code: -1, msg: EXPORT_FAILED, status: 200, cause: answer.msg };
    tables.push(answer.data as ReportData);
  }
  const sheets = REPORT_ORDER.map((table, i) => {
    const { head, list } = tables[i]!;
    return { name: REPORT_TABLES[table].title, columns: head.map((title, c) => ({ title, width: c === 0 ? 14 : 9 })), rows: list };
  });
  return mailWorkbook(ctx, mailer, rece, `统计报表${range[0]}至${range[1]}`, (file) => slot.build({ kind: 'sheets', sheets }, file));
}
