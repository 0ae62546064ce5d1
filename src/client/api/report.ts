import { REPORT_TABLES, type ReportData, type ReportQuery, type ReportTable } from '@/common/report';
import { callService, type CallArgs } from './rpc';

// every table takes the same query, its user list under the table's own key, which the server's schema names only at run time
export const getReportTable = (table: ReportTable, params: ReportQuery) =>
  callService('report', REPORT_TABLES[table].operation, [params as unknown as CallArgs<'report', 'getEmployeeCustomerCount'>[0]]);

export type { ReportData, ReportQuery, ReportTable };
