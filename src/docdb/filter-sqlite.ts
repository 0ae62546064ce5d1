/**
 * SQLite reading of a JSON field. json_extract turns JSON true/false into 1/0 and leaves a
 * nested object as its JSON text, so every value test carries a json_type guard; the bare
 * json_extract term comes first so an expression index on it can serve the lookup.
 * Texts compare with SQLite's default BINARY collation, i.e. byte-wise on UTF-8.
 */
import type { Compare, Dialect } from './filter';
import { indexableSubstring, searchFields } from './schema';
import { gramToken, shortSearch } from './grams';
import { ftsCandidates, gramCandidates } from './sqlite-search';

export const sqliteJson = (field: string): string => `json_extract(body, '$.${field}')`;

export const sqliteJsonType = (field: string): string => `json_type(body, '$.${field}')`;
const type = sqliteJsonType;
const NUMBER_TYPES = `IN ('integer', 'real')`;

export const sqliteDialect: Dialect = {
  TRUE: '1',
  FALSE: '0',
  bind(params, value) {
    params.push(value);
    return '?';
  },
  jsonIsNull: (field) => `${sqliteJson(field)} IS NULL`,
  jsonEq(field, value, params) {
    if (typeof value === 'boolean') {
      return `(${sqliteJson(field)} = ${this.bind(params, value ? 1 : 0)} AND ${type(field)} = '${value}')`;
    }
    const guard = typeof value === 'string' ? `= 'text'` : NUMBER_TYPES;
    return `(${sqliteJson(field)} = ${this.bind(params, value)} AND ${type(field)} ${guard})`;
  },
  jsonInTexts(field, values, params) {
    const list = values.map((v) => this.bind(params, v)).join(', ');
    return `(${sqliteJson(field)} IN (${list}) AND ${type(field)} = 'text')`;
  },
  jsonCompare(field, op: Compare, value, params) {
    const guard = typeof value === 'string' ? `= 'text'` : NUMBER_TYPES;
    return `(${type(field)} ${guard} AND ${sqliteJson(field)} ${op} ${this.bind(params, value)})`;
  },
  jsonLike(field, pattern, params) {
    return `(${type(field)} = 'text' AND ${sqliteJson(field)} LIKE ${this.bind(params, pattern)} ESCAPE '\\')`;
  },
  columnLike(column, pattern, params) {
    return `${column} LIKE ${this.bind(params, pattern)} ESCAPE '\\'`;
  },
  not: (pred) => `NOT COALESCE(${pred}, 0)`,
  // The trigram tokenizer folds case over all of Unicode, LIKE over ASCII only: the phrase
  // finds a superset of what LIKE keeps, and LIKE, ANDed after it, decides. The gram index
  // folds as LIKE does, so its lookup is the answer.
  substringCandidates(collection, field, text, params, tenant, window) {
    const fieldNumber = searchFields(collection).indexOf(field);
    if (fieldNumber < 0) return undefined;
    const bind = (v: unknown) => this.bind(params, v);
    if (shortSearch(text)) return { sql: gramCandidates(collection, gramToken(fieldNumber, text), tenant, bind, window), exact: true };
    if (!indexableSubstring(text)) return undefined;
    return { sql: ftsCandidates(collection, field, text, tenant, bind), exact: false };
  },
};

/** SQLite already sorts NULL first, then numbers (true/false as 1/0), then texts byte-wise. */
export function sqliteOrderBy(field: string, dir: 'ASC' | 'DESC'): string {
  if (field === 'create_date') return `create_date ${dir}`;
  const key = field === '_id' || field === 'master_id' ? field : sqliteJson(field);
  return `${key} ${dir}, create_date ${dir}`;
}
