/*
 * Builds the report calls from one template. The table name picks the record kind for the access
 * rule and the argument key that holds the chosen usernames, then goes on to the shared report
 * service.
 */
import { Type } from '@sinclair/typebox';
import { REPORT_TABLES, type ReportQuery, type ReportTable } from '../../common/report';
import * as report from '../../database/report';
import { operation, type OperationTable } from '../operation';
import { COLLECTION, CUSTOMER, FOLLOW, ORDER } from '../record-kinds';
import type { RecordKind } from '../rights';
import { DayOf, MasterId, Strict, Usernames } from './schemas';

/**
 * Typed over ReportTable, so a table added there without a kind here fails the type check.
 */
const KINDS: Record<ReportTable, RecordKind> = { customer: CUSTOMER, follow: FOLLOW, order: ORDER, collection: COLLECTION };

function reportOperation(table: ReportTable) {
  // Schema and rule must share this key: the schema is strict, so usernames sent under any other
  // key are refused.
  const { usersKey } = REPORT_TABLES[table];
  return operation({
    args: Type.Tuple([
      Type.Object(
        {
          master_id: MasterId,
          range: Type.Tuple([DayOf('开始日期'), DayOf('结束日期')], { title: '日期范围' }),
          [usersKey]: Type.Optional(Usernames),
        },
        Strict,
      ),
    ]),
    rights: { rule: 'viewed-figures', kind: KINDS[table], usersKey },
    // The computed key is lost to the static type, hence the cast.
    run: (ctx, [params]) => report.reportTable(ctx.service, table, params as unknown as ReportQuery),
  });
}


export const reportOperations = {
  getEmployeeCustomerCount: reportOperation('customer'),
  getEmployeeFollowCount: reportOperation('follow'),
  getEmployeeOrderAmount: reportOperation('order'),
  getEmployeeCollectionAmount: reportOperation('collection'),
} satisfies OperationTable;
