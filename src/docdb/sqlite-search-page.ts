/**
 * The page of a list's search read along its search index, newest (or oldest) key first. The
 * keys of one tenant lie in create_date order (sqlite-search.ts), so each record is joined by its
 * create_date, tested for the rest of the filter (the salesperson, and for a trigram search the
 * exact match), and the read stops once the page is full. An employee's search of a piece most of
 * the tenant's records hold, or a three-character search that matches most of them, then reads
 * about the page's own records, where listing every key of the index first read them all.
 * A search that matches few of the records asked for still reads its keys to the end, as before.
 */
import { compileFilter } from './filter';
import { sqliteDialect } from './filter-sqlite';
import { gramToken, shortSearch } from './grams';
import type { FindPlan } from './request';
import { indexableSubstring, searchFields } from './schema';
import { ownerSearchOf } from './short-counts';
import { ftsColumn, ftsTable, gramTable, phrase, SPAN, TENANTS_TABLE } from './sqlite-search';
import type { Filter } from './types';

const TENANT_RANGES = 2 ** 21;

export function searchPageSql(collection: string, filter: Filter, plan: FindPlan): { sql: string; params: unknown[] } | undefined {
  if (plan.order.field !== 'create_date') return undefined;
  const search = ownerSearchOf(collection, filter);
  if (!search) return undefined;
  const declared = searchFields(collection);
  const numbers = search.fields.map((f) => declared.indexOf(f));
  if (numbers.some((n) => n < 0)) return undefined;
  const short = shortSearch(search.text);
  if (!short && !indexableSubstring(search.text)) return undefined;
  const index = `"${short ? gramTable(collection) : ftsTable(collection)}"`;
  // gram tokens are plain letters and digits; a trigram phrase is read in the fields' own columns
  const match = short
    ? numbers.map((n) => gramToken(n, search.text)).join(' OR ')
    : `{${search.fields.map(ftsColumn).join(' ')}} : ${phrase(search.text)}`;
  const { [search.key]: searched, ...rest } = filter;
  const params: unknown[] = [match, search.tenant, search.tenant];
  const n = `(SELECT n % ${TENANT_RANGES} FROM ${TENANTS_TABLE} WHERE master_id = ?)`;
  let where = `${index} MATCH ? AND ${index}.rowid >= ${n} * ${SPAN} AND ${index}.rowid < (${n} + 1) * ${SPAN}`;
  where += ` AND ${compileFilter(rest, sqliteDialect, params, collection)}`;
  // the trigram tokenizer folds more than LIKE does: the plain match decides
  if (!short) where += ` AND ${compileFilter({ [search.key]: searched }, sqliteDialect, params)}`;
  params.push(plan.limit ?? -1, plan.skip);
  const sql =
    `SELECT m.body FROM ${index} JOIN "${collection}" AS m ON m.create_date = ${index}.rowid % ${SPAN} ` +
    `WHERE ${where} ORDER BY ${index}.rowid ${plan.order.dir} LIMIT ? OFFSET ?`;
  return { sql, params };
}
