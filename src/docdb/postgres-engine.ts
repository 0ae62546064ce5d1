/**
 * The PostgreSQL statements behind the store, run on whatever connection postgres.ts hands in:
 * the pool, or the client of an open transaction.
 */
import pg from 'pg';
import { compileFilter, searchWindow } from './filter';
import { pgNumber, pgOrderBy, pgString, pgText, postgresDialect } from './filter-postgres';
import { countFromPage, errorText, findPlan, preparePatch, prepareRecord, type FindPlan, type Stamped } from './request';
import { checkCollection, conflictRule, gramIndexName, indexDefs, searchFields, searchIndexName, type IndexDef, type IndexKey } from './schema';
import { createGramsFunction, pgGrams } from './grams-postgres';
import { COUNT_TABLE, CountCache, filterTenant, tenantOnly, type TenantCounter } from './count-cache';
import { ensureCountTrigger, PG_COUNTER_SQL } from './counts-postgres';
import { ensureShortCounts, shortCountsKept, shortCountSql } from './postgres-short-counts';
import { shortCountQuery } from './short-counts';
import { aggregateSql, plainDecimalText } from './aggregate-postgres';
import { groupSql } from './group-postgres';
import { groupsOf, type GroupKey, type GroupsResult } from './groups';
import type { AddManyResult } from './bulk';
import type { Aggregate, AggregateResult, AddResult, Doc, Filter, FindOptions, FindResult, StoreFailure, WriteResult } from './types';
import { pgUnreachable } from './unreachable';
import { countersWhere, numbersInOrder, type CounterKey, type WriteNumbersResult } from './write-numbers';
import { serverLog } from '../server/log';

export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
}

type Failure = StoreFailure & { conflict?: string };

const key = (k: IndexKey): string => {
  if ('column' in k) return k.column;
  return `(${k.number ? pgNumber(k.json) : pgString(k.json)})`;
};

// "already exists" in its three forms: a lost race of CREATE ... IF NOT EXISTS can surface as
// a unique violation on the catalog instead of a notice.
const DUPLICATE = new Set(['42P07', '42710', '23505']);

export async function idempotent(db: Queryable, sql: string): Promise<void> {
  try {
    await db.query(sql);
  } catch (e) {
    if (!DUPLICATE.has(String((e as { code?: unknown }).code))) throw e;
  }
}

// said once per process: without pg_trgm every store still answers right, only slower
let trigramWarned = false;

function warnTrigram(e: unknown): void {
  if (trigramWarned) return;
  trigramWarned = true;
  serverLog.warn(`docdb: no pg_trgm (${errorText(e)}); substring searches read every record of a tenant`);
}

/**
 * Makes pg_trgm available and answers its operator class, schema-qualified so that it is
 * found whatever the search_path. It goes into public where it can: installed into the first
 * schema of a search_path, it would go with that schema, and take every other schema's trigram
 * indexes along.
 */
async function trigramOps(db: Queryable): Promise<string | undefined> {
  try {
    await idempotent(db, 'CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  } catch {
    try {
      await idempotent(db, 'CREATE EXTENSION IF NOT EXISTS pg_trgm');
    } catch (e) {
      warnTrigram(e);
    }
  }
  const res = await db.query(
    `SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`,
  );
  const schema = (res.rows[0] as { nspname?: string } | undefined)?.nspname;
  return schema === undefined ? undefined : `"${schema.replaceAll('"', '""')}".gin_trgm_ops`;
}

/** a search's page is looked for first among twice its size of the tenant's newest records, at most among MAX_RECENT */
const FIRST_READ = 2;
const MAX_RECENT = 3000;

export const CLOCK_DDL = 'CREATE TABLE IF NOT EXISTS docdb_clock (coll text PRIMARY KEY, last bigint NOT NULL)';

export class PgEngine {
  private readonly ready = new Map<string, Promise<void>>();
  private trigram?: Promise<string | undefined>;
  private grams?: Promise<void>;
  private readonly counts = new CountCache();
  /** collections whose short-search totals the store is known to keep */
  private readonly keptTotals = new Set<string>();

  /**
   * ddl is a connection of its own: tables are created outside any transaction, so that a
   * rollback cannot take a table with it that this process already counts as created.
   */
  constructor(private readonly ddl: Queryable) {}

  private async table(collection: string): Promise<string> {
    checkCollection(collection);
    let ready = this.ready.get(collection);
    if (!ready) {
      ready = this.create(collection);
      this.ready.set(collection, ready);
      ready.catch(() => this.ready.delete(collection));
    }
    await ready;
    return `"${collection}"`;
  }

  private async create(collection: string): Promise<void> {
    const t = `"${collection}"`;
    await idempotent(
      this.ddl,
      `CREATE TABLE IF NOT EXISTS ${t} (_id text COLLATE "C" PRIMARY KEY, master_id text COLLATE "C", ` +
        `create_date bigint NOT NULL, body jsonb NOT NULL)`,
    );
    // The clock row already makes create_date unique. A store-wide index on it would tempt the
    // planner to walk every tenant's records backwards for one tenant's newest page, where
    // (master_id, create_date) reads just that page; and it would not fit tables sharded by master_id.
    await idempotent(this.ddl, `ALTER TABLE ${t} DROP CONSTRAINT IF EXISTS "${collection}_create_date_key"`);
    // a table that predates its clock row (or a restored one) starts its clock past its newest record
    await this.ddl.query(
      `INSERT INTO docdb_clock (coll, last) SELECT $1, COALESCE(MAX(create_date), 0) FROM ${t}
       ON CONFLICT (coll) DO UPDATE SET last = GREATEST(docdb_clock.last, EXCLUDED.last)`,
      [collection],
    );
    await ensureCountTrigger(this.ddl, collection);
    await ensureShortCounts(this.ddl, collection);
    for (const ix of indexDefs(collection)) await this.index(collection, ix);
    const fields = searchFields(collection);
    if (fields.length === 0) return;
    if (!this.grams) {
      this.grams = createGramsFunction(this.ddl);
      this.grams.catch(() => (this.grams = undefined));
    }
    await this.grams;
    for (const field of fields) {
      await idempotent(
        this.ddl,
        `CREATE INDEX IF NOT EXISTS "${gramIndexName(collection, field)}" ON ${t} USING gin (${pgGrams(field)})`,
      );
    }
    if (!this.trigram) {
      this.trigram = trigramOps(this.ddl);
      this.trigram.catch(() => (this.trigram = undefined));
    }
    const ops = await this.trigram;
    if (ops === undefined) return;
    for (const field of fields) {
      // on the very expression the substring match reads, collation included, or the planner passes it by
      await idempotent(
        this.ddl,
        `CREATE INDEX IF NOT EXISTS "${searchIndexName(collection, field)}" ON ${t} USING gin ((${pgText(field)}) ${ops})`,
      ).catch(warnTrigram);
    }
  }

  private createIndex(collection: string, ix: IndexDef): string {
    return `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${ix.name}" ON "${collection}" (${ix.keys.map(key).join(', ')})`;
  }

  private index(collection: string, ix: IndexDef): Promise<void> {
    return idempotent(this.ddl, this.createIndex(collection, ix));
  }

  /** Tables the schema steps have made: their first use needs no statement of its own. */
  markReady(collections: string[]): void {
    for (const collection of collections) this.ready.set(collection, Promise.resolve());
  }

  async createCollections(collections: string[]): Promise<void> {
    for (const collection of collections) {
      checkCollection(collection);
      const made = this.create(collection);
      this.ready.set(collection, made);
      made.catch(() => this.ready.delete(collection));
      await made;
    }
  }

  /**
   * Rebuilds the indexes with field keys of each existing table, for stores made before the keys
   * were typed (a plain text reading, which no typed comparison matches). It takes the table's
   * strongest lock first, the one the drop needs anyway, so it never waits for a lock while
   * holding a weaker one; and a unique index is never missing to a writer, the drops and the
   * builds being one transaction. Answers how many tables it rebuilt.
   */
  async rebuildFieldIndexes(collections: string[]): Promise<number> {
    let tables = 0;
    for (const collection of collections) {
      checkCollection(collection);
      const found = await this.ddl.query(`SELECT to_regclass($1) IS NOT NULL AS present`, [`"${collection}"`]);
      if (!(found.rows[0] as { present: boolean }).present) continue;
      const defs = indexDefs(collection).filter((ix) => ix.keys.some((k) => 'json' in k));
      if (defs.length === 0) continue;
      const rebuild = defs.map((ix) => `DROP INDEX IF EXISTS "${ix.name}";\n        ${this.createIndex(collection, ix)};`).join('\n        ');
      await this.ddl.query(`DO $d$ BEGIN
        LOCK TABLE "${collection}" IN ACCESS EXCLUSIVE MODE;
        ${rebuild}
      END $d$`);
      tables += 1;
    }
    return tables;
  }

  private fail(collection: string, e: unknown): Failure {
    const { code, constraint } = e as { code?: unknown; constraint?: unknown };
    if (code === '23505' && typeof constraint === 'string') {
      const conflict = conflictRule(collection, constraint);
      if (conflict) return { ok: false, error: `duplicate value refused by unique rule ${conflict}`, conflict };
    }
    return pgUnreachable(e) ? { ok: false, error: errorText(e), unavailable: true } : { ok: false, error: errorText(e) };
  }

  private where(filter: Filter, params: unknown[], collection?: string): string {
    return compileFilter(filter, postgresDialect, params, collection);
  }

  /** `counterOf`: the tenant whose count row each answered row carries (docdb_rows, docdb_changes) */
  async selectSql(
    collection: string,
    filter: Filter,
    options?: FindOptions,
    counterOf?: string,
  ): Promise<{ sql: string; params: unknown[]; plan: FindPlan }> {
    const plan = findPlan(options);
    const params: unknown[] = [];
    const where = this.where(filter, params, collection);
    const bind = (v: unknown) => postgresDialect.bind(params, v);
    let columns = 'body';
    if (counterOf !== undefined) {
      // uncorrelated, so read once for the statement, in its snapshot
      const row = `FROM ${COUNT_TABLE} WHERE coll = ${bind(collection)} AND tenant = ${bind(counterOf)}`;
      columns += `, (SELECT rows ${row}) AS docdb_rows, (SELECT changes ${row}) AS docdb_changes`;
    }
    const limit = plan.limit === undefined ? '' : ` LIMIT ${bind(plan.limit)}`;
    const sql =
      `SELECT ${columns} FROM ${await this.table(collection)} WHERE ${where} ` +
      `ORDER BY ${pgOrderBy(plan.order.field, plan.order.dir)}${limit} OFFSET ${bind(plan.skip)}`;
    return { sql, params, plan };
  }

  /**
   * The page of a search that is its tenant's whole filter, read from the tenant's newest
   * records when they hold it. A broad search (a surname, "贸易") matches many records: the gram
   * index would list all of them to sort out one page, where the newest few hundred records
   * already hold it. A first read of twice the page tells how often the search matches; when
   * the page lies within MAX_RECENT records at that rate, a second read takes that many (with a
   * margin). Short of the page, the answer is undefined and the index answers instead: a rare
   * search pays a short read, never a wrong page.
   */
  private async recentPage(db: Queryable, collection: string, filter: Filter, plan: FindPlan): Promise<Doc[] | undefined> {
    const take = plan.limit === undefined ? undefined : plan.skip + plan.limit;
    const window = searchWindow(filter, plan.order, take);
    if (window === undefined || window.take * FIRST_READ > MAX_RECENT) return undefined;
    const t = await this.table(collection);
    const read = async (records: number): Promise<Doc[]> => {
      const params: unknown[] = [];
      // without the collection named, the search is the plain match on each record read
      const where = compileFilter(filter, postgresDialect, params, undefined);
      const bind = (v: unknown) => postgresDialect.bind(params, v);
      const order = pgOrderBy('create_date', window.dir);
      const sql =
        `SELECT body FROM (SELECT body, master_id, create_date FROM ${t} WHERE master_id = ${bind(filter.master_id)} ` +
        `ORDER BY ${order} LIMIT ${bind(records)}) recent WHERE ${where} ORDER BY ${order} LIMIT ${bind(window.take)}`;
      return ((await db.query(sql, params)).rows as { body: Doc }[]).map((r) => r.body);
    };
    const first = window.take * FIRST_READ;
    let found = await read(first);
    if (found.length < window.take && found.length > 0) {
      const needed = Math.ceil(((window.take * first) / found.length) * 1.5);
      if (needed <= MAX_RECENT) found = await read(needed);
    }
    return found.length < window.take ? undefined : found.slice(plan.skip);
  }

  async find(db: Queryable, collection: string, filter: Filter, options?: FindOptions): Promise<FindResult<Doc>> {
    try {
      if (options?.count === true && db instanceof pg.Pool && shortCountQuery(collection, filter) !== undefined) {
        await this.table(collection);
        const total = await this.keptTotal(db, collection, filter);
        if (total !== undefined) return await this.pageOfKeptTotal(db, collection, filter, options, total);
      }
      const recent = await this.recentPage(db, collection, filter, findPlan(options));
      if (recent !== undefined) {
        if (options?.count !== true) return { ok: true, data: recent };
        return { ok: true, data: recent, count: await this.count(db, collection, filter) };
      }
      const tenant = filterTenant(filter);
      // The tenant's count row rides along with a counted page of the pool (the count rows do
      // not hold an open transaction's writes), so a page whose count is cached costs one round trip.
      const counterOf = options?.count === true && db instanceof pg.Pool ? tenant : undefined;
      const { sql, params, plan } = await this.selectSql(collection, filter, options, counterOf);
      const rows = (await db.query(sql, params)).rows as { body: Doc; docdb_rows?: string | null; docdb_changes?: string | null }[];
      const data = rows.map((r) => r.body);
      if (!plan.count) return { ok: true, data };
      const known = countFromPage(plan, data.length);
      if (known !== undefined) return { ok: true, data, count: known };
      const counter =
        counterOf !== undefined && rows.length > 0 ? { rows: Number(rows[0].docdb_rows ?? 0), changes: Number(rows[0].docdb_changes ?? 0) } : undefined;
      return { ok: true, data, count: await this.count(db, collection, filter, counter) };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  /**
   * A page whose total is kept knows before it reads how many records it holds: none past the
   * total are read for (the plan walking the salesperson's newest records stops at the last
   * match), and a page past the end is not read at all. The two statements may see different
   * commits, as the page and a count of two statements always could.
   */
  private async pageOfKeptTotal(db: Queryable, collection: string, filter: Filter, options: FindOptions, total: number): Promise<FindResult<Doc>> {
    const plan = findPlan(options);
    const left = Math.max(0, total - plan.skip);
    if (left === 0) return { ok: true, data: [], count: total };
    // without a limit every match is asked for, past MAX_LIMIT too
    const limit = plan.limit === undefined ? undefined : Math.min(plan.limit, left);
    const page = await this.find(db, collection, filter, { ...options, limit, count: false });
    return page.ok ? { ...page, count: total } : page;
  }

  /** The count table's write numbers of the keys (write-numbers.ts), in one statement. */
  async writeNumbers(db: Queryable, keys: readonly CounterKey[]): Promise<WriteNumbersResult> {
    try {
      if (keys.length === 0) return { ok: true, numbers: [] };
      const { where, params } = countersWhere(keys, (n) => `$${n}`);
      const rows = (await db.query(`SELECT coll, tenant, changes FROM ${COUNT_TABLE} WHERE ${where}`, params)).rows as { coll: string; tenant: string; changes: string }[];
      return { ok: true, numbers: numbersInOrder(keys, rows) };
    } catch (e) {
      return this.fail('', e);
    }
  }

  private async aggregateStatement(collection: string, filter: Filter, aggregate: Aggregate): Promise<{ sql: string; params: unknown[] }> {
    const params: unknown[] = [];
    const where = this.where(filter, params, collection);
    return { sql: aggregateSql(await this.table(collection), where, aggregate, params), params };
  }

  async aggregate(db: Queryable, collection: string, filter: Filter, aggregate: Aggregate): Promise<AggregateResult> {
    try {
      const { sql, params } = await this.aggregateStatement(collection, filter, aggregate);
      const row = (await db.query(sql, params)).rows[0] as { v: string | null } | undefined;
      return { ok: true, value: plainDecimalText(row?.v ?? '0') };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  /** One grouped statement (groups.ts); bounded keys are buckets, the others the field's value. */
  async aggregateGroups(db: Queryable, collection: string, filter: Filter, aggregate: Aggregate, by: GroupKey[]): Promise<GroupsResult> {
    try {
      const params: unknown[] = [];
      const where = this.where(filter, params, collection);
      const sql = groupSql(await this.table(collection), where, params, aggregate, by);
      const rows = (await db.query(sql, params)).rows as Record<string, unknown>[];
      return { ok: true, groups: groupsOf(rows, by, (v) => plainDecimalText(typeof v === 'string' ? v : '0')) };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  async explainAggregate(db: Queryable, collection: string, filter: Filter, aggregate: Aggregate): Promise<string> {
    const { sql, params } = await this.aggregateStatement(collection, filter, aggregate);
    const res = await db.query(`EXPLAIN ${sql}`, params);
    return res.rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
  }

  /** Counted once per tenant and filter until a write to the tenant's records (count-cache.ts). */
  private async count(db: Queryable, collection: string, filter: Filter, known?: TenantCounter): Promise<number> {
    const params: unknown[] = [];
    const where = this.where(filter, params, collection);
    const countSql = `SELECT COUNT(*) AS n FROM "${collection}" WHERE ${where}`;
    const tenant = filterTenant(filter);
    // a transaction's client, not the pool: the count rows do not hold its writes before it commits
    if (tenant === undefined || !(db instanceof pg.Pool)) return Number(((await db.query(countSql, params)).rows[0] as { n: string }).n);
    const kept = await this.keptTotal(db, collection, filter);
    if (kept !== undefined) return kept;
    const counter = known ?? (await this.counter(db, collection, tenant));
    if (tenantOnly(filter)) return counter.rows;
    const changes = counter.changes;
    const cached = this.counts.get(collection, tenant, where, params, changes);
    if (cached !== undefined) return cached;
    // the write number read in the count's own statement, so both come from one snapshot
    const both = await db.query(
      `SELECT (SELECT changes FROM ${COUNT_TABLE} WHERE coll = $${params.length + 1} AND tenant = $${params.length + 2}) AS v, ` +
        `(${countSql}) AS n`,
      [...params, collection, tenant],
    );
    const row = both.rows[0] as { v: string | null; n: string };
    const n = Number(row.n);
    this.counts.set(collection, tenant, where, params, Number(row.v ?? 0), n);
    return n;
  }

  /**
   * A short search's total from the rows the triggers keep (postgres-short-counts.ts), read on
   * the pool only: they hold no open transaction's writes. Undefined for any other filter, and
   * until the store keeps them.
   */
  private async keptTotal(db: Queryable, collection: string, filter: Filter): Promise<number | undefined> {
    const query = shortCountQuery(collection, filter);
    if (query === undefined) return undefined;
    if (!this.keptTotals.has(collection)) {
      if (!(await shortCountsKept(db, collection))) return undefined;
      this.keptTotals.add(collection);
    }
    const { sql, params } = shortCountSql(collection, query);
    return Number(((await db.query(sql, params)).rows[0] as { n: string }).n);
  }

  private async counter(db: Queryable, collection: string, tenant: string): Promise<TenantCounter> {
    const row = (await db.query(PG_COUNTER_SQL, [collection, tenant])).rows[0] as { rows: string; changes: string } | undefined;
    return { rows: Number(row?.rows ?? 0), changes: Number(row?.changes ?? 0) };
  }

  async explain(db: Queryable, collection: string, filter: Filter, options?: FindOptions): Promise<string> {
    const { sql, params } = await this.selectSql(collection, filter, options);
    const res = await db.query(`EXPLAIN ${sql}`, params);
    return res.rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
  }

  /**
   * One statement, so one transaction: the clock row of the collection moves to
   * max(now, last + 1) and stays locked until the insert commits, which makes create_date
   * strictly increasing across every process on the database. A failed insert takes its
   * tick back with it. The clock was set past the newest record when the table was opened.
   */
  async add(db: Queryable, collection: string, record: Record<string, unknown>): Promise<AddResult> {
    try {
      const t = await this.table(collection);
      const stamped: Stamped = prepareRecord(record);
      const res = await db.query(
        `WITH clock AS (
           INSERT INTO docdb_clock (coll, last)
           VALUES ($1, $2::bigint)
           ON CONFLICT (coll) DO UPDATE SET last = GREATEST(docdb_clock.last + 1, EXCLUDED.last)
           RETURNING last)
         INSERT INTO ${t} (_id, master_id, create_date, body)
         SELECT $3, $4, last, $5::jsonb || jsonb_build_object('create_date', last) FROM clock
         RETURNING create_date`,
        [collection, Date.now(), stamped.base._id, stamped.masterId, JSON.stringify(stamped.base)],
      );
      const createDate = Number((res.rows[0] as { create_date: string }).create_date);
      return { ok: true, id: stamped.base._id as string, create_date: createDate };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  /**
   * Many records in one statement: the clock moves on by their number at once, and they take
   * the create_dates from its old place up, in the order given, as that many adds would.
   */
  async addMany(db: Queryable, collection: string, records: Record<string, unknown>[]): Promise<AddManyResult> {
    try {
      const t = await this.table(collection);
      const stamped = records.map((r) => prepareRecord(r));
      const res = await db.query(
        `WITH clock AS (
           INSERT INTO docdb_clock (coll, last)
           VALUES ($1, $2::bigint + $3::bigint - 1)
           ON CONFLICT (coll) DO UPDATE SET last = GREATEST(docdb_clock.last + $3::bigint, EXCLUDED.last)
           RETURNING last - $3::bigint AS before)
         INSERT INTO ${t} (_id, master_id, create_date, body)
         SELECT r.id, r.master, before + r.n, r.body || jsonb_build_object('create_date', before + r.n)
         FROM clock, unnest($4::text[], $5::text[], $6::jsonb[]) WITH ORDINALITY AS r(id, master, body, n)
         RETURNING _id, create_date`,
        [
          collection,
          Date.now(),
          stamped.length,
          stamped.map((s) => s.base._id),
          stamped.map((s) => s.masterId),
          stamped.map((s) => JSON.stringify(s.base)),
        ],
      );
      const made = new Map((res.rows as { _id: string; create_date: string }[]).map((r) => [r._id, Number(r.create_date)]));
      const ids = stamped.map((s) => s.base._id as string);
      return { ok: true, ids, create_dates: ids.map((id) => made.get(id) ?? 0) };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  async update(
    db: Queryable,
    collection: string,
    id: string,
    fields: Record<string, unknown>,
    where: Filter = {},
  ): Promise<WriteResult> {
    try {
      const t = await this.table(collection);
      const patch = preparePatch(fields);
      const set = `{${patch.set.map(([f, v]) => `${JSON.stringify(f)}:${v}`).join(',')}}`;
      const params: unknown[] = [patch.remove, set, id];
      const guard = this.where(where, params, collection);
      const res = await db.query(
        `UPDATE ${t} SET body = (body - $1::text[]) || $2::jsonb WHERE _id = $3 AND ${guard}`,
        params,
      );
      return { ok: true, changed: res.rowCount ?? 0 };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  remove(db: Queryable, collection: string, id: string, where: Filter = {}): Promise<WriteResult> {
    return this.removeWhere(db, collection, { $and: [where, { _id: { eq: id } }] });
  }

  async removeWhere(db: Queryable, collection: string, filter: Filter): Promise<WriteResult> {
    try {
      const t = await this.table(collection);
      const params: unknown[] = [];
      const where = this.where(filter, params, collection);
      const res = await db.query(`DELETE FROM ${t} WHERE ${where}`, params);
      return { ok: true, changed: res.rowCount ?? 0 };
    } catch (e) {
      return this.fail(collection, e);
    }
  }
}
