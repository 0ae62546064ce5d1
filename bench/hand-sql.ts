/**
 * The list pages of a tenant written by hand over the store's own tables and indexes, as a
 * developer who knows the schema would write them, so a list bench can print how much the
 * store's generic statements cost beside them. Every hand query answers the same page (bodies
 * newest first) and the same count as the store, and is checked against its answer once before
 * it is timed, so the two sides always do equal work.
 *
 * SQLite is read through a read-only connection of its own on this thread (better-sqlite3, page
 * and count as two prepared statements); PostgreSQL through one client, page and count in one
 * statement, one round trip.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Doc } from '../src/docdb/types';
import { format, measure, summarize } from './stats';

export type Backend = 'sqlite' | 'postgres';

/** Puts a value in the statement's parameters and answers its placeholder. */
export type Bind = (value: unknown) => string;

/**
 * A page and its count. `page` selects body and create_date; `count` one row with n. On
 * PostgreSQL both are written with one binder, as they are sent as one statement.
 */
export interface HandQuery {
  page: (bind: Bind) => string;
  count: (bind: Bind) => string;
}

export interface HandAnswer {
  data: Doc[];
  count: number;
}

export interface HandDb {
  readonly backend: Backend;
  answer(query: HandQuery): Promise<HandAnswer>;
  close(): Promise<void>;
}

function sqliteHand(dataDir: string): HandDb {
  const db = new Database(path.join(dataDir, 'tivoral.db'), { readonly: true });
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const statement = (write: (bind: Bind) => string): { sql: string; params: unknown[] } => {
    const params: unknown[] = [];
    const sql = write((value) => {
      params.push(value);
      return '?';
    });
    return { sql, params };
  };
  return {
    backend: 'sqlite',
    answer(query) {
      const page = statement(query.page);
      const count = statement(query.count);
      // one read transaction, so page and count see the same state of the file
      return Promise.resolve(
        db.transaction((): HandAnswer => {
          const rows = prepared(page.sql).all(...page.params) as { body: string }[];
          const n = (prepared(count.sql).get(...count.params) as { n: number } | undefined)?.n ?? 0;
          return { data: rows.map((r) => JSON.parse(r.body) as Doc), count: n };
        })(),
      );
    },
    close() {
      db.close();
      return Promise.resolve();
    },
  };
}

async function postgresHand(databaseUrl: string): Promise<HandDb> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  return {
    backend: 'postgres',
    async answer(query) {
      const params: unknown[] = [];
      const bind: Bind = (value) => {
        params.push(value);
        return `$${params.length}`;
      };
      const count = query.count(bind);
      const page = query.page(bind);
      // the count is an uncorrelated subquery, run once; the outer join keeps it when the page is empty
      const sql =
        `SELECT (${count}) AS n, p.body FROM (SELECT 1) AS one LEFT JOIN (${page}) AS p ON TRUE ` +
        `ORDER BY p.create_date DESC`;
      const rows = (await client.query(sql, params)).rows as { n: string | number | null; body: Doc | null }[];
      return {
        data: rows.flatMap((r) => (r.body === null ? [] : [r.body])),
        count: Number(rows[0]?.n ?? 0),
      };
    },
    async close() {
      await client.end();
    },
  };
}

export function openHand(dataDir: string, databaseUrl: string | undefined): Promise<HandDb> {
  return databaseUrl ? postgresHand(databaseUrl) : Promise.resolve(sqliteHand(dataDir));
}

export interface StoreAnswer {
  data: { _id: string }[];
  count?: number;
}

/** Throws unless the hand query answers the store's page (ids, in order) and count. */
export async function checkSame(name: string, store: StoreAnswer, hand: HandDb, query: HandQuery): Promise<void> {
  const byHand = await hand.answer(query);
  const storeIds = store.data.map((d) => d._id).join(',');
  const handIds = byHand.data.map((d) => d._id).join(',');
  // the service answers an empty page without its count (a page past the end of a small tenant)
  const storeCount = store.count ?? (store.data.length === 0 ? byHand.count : undefined);
  if (storeIds !== handIds || storeCount !== byHand.count) {
    throw new Error(
      `${name}: the hand query answers ${byHand.data.length} records, count ${byHand.count}; ` +
        `the store ${store.data.length}, count ${storeCount ?? 'none'}${storeIds === handIds ? '' : ' (other ids or order)'}`,
    );
  }
}

/** A service's list answer as the check reads it: an empty page is `data: []` without a count. */
export function serviceAnswer(result: { data: unknown; count?: number }): StoreAnswer {
  if (!Array.isArray(result.data)) throw new Error('the service answered no list');
  return { data: result.data as { _id: string }[], count: result.count };
}

/** Like measure, with `before` run untimed ahead of every round. */
async function measureAfter(rounds: number, before: (round: number) => Promise<void>, fn: () => Promise<unknown>): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await before(i);
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return summarize(times);
}

const ms = (figures: { median: number; p99: number }) => `${figures.median.toFixed(2).padStart(7)} ms (p99 ${figures.p99.toFixed(2)})`;

/**
 * Checks the hand query against the service's answer, then times the store's find and the
 * hand query the same way and prints both with their ratio. The store keeps a filtered count
 * until the tenant's next write, the hand query counts on every call, as a developer's own
 * statement would: `touch`, a write to the tenant, lets the store be timed a second time as
 * the first page after a write finds it, paying its count again.
 */
export async function compareWithHand(
  name: string,
  rounds: number,
  expected: StoreAnswer,
  viaStore: () => Promise<StoreAnswer>,
  hand: HandDb,
  query: HandQuery,
  touch: (round: number) => Promise<void>,
): Promise<void> {
  await checkSame(name, expected, hand, query);
  const store = await measure(rounds, viaStore);
  const byHand = await measure(rounds, () => hand.answer(query));
  const afterWrite = await measureAfter(Math.min(rounds, 100), touch, viaStore);
  console.log(
    `${format(`  ${name}: store find`, store)}   hand ${ms(byHand)}   store ÷ hand ${(store.median / byHand.median).toFixed(2)}×   ` +
      `after a write: store ${ms(afterWrite)}, ÷ hand ${(afterWrite.median / byHand.median).toFixed(2)}×`,
  );
}
