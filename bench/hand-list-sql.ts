/**
 * Hand-written list queries of one tenant, newest first, 100 to a page, for each backend. They
 * read the very tables and indexes the store builds: on SQLite the tenant indexes over
 * json_extract and the FTS5 trigram and gram tables keyed by tenant number × 2^42 + create_date;
 * on PostgreSQL the typed expression indexes (a text key is NULL unless the field holds a text),
 * which serve a query only when it spells the same expression, and the GIN gram and trigram indexes.
 */
import { COUNT_TABLE } from '../src/docdb/count-cache';
import { pgNumber, pgString } from '../src/docdb/filter-postgres';
import { gramToken, pairsOf, shortSearch } from '../src/docdb/grams';
import { gramKey, pgGrams } from '../src/docdb/grams-postgres';
import { searchFields } from '../src/docdb/schema';
import { ftsColumn, ftsTable, gramTable, TENANTS_TABLE } from '../src/docdb/sqlite-search';
import type { DocStore, Filter } from '../src/docdb/types';
import { compareWithHand, openHand, serviceAnswer, type Backend, type Bind, type HandQuery } from './hand-sql';

export const PAGE = 100;
// the tenant's key range in the SQLite search tables starts at its number times this
const SPAN = 2 ** 42;

/** A test on the tenant's records, written for the backend at hand. */
export type Condition = (bind: Bind) => string;

export interface HandList {
  readonly backend: Backend;
  /** the field's text, in the form the tenant indexes are built on */
  text(field: string): string;
  /** the field's number, likewise */
  number(field: string): string;
  /** The tenant's page with no test: its count is the tenant's counter row, which the store's triggers keep. */
  all(pageNumber: number): HandQuery;
  /** The page of the records passing every test, counted by the same tests. */
  where(pageNumber: number, ...tests: Condition[]): HandQuery;
  /** The page of the records whose text in one of `fields` holds `text`, ignoring the case of A–Z. */
  search(pageNumber: number, fields: string[], text: string): HandQuery;
}

const limit = (pageNumber: number) => `LIMIT ${PAGE} OFFSET ${pageNumber * PAGE}`;

/** The values as a list of placeholders, for IN. */
export const list = (bind: Bind, values: readonly unknown[]): string => values.map(bind).join(', ');

// LIKE/ILIKE read % _ and \ as pattern characters: the search text means them literally
const likeSubstring = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function common(backend: Backend, table: string, tenant: string, text: (f: string) => string, number: (f: string) => string) {
  const t = `"${table}"`;
  const tests = (bind: Bind, conditions: Condition[]) =>
    [`master_id = ${bind(tenant)}`, ...conditions.map((c) => `(${c(bind)})`)].join(' AND ');
  return {
    backend,
    text,
    number,
    all: (pageNumber: number): HandQuery => ({
      page: (bind) => `SELECT body, create_date FROM ${t} WHERE master_id = ${bind(tenant)} ORDER BY create_date DESC ${limit(pageNumber)}`,
      count: (bind) => `SELECT rows AS n FROM ${COUNT_TABLE} WHERE coll = ${bind(table)} AND tenant = ${bind(tenant)}`,
    }),
    where: (pageNumber: number, ...conditions: Condition[]): HandQuery => ({
      page: (bind) => `SELECT body, create_date FROM ${t} WHERE ${tests(bind, conditions)} ORDER BY create_date DESC ${limit(pageNumber)}`,
      count: (bind) => `SELECT COUNT(*) AS n FROM ${t} WHERE ${tests(bind, conditions)}`,
    }),
  };
}

export function sqliteList(table: string, tenant: string): HandList {
  const text = (field: string) => `json_extract(body, '$.${field}')`;
  const base = common('sqlite', table, tenant, text, text);
  const t = `"${table}"`;
  const range = (bind: Bind, column: string) => {
    // placeholders are positional: the tenant is bound at each use
    const from = () => `(SELECT n * ${SPAN} FROM ${TENANTS_TABLE} WHERE master_id = ${bind(tenant)})`;
    return `${column} >= ${from()} AND ${column} < ${from()} + ${SPAN}`;
  };
  /** A page straight off the search table's key order (the tenant's keys run in create_date order), joined to its records. */
  const fromIndex = (pageNumber: number, index: string, match: string, extra?: Condition): HandQuery => ({
    page: (bind) =>
      `SELECT c.body, c.create_date FROM "${index}" s JOIN ${t} c ON c.create_date = s.rowid % ${SPAN} ` +
      `WHERE s."${index}" MATCH ${bind(match)} AND ${range(bind, 's.rowid')} AND c.master_id = ${bind(tenant)}` +
      `${extra ? ` AND (${extra(bind)})` : ''} ORDER BY s.rowid DESC ${limit(pageNumber)}`,
    count: extra
      ? (bind) =>
          `SELECT COUNT(*) AS n FROM "${index}" s JOIN ${t} c ON c.create_date = s.rowid % ${SPAN} ` +
          `WHERE s."${index}" MATCH ${bind(match)} AND ${range(bind, 's.rowid')} AND (${extra(bind)})`
      : (bind) => `SELECT COUNT(*) AS n FROM "${index}" WHERE "${index}" MATCH ${bind(match)} AND ${range(bind, 'rowid')}`,
  });
  return {
    ...base,
    search(pageNumber, fields, searched) {
      const declared = searchFields(table);
      if (shortSearch(searched)) {
        // the gram table holds each record's one- and two-character pieces, folded as LIKE folds: its answer is exact
        const tokens = fields.map((f) => gramToken(declared.indexOf(f), searched));
        return fromIndex(pageNumber, gramTable(table), tokens.join(' OR '));
      }
      const phrase = `"${searched.replaceAll('"', '""')}"`;
      const columns = fields.map(ftsColumn);
      const match = `${columns.length === 1 ? columns[0] : `{${columns.join(' ')}}`} : ${phrase}`;
      // The trigram tokenizer folds the case of every script, LIKE only A–Z: for a text without
      // cased letters (digits, Chinese) the phrase match is already the exact answer.
      if (searched.toLowerCase() === searched.toUpperCase()) return fromIndex(pageNumber, ftsTable(table), match);
      const like: Condition = (bind) => fields.map((f) => `${text(f)} LIKE ${bind(likeSubstring(searched))} ESCAPE '\\'`).join(' OR ');
      return fromIndex(pageNumber, ftsTable(table), match, like);
    },
  };
}

export function postgresList(table: string, tenant: string): HandList {
  const base = common('postgres', table, tenant, pgString, pgNumber);
  return {
    ...base,
    search(pageNumber, fields, searched) {
      let test: Condition;
      if (shortSearch(searched)) {
        // one lookup of the tenant's own piece in the gram index answers the search exactly
        test = (bind) => fields.map((f) => `${pgGrams(f)} @> ARRAY[${bind(gramKey(tenant, searched))}]::text[]`).join(' OR ');
      } else if (/^[A-Za-z0-9]+$/.test(searched)) {
        // the trigram index is built on the plain text under COLLATE "C"
        test = (bind) => fields.map((f) => `(body->>'${f}') COLLATE "C" ILIKE ${bind(likeSubstring(searched))} ESCAPE '\\'`).join(' OR ');
      } else {
        // pg_trgm under the C locale has no trigram of a Chinese character: the records holding
        // every pair of the text come from the gram index, and ILIKE keeps the real matches
        test = (bind) =>
          fields
            .map((f) => {
              const pairs = [...pairsOf(searched)].map((pair) => bind(gramKey(tenant, pair)));
              return `(${pgGrams(f)} @> ARRAY[${pairs.join(', ')}]::text[] AND ${pgString(f)} ILIKE ${bind(likeSubstring(searched))} ESCAPE '\\')`;
            })
            .join(' OR ');
      }
      return base.where(pageNumber, test);
    },
  };
}

export function handList(backend: Backend, table: string, tenant: string): HandList {
  return backend === 'sqlite' ? sqliteList(table, tenant) : postgresList(table, tenant);
}

/** One list case of a bench: its name, the service's parameters, and the same page by hand. */
export type ListCase<P> = [string, P, (h: HandList) => HandQuery];

/**
 * Every case's page through the store's find beside the hand-written SQL of `handList`, checked
 * equal to the service's answer first (`compareWithHand`). A write to one of the tenant's records
 * that no list reads drops the kept counts and leaves the pages as they are.
 */
export async function comparePagesWithHand<P extends { pageSize: number; pageNumber: number }>(bench: {
  store: DocStore;
  dataDir: string;
  databaseUrl: string | undefined;
  collection: string;
  tenant: string;
  cases: ListCase<P>[];
  filterOf: (params: P) => Filter;
  serve: (params: P) => Promise<{ data: unknown; count?: number }>;
}): Promise<void> {
  const { store, collection, tenant } = bench;
  console.log('\nthe same pages through the store\'s find and by hand-written SQL (checked equal first):');
  const hand = await openHand(bench.dataDir, bench.databaseUrl);
  try {
    const h = handList(hand.backend, collection, tenant);
    const touched = await store.find(collection, { master_id: tenant }, { limit: 1 });
    if (!touched.ok || touched.data.length === 0) throw new Error('the tenant holds no record to write to');
    const touch = async (round: number) => {
      const written = await store.update(collection, touched.data[0]._id, { bench_touch: round });
      if (!written.ok) throw new Error(written.error);
    };
    for (const [name, params, query] of bench.cases) {
      const filter = bench.filterOf(params);
      const options = { orderBy: { field: 'create_date', dir: 'desc' as const }, skip: params.pageSize * params.pageNumber, limit: params.pageSize, count: true };
      const viaStore = async () => {
        const found = await store.find(collection, filter, options);
        if (!found.ok) throw new Error(found.error);
        return found;
      };
      await compareWithHand(name, 200, serviceAnswer(await bench.serve(params)), viaStore, hand, query(h), touch);
    }
  } finally {
    await hand.close();
  }
}
