/**
 * SQLite indexes that answer the grouped figures of a tenant per account and day by themselves,
 * so a grouped query over them reads no record body at all. The expressions are built by the same
 * code as the queries, so the planner matches them exactly.
 *
 * Day-first (follow-ups, orders, collections): the day (the range searched), the account's value
 * and JSON type (the group and an employee's view), the day's type (the filter's guard) and, for a
 * sum, each record's figure as group-sqlite.ts computes it.
 *
 * Account-first (customers, dated by create_date, which no two records share): the account's value
 * and JSON type, then create_date. A day of one account is then one contiguous stretch of the
 * index, counted by a range probe, so no record is ever sorted (group-sqlite.ts, probedCountSql).
 */
import { sqliteJson, sqliteJsonType } from './filter-sqlite';
import { boundedValueSql, recordFigureSql } from './group-sqlite';
import type { Aggregate } from './types';

interface GroupIndex {
  day: string;
  account: string;
  figure: Aggregate;
  accountFirst?: boolean;
}

/** the statistics tables: new customers, follow-ups, amount signed, amount collected */
const GROUP_INDEXES: Record<string, GroupIndex> = {
  crm_customer: { day: 'create_date', account: 'owner', figure: { op: 'count' }, accountFirst: true },
  crm_follow: { day: 'date', account: 'create_user', figure: { op: 'count' } },
  crm_order: { day: 'date', account: 'salesperson', figure: { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] } },
  crm_collection: { day: 'date', account: 'create_user', figure: { op: 'sum', field: 'price' } },
};

/** The account field whose account-first index the collection holds for counts per day of `day`, if any. */
export function accountFirstField(collection: string, day: string): string | undefined {
  const ix = GROUP_INDEXES[collection];
  return ix?.accountFirst && ix.day === day ? ix.account : undefined;
}

export function groupIndexDdl(collection: string, table: string): string[] {
  const ix = GROUP_INDEXES[collection];
  if (!ix) return [];
  const dayFirstName = `"${collection}__group_${ix.day}_${ix.account}"`;
  if (ix.accountFirst) {
    const keys = ['master_id', sqliteJson(ix.account), sqliteJsonType(ix.account), boundedValueSql(ix.day)];
    // the day-first layout it replaces would only cost every write
    return [`DROP INDEX IF EXISTS ${dayFirstName}`, `CREATE INDEX IF NOT EXISTS "${collection}__group_${ix.account}_${ix.day}" ON ${table} (${keys.join(', ')})`];
  }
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
  return [`CREATE INDEX IF NOT EXISTS ${dayFirstName} ON ${table} (${keys.join(', ')})`];
}
