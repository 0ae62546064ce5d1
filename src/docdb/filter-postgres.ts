/**
 * PostgreSQL reading of a JSON field. Texts are read with ->> under COLLATE "C" so that they
 * compare byte-wise whatever the database's locale, and so that ILIKE folds ASCII letters
 * only, as SQLite's LIKE does. Numbers and booleans compare as jsonb, which is already
 * type-strict; the jsonb_typeof guard keeps a range on numbers from reaching texts or booleans.
 * The expression text must stay identical to the one the indexes are built on (schema-postgres).
 */
import type { Compare, Dialect } from './filter';
import { shortSearch } from './grams';
import { gramKey, pgGrams } from './grams-postgres';
import { searchFields } from './schema';

export const pgText = (field: string): string => `(body->>'${field}') COLLATE "C"`;
const json = (field: string): string => `(body->'${field}')`;
const type = (field: string): string => `jsonb_typeof(body->'${field}')`;

export const postgresDialect: Dialect = {
  TRUE: 'TRUE',
  FALSE: 'FALSE',
  bind(params, value) {
    params.push(value);
    return `$${params.length}`;
  },
  jsonIsNull: (field) => `(body->>'${field}') IS NULL`,
  jsonEq(field, value, params) {
    if (typeof value === 'string') {
      return `(${pgText(field)} = ${this.bind(params, value)} AND ${type(field)} = 'string')`;
    }
    return `${json(field)} = ${this.bind(params, JSON.stringify(value))}::jsonb`;
  },
  jsonInTexts(field, values, params) {
    const list = values.map((v) => this.bind(params, v)).join(', ');
    return `(${pgText(field)} IN (${list}) AND ${type(field)} = 'string')`;
  },
  jsonCompare(field, op: Compare, value, params) {
    if (typeof value === 'string') {
      return `(${type(field)} = 'string' AND ${pgText(field)} ${op} ${this.bind(params, value)})`;
    }
    return `(${type(field)} = 'number' AND ${json(field)} ${op} ${this.bind(params, JSON.stringify(value))}::jsonb)`;
  },
  jsonLike(field, pattern, params) {
    return `(${type(field)} = 'string' AND ${pgText(field)} ILIKE ${this.bind(params, pattern)} ESCAPE '\\')`;
  },
  columnLike(column, pattern, params) {
    return `${column} COLLATE "C" ILIKE ${this.bind(params, pattern)} ESCAPE '\\'`;
  },
  not: (pred) => `NOT COALESCE(${pred}, FALSE)`,
  // Three characters and more, pg_trgm serves ILIKE itself. Shorter ones of a tenant read its
  // pieces from the gram index, which folds as ILIKE does here: the lookup is the answer.
  substringCandidates(collection, field, text, params, tenant) {
    if (tenant === undefined || !shortSearch(text) || !searchFields(collection).includes(field)) return undefined;
    return { sql: `${pgGrams(field)} @> ARRAY[${this.bind(params, gramKey(tenant, text))}]::text[]`, exact: true };
  },
};

/**
 * Sorts like SQLite does: null/absent first, then numbers with booleans as 0/1, then texts
 * byte-wise (objects and lists come last here; their order is not part of the contract).
 */
export function pgOrderBy(field: string, dir: 'ASC' | 'DESC'): string {
  if (field === 'create_date') return `create_date ${dir}`;
  if (field === '_id' || field === 'master_id') {
    return `${field} ${dir} NULLS ${dir === 'ASC' ? 'FIRST' : 'LAST'}, create_date ${dir}`;
  }
  const t = type(field);
  const rank = `CASE ${t} WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'string' THEN 2 WHEN 'object' THEN 3 WHEN 'array' THEN 3 ELSE 0 END`;
  const num =
    `CASE ${t} WHEN 'number' THEN (body->>'${field}')::numeric ` +
    `WHEN 'boolean' THEN CASE WHEN ${json(field)} = 'true'::jsonb THEN 1 ELSE 0 END END`;
  const text = `CASE WHEN ${t} = 'string' THEN body->>'${field}' END COLLATE "C"`;
  return [rank, num, text, 'create_date'].map((k) => `${k} ${dir}`).join(', ');
}
