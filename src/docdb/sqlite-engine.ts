/**
 * The SQLite statements behind the store. Everything here is synchronous (better-sqlite3);
 * sqlite.ts decides when a call may run relative to an open transaction.
 */
import Database from 'better-sqlite3';
import { compileFilter, searchWindow } from './filter';
import { sqliteDialect, sqliteJson, sqliteJsonType, sqliteOrderBy } from './filter-sqlite';
import { countFromPage, errorText, findPlan, preparePatch, prepareRecord, stampedBody, type FindPlan } from './request';
import { checkCollection, conflictRule, indexDefs, type IndexDef, type IndexKey } from './schema';
import { COUNT_TABLE, CountCache, filterTenant, tenantOnly, type TenantCounter } from './count-cache';
import { gramTokens } from './grams';
import { COUNTER_SQL, ensureCountTriggers } from './sqlite-counts';
import type { CounterKey, WriteNumbersResult } from './write-numbers';
import { ensureSearchIndex, GRAMS_FUNCTION } from './sqlite-search';
import { ensureShortCounts, SHORT_COUNT_FUNCTION, shortCountDelta, shortCountsKept, shortCountSql } from './sqlite-short-counts';
import { ownerSearchOf, shortCountQuery } from './short-counts';
import { trigramCountSql } from './sqlite-trigram-count';
import { searchPageSql } from './sqlite-search-page';
import { aggregateSql, registerAggregates } from './aggregate-sqlite';
import { groupSql } from './group-sqlite';
import { accountFirstField, groupIndexDdl } from './group-indexes-sqlite';
import { ownerFollowIndexDdl } from './owner-follow-index-sqlite';
import { groupsOf, type GroupKey, type GroupsResult } from './groups';
import type { Aggregate, AggregateResult, AddResult, Doc, Filter, FindOptions, FindResult, PingResult, StoreFailure, WriteResult } from './types';
import { sqliteUnreachable } from './unreachable';

const BUSY_TIMEOUT_MS = 10_000;
const WRITE_NUMBER_SQL = `SELECT changes FROM ${COUNT_TABLE} WHERE coll = ? AND tenant = ?`;
/**
 * Statements are cached by their full SQL text, and filters of different shape give different
 * texts, so the map needs a ceiling.
 */
const STATEMENT_CACHE = 500;

type Failure = StoreFailure & { conflict?: string };

/**
 * SQLite uses an index on an expression only for a query that contains the same expression, so
 * this text and the one the filters produce must change together.
 */
const key = (k: IndexKey): string => ('column' in k ? k.column : sqliteJson(k.json));

/**
 * Every value test of a JSON field also asks its json_type. A tenant index that carries the
 * types behind its keys answers that from the index, so a count over it never opens a record.
 * Such an index is named apart from the plain one it replaces in files made before it, which a
 * schema step drops (replacedIndexes).
 */
const typed = (ix: IndexDef): boolean => !ix.unique && ix.keys.some((k) => 'json' in k);

function tenantIndexDdl(t: string, ix: IndexDef): string {
  if (!typed(ix)) return `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${ix.name}" ON ${t} (${ix.keys.map(key).join(', ')})`;
  const fields = ix.keys.flatMap((k) => ('json' in k ? [k.json] : []));
  const keys = [...ix.keys.map(key), ...fields.map(sqliteJsonType)];
  return `CREATE INDEX IF NOT EXISTS "${ix.name}_t" ON ${t} (${keys.join(', ')})`;
}

/** the plain indexes of a collection that files made before the typed keys still hold */
export const replacedIndexes = (collection: string): string[] => indexDefs(collection).filter(typed).map((ix) => ix.name);

export class SqliteEngine {
  readonly db: Database.Database;
  private readonly ready = new Set<string>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly counts = new CountCache();
  /** collections whose short-search totals the file is known to keep */
  private readonly keptTotals = new Set<string>();

  constructor(file: string) {
    // the wait comes first: two processes opening a new file together both switch it to WAL,
    // which takes the file's lock, and the second would fail at once without a wait
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the WAL at every commit: an acknowledged write survives a power loss, not only a killed process
    this.db.pragma('synchronous = FULL');
    registerAggregates(this.db);
    // the gram index's triggers call it, so every connection that writes the file needs it
    this.db.function(GRAMS_FUNCTION, { deterministic: true, varargs: true }, (...values: unknown[]) => gramTokens(values));
    this.db.function(SHORT_COUNT_FUNCTION, { deterministic: true, varargs: true }, shortCountDelta);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      // A full cache is emptied in one go; a text that is needed again is simply prepared again.
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Tables come into being on first use; a rolled-back transaction may take one with it. */
  forgetTables(): void {
    this.ready.clear();
    this.keptTotals.clear();
  }

  /** Tables the schema steps have made: their first use needs no statement of its own. */
  markReady(collections: string[]): void {
    for (const collection of collections) this.ready.add(collection);
  }

  tableExists(name: string): boolean {
    return this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
  }

  /** Makes a collection's table with its indexes, search indexes and count triggers, as far as missing. */
  ensureTable(collection: string): void {
    checkCollection(collection);
    const t = `"${collection}"`;
    const ddl = [
      `CREATE TABLE IF NOT EXISTS ${t} (_id TEXT PRIMARY KEY, master_id TEXT, create_date INTEGER NOT NULL, body TEXT NOT NULL)`,
      `CREATE UNIQUE INDEX IF NOT EXISTS "${collection}__create_date" ON ${t} (create_date)`,
      ...indexDefs(collection).map((ix) => tenantIndexDdl(t, ix)),
      ...groupIndexDdl(collection, t),
      ...ownerFollowIndexDdl(collection, t),
    ];
    this.db
      .transaction(() => {
        ddl.forEach((sql) => this.db.exec(sql));
        ensureSearchIndex(this.db, collection);
        ensureCountTriggers(this.db, collection);
        ensureShortCounts(this.db, collection);
      })
      .immediate();
    this.ready.add(collection);
  }

  private table(collection: string): string {
    if (!this.ready.has(collection)) this.ensureTable(collection);
    return `"${collection}"`;
  }

  /** Reads the file's catalogue: a file that cannot be read fails here as any call on it would. */
  ping(): PingResult {
    try {
      this.db.prepare('SELECT count(*) FROM sqlite_master').get();
      return { ok: true };
    } catch (e) {
      return this.fail('', e);
    }
  }

  private fail(collection: string, e: unknown): Failure {
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE') {
      const index = /index '([^']+)'/.exec(errorText(e))?.[1];
      const conflict = index === undefined ? undefined : conflictRule(collection, index);
      if (conflict) return { ok: false, error: `duplicate value refused by unique rule ${conflict}`, conflict };
    }
    return sqliteUnreachable(e) ? { ok: false, error: errorText(e), unavailable: true } : { ok: false, error: errorText(e) };
  }

  selectSql(collection: string, filter: Filter, options?: FindOptions): { sql: string; params: unknown[]; plan: FindPlan } {
    const plan = findPlan(options);
    const t = this.table(collection);
    const alongIndex = searchPageSql(collection, filter, plan);
    if (alongIndex) return { ...alongIndex, plan };
    const params: unknown[] = [];
    const window = searchWindow(filter, plan.order, plan.limit === undefined ? undefined : plan.skip + plan.limit);
    const where = compileFilter(filter, sqliteDialect, params, collection, window);
    params.push(plan.limit ?? -1, plan.skip);
    const sql =
      `SELECT body FROM ${t} WHERE ${where} ` +
      `ORDER BY ${sqliteOrderBy(plan.order.field, plan.order.dir)} LIMIT ? OFFSET ?`;
    return { sql, params, plan };
  }

  find(collection: string, filter: Filter, options?: FindOptions): FindResult<Doc> {
    try {
      if (options?.count === true && shortCountQuery(collection, filter) !== undefined) {
        this.table(collection);
        // the total and the page from one state of the file
        const counted = this.db.transaction(() => this.pageOfKeptTotal(collection, filter, options))();
        if (counted) return counted;
      }
      const { sql, params, plan } = this.selectSql(collection, filter, options);
      const rows = this.stmt(sql).all(...params) as { body: string }[];
      const data = rows.map((r) => JSON.parse(r.body) as Doc);
      if (!plan.count) return { ok: true, data };
      const known = countFromPage(plan, data.length);
      if (known !== undefined) return { ok: true, data, count: known };
      return { ok: true, data, count: this.count(collection, filter) };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  /**
   * A page whose total is kept (keptTotal) knows before it reads how many records it holds: none
   * past the total are read for, and a page past the end is not read at all.
   */
  private pageOfKeptTotal(collection: string, filter: Filter, options: FindOptions): FindResult<Doc> | undefined {
    const total = this.keptTotal(collection, filter);
    if (total === undefined) return undefined;
    const plan = findPlan(options);
    const left = Math.max(0, total - plan.skip);
    if (left === 0) return { ok: true, data: [], count: total };
    // without a limit every match is asked for, past MAX_LIMIT too
    const limit = plan.limit === undefined ? undefined : Math.min(plan.limit, left);
    const { sql, params } = this.selectSql(collection, filter, { ...options, limit, count: false });
    const rows = this.stmt(sql).all(...params) as { body: string }[];
    return { ok: true, data: rows.map((r) => JSON.parse(r.body) as Doc), count: total };
  }

  /** Counted once per tenant and filter until a write to the tenant's records (count-cache.ts). */
  private count(collection: string, filter: Filter): number {
    const t = this.table(collection);
    const params: unknown[] = [];
    const where = compileFilter(filter, sqliteDialect, params, collection);
    const counted = () => (this.stmt(`SELECT COUNT(*) AS n FROM ${t} WHERE ${where}`).get(...params) as { n: number }).n;
    const tenant = filterTenant(filter);
    if (tenant === undefined) return counted();
    const kept = this.keptTotal(collection, filter);
    if (kept !== undefined) return kept;
    const inTransaction = this.db.inTransaction;
    // one read transaction: the write number and the count come from the same state of the file
    return this.db.transaction(() => {
      const counter = (this.stmt(COUNTER_SQL).get(collection, tenant) as TenantCounter | undefined) ?? { rows: 0, changes: 0 };
      if (tenantOnly(filter)) return counter.rows;
      // the trigram table is kept in the transaction too
      const fromIndex = this.trigramTotal(collection, filter, counter.rows);
      if (fromIndex !== undefined) return fromIndex;
      if (inTransaction) return counted();
      const cached = this.counts.get(collection, tenant, where, params, counter.changes);
      if (cached !== undefined) return cached;
      const n = counted();
      this.counts.set(collection, tenant, where, params, counter.changes, n);
      return n;
    })();
  }

  /** A longer search's total from the trigram index, where that is exact (sqlite-trigram-count.ts). */
  private trigramTotal(collection: string, filter: Filter, tenantRows: number): number | undefined {
    const search = ownerSearchOf(collection, filter);
    const statement = search && trigramCountSql(collection, search);
    if (!search || !statement) return undefined;
    const row = this.stmt(statement.sql).get(...statement.params) as { n: number; alone: number | null };
    if (row.alone !== 1) return undefined;
    if (search.owners === undefined) return row.n;
    if (row.n !== tenantRows) return undefined;
    const { [search.key]: _search, ...owned } = filter;
    const params: unknown[] = [];
    const where = compileFilter(owned, sqliteDialect, params, collection);
    return (this.stmt(`SELECT COUNT(*) AS n FROM "${collection}" WHERE ${where}`).get(...params) as { n: number }).n;
  }

  /**
   * A short search's total from the rows the triggers keep (sqlite-short-counts.ts), inside a
   * transaction too: they hold its own writes. Undefined for any other filter, and until the
   * file keeps them.
   */
  private keptTotal(collection: string, filter: Filter): number | undefined {
    const query = shortCountQuery(collection, filter);
    if (query === undefined) return undefined;
    if (!this.keptTotals.has(collection)) {
      if (!shortCountsKept(this.db, collection)) return undefined;
      this.keptTotals.add(collection);
    }
    const { sql, params } = shortCountSql(collection, query);
    return (this.stmt(sql).get(...params) as { n: number }).n;
  }

  /** The count table's write numbers of the keys (write-numbers.ts), in one read transaction. */
  writeNumbers(keys: CounterKey[]): WriteNumbersResult {
    try {
      const counter = this.stmt(WRITE_NUMBER_SQL);
      const read = () => keys.map((k) => (counter.get(k.collection, k.tenant) as { changes: number } | undefined)?.changes ?? 0);
      return { ok: true, numbers: keys.length > 1 ? this.db.transaction(read)() : read() };
    } catch (e) {
      // a file whose count table is not made yet has seen no write a kept session could come from
      if (/no such table/.test(errorText(e))) return { ok: true, numbers: keys.map(() => 0) };
      return this.fail('', e);
    }
  }

  /**
   * Shared by aggregate() and explainAggregate(), so the plan shown is that of the statement that
   * really runs.
   */
  private aggregateStatement(collection: string, filter: Filter, aggregate: Aggregate): { sql: string; params: unknown[] } {
    const params: unknown[] = [];
    const where = compileFilter(filter, sqliteDialect, params, collection);
    return { sql: aggregateSql(this.table(collection), where, aggregate), params };
  }

  aggregate(collection: string, filter: Filter, aggregate: Aggregate): AggregateResult {
    try {
      const { sql, params } = this.aggregateStatement(collection, filter, aggregate);
      const row = this.stmt(sql).get(...params) as { v: string | null };
      // Values travel as strings; a null result, as when no record contributes a value, becomes
      // '0'.
      return { ok: true, value: row.v ?? '0' };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  /** One grouped statement (groups.ts); bounded keys are buckets, the others the field's value. */
  aggregateGroups(collection: string, filter: Filter, aggregate: Aggregate, by: GroupKey[]): GroupsResult {
    try {
      const whereParams: unknown[] = [];
      const where = compileFilter(filter, sqliteDialect, whereParams, collection);
      // The first key with bounds, if there is one, decides whether an account-first field is
      // looked up for groupSql; without such a key it gets undefined.
      const day = by.find((key) => key.bounds !== undefined)?.field;
      const accountFirst = day === undefined ? undefined : accountFirstField(collection, day);
      const { sql, params } = groupSql(this.table(collection), where, whereParams, aggregate, by, filter, accountFirst);
      const rows = this.stmt(sql).all(...params) as Record<string, unknown>[];
      return { ok: true, groups: groupsOf(rows, by, (v) => (typeof v === 'string' ? v : '0')) };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  explainAggregate(collection: string, filter: Filter, aggregate: Aggregate): string {
    const { sql, params } = this.aggregateStatement(collection, filter, aggregate);
    // Prepared outside the statement cache, so diagnostics take no place in it. Errors are thrown
    // to the caller here, not turned into a failure result.
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  explain(collection: string, filter: Filter, options?: FindOptions): string {
    const { sql, params } = this.selectSql(collection, filter, options);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  /**
   * create_date is one past the newest in the table (or the clock, if later), read and written
   * under the write lock, so it increases strictly even with other processes on the file.
   * Outside a transaction the add takes that lock itself with BEGIN IMMEDIATE.
   */
  add(collection: string, record: Record<string, unknown>, inTransaction: boolean): AddResult {
    try {
      const t = this.table(collection);
      const stamped = prepareRecord(record);
      // The body is built inside the insert because it needs create_date, which is known only once
      // the lock is held.
      const insert = (): AddResult => {
        const row = this.stmt(`SELECT MAX(create_date) AS m FROM ${t}`).get() as { m: number | null };
        // With 1000 as the newest date, a clock at 990 gives 1001 and a clock at 1005 gives 1005.
        // An empty table yields null, which counts as 0.
        const createDate = Math.max(Date.now(), (row.m ?? 0) + 1);
        const id = stamped.base._id as string;
        this.stmt(`INSERT INTO ${t} (_id, master_id, create_date, body) VALUES (?, ?, ?, ?)`).run(
          id,
          stamped.masterId,
          createDate,
          stampedBody(stamped, createDate),
        );
        return { ok: true, id, create_date: createDate };
      };
      return inTransaction ? insert() : this.db.transaction(insert).immediate();
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  /**
   * Patches the stored JSON within a single UPDATE, so no read has to come first and no concurrent
   * change to other fields is lost. The where filter is an extra condition on the record, checked
   * by the same statement.
   */
  update(collection: string, id: string, fields: Record<string, unknown>, where: Filter = {}): WriteResult {
    try {
      const t = this.table(collection);
      const patch = preparePatch(fields);
      const params: unknown[] = [];
      let body = 'body';
      if (patch.remove.length > 0) {
        body = `json_remove(${body}, ${patch.remove.map(() => '?').join(', ')})`;
        params.push(...patch.remove.map((f) => `$.${f}`));
      }
      if (patch.set.length > 0) {
        // json(?) makes SQLite read the bound text as JSON, so [1,2] is stored as an array and not
        // as a quoted string. Removal is nested inside, so it happens before the set.
        body = `json_set(${body}, ${patch.set.map(() => '?, json(?)').join(', ')})`;
        for (const [f, v] of patch.set) params.push(`$.${f}`, v);
      }
      // The parameters must follow the order of the placeholders: removed paths, pairs of path and
      // value, the id, then whatever the guard binds.
      params.push(id);
      const guard = compileFilter(where, sqliteDialect, params, collection);
      // changes counts matched rows, even when the new body equals the old one; 0 means that the
      // id is absent or the guard refused it.
      const info = this.stmt(`UPDATE ${t} SET body = ${body} WHERE _id = ? AND ${guard}`).run(...params);
      return { ok: true, changed: info.changes };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  remove(collection: string, id: string, where: Filter = {}): WriteResult {
    return this.removeWhere(collection, { $and: [where, { _id: { eq: id } }] });
  }

  removeWhere(collection: string, filter: Filter): WriteResult {
    try {
      const t = this.table(collection);
      const params: unknown[] = [];
      const where = compileFilter(filter, sqliteDialect, params, collection);
      // Rows that the triggers delete from the search tables are not part of changes, so this is
      // the number of records removed.
      return { ok: true, changed: this.stmt(`DELETE FROM ${t} WHERE ${where}`).run(...params).changes };
    } catch (e) {
      return this.fail(collection, e);
    }
  }

  /** BEGIN IMMEDIATE that answers SQLITE_BUSY at once when another connection holds the write lock */
  beginImmediateOrBusy(): void {
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  close(): void {
    this.db.close();
  }
}
