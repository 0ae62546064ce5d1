/**
 * SQLite indexes that answer the grouped figures of a tenant per account and day by themselves:
 * each holds the day (the range searched), the account's value and JSON type (the group and an
 * employee's view), the day's type (the filter's guard) and, for a sum, each record's figure as
 * group-sqlite.ts computes it. A grouped query over them reads no record body at all. The
 * expressions are built by the same code as the queries, so the planner matches them exactly.
 */
import { sqliteJson, sqliteJsonType } from './filter-sqlite';
import { boundedValueSql, recordFigureSql } from './group-sqlite';
import type { Aggregate } from './types';

interface GroupIndex {
  day: string;
  account: string;
  figure: Aggregate;
}

/** the statistics tables: new customers, follow-ups, amount signed, amount collected */
const GROUP_INDEXES: Record<string, GroupIndex> = {
  crm_customer: { day: 'create_date', account: 'owner', figure: { op: 'count' } },
  crm_follow: { day: 'date', account: 'create_user', figure: { op: 'count' } },
  crm_order: { day: 'date', account: 'salesperson', figure: { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] } },
  crm_collection: { day: 'date', account: 'create_user', figure: { op: 'sum', field: 'price' } },
};

export function groupIndexDdl(collection: string, table: string): string[] {
  const ix = GROUP_INDEXES[collection];
  if (!ix) return [];
  const dayIsColumn = boundedValueSql(ix.day) === ix.day;
  const figure = recordFigureSql(ix.figure);
  const keys = [
    'master_id',
    boundedValueSql(ix.day),
    sqliteJson(ix.account),
    sqliteJsonType(ix.account),
    ...(dayIsColumn ? [] : [sqliteJsonType(ix.day)]),
    ...(figure === undefined ? [] : [figure]),
  ];
  return [`CREATE INDEX IF NOT EXISTS "${collection}__group_${ix.day}_${ix.account}" ON ${table} (${keys.join(', ')})`];
}

