/**
 * The indexes every backend builds for a collection, named the same on both so that a unique
 * violation can be traced back to the rule that refused it.
 */
import { createHash } from 'node:crypto';
import { COLLECTIONS, COLLECTION_NAME } from './collections';
import { QueryError } from './filter';

/** a real column, or a top-level field of the JSON body (a text one unless `number`) */
export type IndexKey = { column: 'master_id' | 'create_date' } | { json: string; number?: true };

export interface IndexDef {
  name: string;
  unique: boolean;
  keys: IndexKey[];
}

// PostgreSQL cuts identifiers at 63 bytes; a cut name could collide, a digest cannot.
const MAX_IDENT = 63;

function indexName(collection: string, suffix: string): string {
  const full = `${collection}__${suffix}`;
  if (full.length <= MAX_IDENT) return full;
  return `ix_${createHash('sha256').update(full).digest('hex').slice(0, 40)}`;
}

export function checkCollection(name: string): string {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name)) {
    throw new QueryError(`invalid collection name: ${JSON.stringify(name)}`);
  }
  return name;
}

const json = (fields: string[], numbers: readonly string[] = []): IndexKey[] =>
  fields.map((f) => (numbers.includes(f) ? { json: f, number: true } : { json: f }));
const MASTER: IndexKey = { column: 'master_id' };
const CREATED: IndexKey = { column: 'create_date' };

/**
 * Besides the declared ones: (master_id, create_date) serves the newest-first list of a tenant,
 * and each tenant index ends in create_date so a filtered list comes out of it already ordered.
 */
export function indexDefs(collection: string): IndexDef[] {
  const declared = COLLECTIONS[collection];
  const defs: IndexDef[] = [{ name: indexName(collection, 'mc'), unique: false, keys: [MASTER, CREATED] }];
  if (!declared) return defs;
  for (const fields of declared.indexes) {
    defs.push({ name: indexName(collection, `i_${fields.join('_')}`), unique: false, keys: [MASTER, ...json(fields, declared.numbers), CREATED] });
  }
  for (const fields of declared.globalIndexes ?? []) {
    defs.push({ name: indexName(collection, `g_${fields.join('_')}`), unique: false, keys: json(fields, declared.numbers) });
  }
  for (const rule of declared.unique) {
    defs.push({
      name: indexName(collection, `u_${rule.name}`),
      unique: true,
      keys: rule.perMaster ? [MASTER, ...json(rule.fields)] : json(rule.fields),
    });
  }
  return defs;
}

/** The unique rule behind an index name, if the index is one of the rules'. */
export function conflictRule(collection: string, index: string): string | undefined {
  return COLLECTIONS[collection]?.unique.find((rule) => indexName(collection, `u_${rule.name}`) === index)?.name;
}

/** The fields of a collection with a substring index, in declaration order. */
export function searchFields(collection: string): string[] {
  return COLLECTIONS[collection]?.search ?? [];
}

export function searchIndexName(collection: string, field: string): string {
  return indexName(collection, `s_${field}`);
}

export function gramIndexName(collection: string, field: string): string {
  return indexName(collection, `g2_${field}`);
}

/**
 * Below three characters a trigram index has nothing to look up, and a NUL would end the
 * pattern early for LIKE but not for the index: both are left to the plain match.
 */
export function indexableSubstring(text: string): boolean {
  return [...text].length >= 3 && !text.includes('\0');
}
