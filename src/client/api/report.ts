/*
 * One function serves each report table: REPORT_TABLES supplies the server operation name for the
 * requested table.
 */
import { REPORT_TABLES, type ReportData, type ReportQuery, type ReportTable } from '@/common/report';
import { callService } from './rpc';

export const getReportTable = (table: ReportTable, params: ReportQuery) => callService<ReportData>('report', REPORT_TABLES[table].operation, [params]);

export type { ReportData, ReportQuery, ReportTable };
