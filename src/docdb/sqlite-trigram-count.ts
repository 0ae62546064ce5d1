/**
 * The total of a search of three or more characters read from the trigram index alone, where its
 * keys are already the exact answer: when no character of the text has a case (CJK, digits, most
 * punctuation), no other character folds to it, so the trigram tokenizer's folding over all of
 * Unicode and LIKE's over ASCII agree, and a phrase of the text's trigrams at consecutive places
 * is exactly the substring. Letters, and any character outside those ranges, are left to the
 * count over the records. The trigram table keeps no salesperson: with one asked for, the index
 * answers only when every record of the tenant matches, and the total is then the count of the
 * salesperson's records, from their index.
 */
import { indexableSubstring, searchFields } from './schema';
import type { OwnerSearch } from './short-counts';
import { ftsColumn, ftsTable, phrase, SPAN, TENANTS_TABLE } from './sqlite-search';

const TENANT_RANGES = 2 ** 21;
// ASCII but letters; CJK symbols and punctuation; CJK ideographs (extension A and unified); fullwidth digits and punctuation
const CASELESS = /^[\u0020-\u0040\u005b-\u0060\u007b-\u007e\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff20]+$/;

/** The statement counting the tenant's keys of the search in its fields, or undefined where those are not the answer. */
export function trigramCountSql(collection: string, search: OwnerSearch): { sql: string; params: unknown[] } | undefined {
  if (!indexableSubstring(search.text) || !CASELESS.test(search.text)) return undefined;
  const declared = searchFields(collection);
  if (!search.fields.every((f) => declared.includes(f))) return undefined;
  const fts = `"${ftsTable(collection)}"`;
  const n = `(SELECT n % ${TENANT_RANGES} FROM ${TENANTS_TABLE} WHERE master_id = ?)`;
  // once tenant numbers share ranges, another tenant's keys would count too
  const alone = `(SELECT MAX(n) FROM ${TENANTS_TABLE}) < ${TENANT_RANGES}`;
  return {
    sql: `SELECT COUNT(*) AS n, ${alone} AS alone FROM ${fts} WHERE ${fts} MATCH ? AND rowid >= ${n} * ${SPAN} AND rowid < (${n} + 1) * ${SPAN}`,
    params: [`{${search.fields.map(ftsColumn).join(' ')}} : ${phrase(search.text)}`, search.tenant, search.tenant],
  };
}
