/**
 * PostgreSQL reading of a JSON field. A value is compared through an expression that is NULL
 * unless the field holds a value of the operand's JSON type (`pgString`, `pgNumber`), so the
 * comparison is type-strict by itself and the tenant indexes, built on the very same
 * expressions (postgres-engine), serve it: no row-by-row type test after the index, and the
 * planner estimates from the index's own statistics. Texts are read under COLLATE "C" so that
 * they compare byte-wise whatever the database's locale (jsonb would compare texts in the
 * database's collation), and ILIKE folds ASCII letters only, as SQLite's LIKE does.
 * The expression texts must stay identical to the ones the indexes are built on.
 */
import { COLLECTIONS } from './collections';
import { likeSubstring, type Compare, type Dialect } from './filter';
import { pairsOf, shortSearch } from './grams';
import { gramKey, pgGrams } from './grams-postgres';
import { indexDefs, searchFields } from './schema';

export const pgText = (field: string): string => `(body->>'${field}') COLLATE "C"`;
const json = (field: string): string => `(body->'${field}')`;
const type = (field: string): string => `jsonb_typeof(body->'${field}')`;
/** the field's text, NULL unless it holds a JSON text */
export const pgString = (field: string): string =>
  `(CASE WHEN ${type(field)} = 'string' THEN body->>'${field}' END) COLLATE "C"`;
/** the field's number, NULL unless it holds a JSON number */
export const pgNumber = (field: string): string => `(CASE WHEN ${type(field)} = 'number' THEN (body->>'${field}')::numeric END)`;

const indexedTypes = new Map<string, Map<string, 'number' | 'string'>>();

/** the JSON type a collection's indexes key a field on, if any index of it holds the field */
function indexedType(collection: string, field: string): 'number' | 'string' | undefined {
  if (!COLLECTIONS[collection]) return undefined;
  let types = indexedTypes.get(collection);
  if (!types) {
    types = new Map();
    for (const key of indexDefs(collection).flatMap((ix) => ix.keys)) {
      if ('json' in key) types.set(key.json, key.number ? 'number' : 'string');
    }
    indexedTypes.set(collection, types);
  }
  return types.get(field);
}

export const postgresDialect: Dialect = {
  TRUE: 'TRUE',
  FALSE: 'FALSE',
  bind(params, value) {
    params.push(value);
    return `$${params.length}`;
  },
  // An empty field holds no value of any type, so the typed key of an index of it is NULL as
  // well: that IS NULL, implied by the plain test, is what lets the index find the candidates.
  // The plain test stays first and decides: inside an or (empty, or below some bound) the planner
  // keeps the order, and a record holding a value is dropped at once, as cheaply as before.
  jsonIsNull(field, collection) {
    const plain = `(body->>'${field}') IS NULL`;
    const typed = collection === undefined ? undefined : indexedType(collection, field);
    if (typed === undefined) return plain;
    return `(${plain} AND ${typed === 'number' ? pgNumber(field) : pgString(field)} IS NULL)`;
  },
  jsonEq(field, value, params) {
    if (typeof value === 'string') return `${pgString(field)} = ${this.bind(params, value)}`;
    if (typeof value === 'number') return `${pgNumber(field)} = ${this.bind(params, String(value))}::numeric`;
    return `${json(field)} = ${this.bind(params, JSON.stringify(value))}::jsonb`;
  },
  jsonInTexts(field, values, params) {
    const list = values.map((v) => this.bind(params, v)).join(', ');
    return `${pgString(field)} IN (${list})`;
  },
  jsonCompare(field, op: Compare, value, params) {
    if (typeof value === 'string') return `${pgString(field)} ${op} ${this.bind(params, value)}`;
    return `${pgNumber(field)} ${op} ${this.bind(params, String(value))}::numeric`;
  },
  jsonLike(field, pattern, params) {
    return `(${type(field)} = 'string' AND ${pgText(field)} ILIKE ${this.bind(params, pattern)} ESCAPE '\\')`;
  },
  columnLike(column, pattern, params) {
    return `${column} COLLATE "C" ILIKE ${this.bind(params, pattern)} ESCAPE '\\'`;
  },
  not: (pred) => `NOT COALESCE(${pred}, FALSE)`,
  // Searches of one or two characters of a tenant read their piece from the gram index, which
  // folds as ILIKE does here: the lookup is the answer. Longer ones of plain letters and digits
  // are pg_trgm's; pg_trgm sees no trigram in a character it does not count as a letter (any
  // CJK one under the C locale), so a longer text holding one reads the records that hold all
  // of its pairs from the gram index, and ILIKE decides. It is written on the typed text there,
  // which the trigram index is not built on, so the planner is not tempted to add a trigram
  // scan that would list the whole table.
  substringCandidates(collection, field, text, params, tenant) {
    if (tenant === undefined || !searchFields(collection).includes(field)) return undefined;
    if (shortSearch(text)) return { sql: `${pgGrams(field)} @> ARRAY[${this.bind(params, gramKey(tenant, text))}]::text[]`, exact: true };
    if (/^[A-Za-z0-9]*$/.test(text) || text.includes('\0')) return undefined;
    const pairs = [...pairsOf(text)].map((pair) => this.bind(params, gramKey(tenant, pair)));
    const like = `${pgString(field)} ILIKE ${this.bind(params, likeSubstring(text))} ESCAPE '\\'`;
    return { sql: `(${pgGrams(field)} @> ARRAY[${pairs.join(', ')}]::text[] AND ${like})`, exact: true };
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
