/*
 * Runs the schema steps on SQLite and PostgreSQL stores and checks what they leave in the database
 * through a connection separate from the store's. catalogOf opens that connection and gives both
 * engines one set of calls, so a test body stays the same for either. legacyOf puts old index
 * shapes back and later tells whether they were replaced. The tests judge a run by what runSteps
 * answers, by the lines it logged to memory and by the catalog. A catalog goes into one shared
 * variable, which the hook after a test closes.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { memoryLog } from './memory-log.fixture';
import { STEP_LOCK } from './postgres-ledger';
import { runSteps } from './run-steps';
import { SCHEMA_STEPS, TYPED_INDEX_KEYS_STEP } from './schema-steps';
import { replacedIndexes } from './sqlite-engine';
import { describeStores, type BlockDatabase } from './testing/describe-stores';

/** Reads a database's catalog beside the store, as an operator's tool would. */
interface Catalog {
  sql(query: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  ledgerColumns(): Promise<string[]>;
  /** takes the lock a process taking steps holds, as another process would; answers its release */
  holdStepLock(): Promise<() => Promise<void>>;
  end(): Promise<void>;
}

/**
 * A block with a file is opened with better-sqlite3, one without through its url. PostgreSQL gets
 * a single client and not a pool, because a session's advisory lock can only be released on the
 * connection that took it.
 */
async function catalogOf(db: BlockDatabase): Promise<Catalog> {
  if (db.file !== undefined) {
    const file = new Database(db.file);
    return {
      sql: async (query, params = []) => {
        const statement = file.prepare(query);
        // better-sqlite3 refuses all() on a statement that returns no rows, so CREATE and DROP go
        // through run() and answer an empty list.
        if (!statement.reader) {
          statement.run(...params);
          return [];
        }
        return statement.all(...params) as Record<string, unknown>[];
      },
      ledgerColumns: async () => (file.prepare(`PRAGMA table_info(docdb_ledger)`).all() as { name: string }[]).map((c) => c.name),
      holdStepLock: async () => {
        // IMMEDIATE takes the write lock at once; a plain BEGIN would hold nothing until its first
        // statement, and the store would not have to wait.
        file.exec('BEGIN IMMEDIATE');
        return async () => void file.exec('COMMIT');
      },
      end: async () => void file.close(),
    };
  }
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  return {
    sql: async (query, params) => (await client.query(query, params)).rows as Record<string, unknown>[],
    ledgerColumns: async () =>
      (
        (
          await client.query(
            `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'docdb_ledger' ORDER BY ordinal_position`,
          )
        ).rows as { column_name: string }[]
      ).map((c) => c.column_name),
    holdStepLock: async () => {
      // The second key is a hash of the current schema, so stores in different schemas of one
      // database do not block each other. The unlock must pass the same pair.
      await client.query('SELECT pg_advisory_lock($1, hashtext(current_schema()))', [STEP_LOCK]);
      return async () => void (await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [STEP_LOCK]));
    },
    end: () => client.end(),
  };
}

/**
 * A store as the earlier code left it: its tables made on first use, one index of the shape
 * before typed keys, and no ledger. `typed` tells whether the index has been brought up to date.
 */
interface Legacy {
  /**
   * Needs the collection's tables to exist already, as it creates its indexes on them; a record
   * must have been added first.
   */
  makeOld(catalog: Catalog): Promise<void>;
  typed(catalog: Catalog): Promise<boolean>;
}

const legacyOf: Record<'sqlite' | 'postgres', Legacy> = {
  sqlite: {
    async makeOld(catalog) {
      const plain = replacedIndexes('crm_customer')[0];
      // The old SQLite index has a name of its own, so it can stand beside the typed one, which
      // has the same name with _t at the end.
      await catalog.sql(`CREATE INDEX "${plain}" ON crm_customer (master_id, json_extract(body, '$.owner'), create_date)`);
    },
    async typed(catalog) {
      const names = (await catalog.sql(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'crm_customer'`)).map((r) => r.name);
      // Both halves count: the typed index may already be there while the old one is too, and that
      // is not yet up to date.
      return !names.includes(replacedIndexes('crm_customer')[0]) && names.includes(`${replacedIndexes('crm_customer')[0]}_t`);
    },
  },
  postgres: {
    async makeOld(catalog) {
      // Here old and new shapes share one name, so the present index has to go before the old
      // shape can take its place.
      await catalog.sql(`DROP INDEX crm_product__u_product_name`);
      await catalog.sql(`CREATE UNIQUE INDEX crm_product__u_product_name ON crm_product (master_id, ((body->>'name') COLLATE "C"))`);
      await catalog.sql(`DROP INDEX crm_product__i_type_id`);
      await catalog.sql(`CREATE INDEX crm_product__i_type_id ON crm_product (master_id, ((body->>'type_id') COLLATE "C"), create_date)`);
    },
    async typed(catalog) {
      const found = await catalog.sql(
        `SELECT pg_get_indexdef(to_regclass(n)) AS d FROM unnest(ARRAY['crm_product__u_product_name', 'crm_product__i_type_id']) AS n`,
      );
      // With equal names only the definition tells the shapes apart: typed keys contain a CASE.
      // For a missing index to_regclass gives null, the text becomes "null", and the answer is
      // false.
      return found.every((r) => /CASE\s+WHEN/.test(String(r.d)));
    },
  },
};

describeStores('$name: schema steps', ({ backend, db }) => {
  let catalog: Catalog | undefined;
  const open = () => db.open();
  afterEach(async () => {
    await catalog?.end();
  });

  it('keep their ledger in the columns other tools read', async () => {
    await runSteps(await open(), SCHEMA_STEPS, memoryLog());
    catalog = await catalogOf(db);
    expect(await catalog.ledgerColumns()).toEqual(['name', 'kind', 'started_at', 'finished_at', 'duration_ms']);
    const rows = await catalog.sql(`SELECT * FROM docdb_ledger ORDER BY name`);
    expect(rows.map((r) => [r.name, r.kind])).toEqual(SCHEMA_STEPS.map((s) => [s.name, 'schema']));
    for (const row of rows) {
      // Holds only if the column gives back the exact ISO text that was written; a driver turning
      // it into a Date would fail here.
      expect(new Date(String(row.started_at)).toISOString()).toBe(row.started_at);
      expect(Number(row.duration_ms)).toBe(new Date(String(row.finished_at)).getTime() - new Date(String(row.started_at)).getTime());
    }
  });

  it('bring the index shapes of a store made before the ledger up to date once, two stores opening it together', async () => {
    const first = await open();
    expect(await first.add('crm_product', { master_id: 'm', name: '茶' })).toMatchObject({ ok: true });
    expect(await first.add('crm_customer', { master_id: 'm', name: '张三', owner: 'wang' })).toMatchObject({ ok: true });
    catalog = await catalogOf(db);
    // Without its ledger the store counts as having taken no step, though its tables and records
    // stay.
    await catalog.sql(`DROP TABLE docdb_ledger`);
    const legacy = legacyOf[backend.name];
    await legacy.makeOld(catalog);
    // Proves the setup took effect; otherwise the same check after the run could pass with nothing
    // rebuilt.
    expect(await legacy.typed(catalog)).toBe(false);

    const [a, b] = await Promise.all([open(), open()]);
    const [logA, logB] = [memoryLog(), memoryLog()];
    const runs = await Promise.all([runSteps(a, SCHEMA_STEPS, logA), runSteps(b, SCHEMA_STEPS, logB)]);
    // The two runs' lists are joined before comparing, so a step taken by both would appear twice
    // and fail, whichever store took it.
    expect(runs.flatMap((r) => r.ran).sort()).toEqual(SCHEMA_STEPS.map((s) => s.name));
    // Of a step's lines only the closing one carries duration_ms, so this counts completed
    // rebuilds, not starts.
    const rebuilt = [...logA.lines, ...logB.lines].filter((l) => l.step === TYPED_INDEX_KEYS_STEP && typeof l.duration_ms === 'number');
    expect(rebuilt).toHaveLength(1);
    expect(rebuilt[0].tables).toBeGreaterThanOrEqual(2);
    expect(await legacy.typed(catalog)).toBe(true);
    expect((await catalog.sql(`SELECT name FROM docdb_ledger`)).map((r) => r.name).sort()).toEqual(SCHEMA_STEPS.map((s) => s.name));

    // the rebuilt unique rule still holds, and the records read as before
    const adds = await Promise.all([a.add('crm_product', { master_id: 'm', name: '茶' }), b.add('crm_product', { master_id: 'm', name: '酒' })]);
    // The first 茶 was added before the rebuild, so its refusal shows that the new unique index
    // covers the old records too.
    expect(adds).toMatchObject([{ ok: false, conflict: 'product_name' }, { ok: true }]);
    expect(await a.find('crm_customer', { master_id: 'm', owner: 'wang' })).toMatchObject({ ok: true, data: [{ name: '张三' }] });
  });

  it('wait for another process that holds the step lock, saying so, then take the steps', async () => {
    const store = await open();
    catalog = await catalogOf(db);
    const release = await catalog.holdStepLock();
    const log = memoryLog();
    // Not awaited here: the run cannot finish until the lock is released further down.
    const run = runSteps(store, SCHEMA_STEPS, log);
    while (!log.lines.some((l) => l.msg.startsWith('waiting for another process'))) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log.lines.filter((l) => l.msg.endsWith('started'))).toEqual([]);
    await release();
    expect((await run).ran).toEqual(SCHEMA_STEPS.map((s) => s.name));
  });

  it('warn of steps a later version took, and take their own as usual', async () => {
    const store = await open();
    // The name sorts after the real steps, as runSteps rejects a list out of order.
    await runSteps(store, [...SCHEMA_STEPS, { name: '9999-later', kind: 'data', run: async () => undefined }], memoryLog());
    const log = memoryLog();
    expect(await runSteps(store, SCHEMA_STEPS, log)).toEqual({ name: '9999-later', steps: SCHEMA_STEPS.length + 1, ran: [] });
    // The whole log is compared, so a step started again or a wait for the lock would fail this as
    // well.
    expect(log.lines).toEqual([expect.objectContaining({ level: 'warn', steps: ['9999-later'] })]);
  });

  it('pass the rebuild at once on a fresh store', async () => {
    const log = memoryLog();
    await runSteps(await open(), SCHEMA_STEPS, log);
    expect(log.lines.find((l) => l.step === TYPED_INDEX_KEYS_STEP && typeof l.duration_ms === 'number')).toMatchObject({ tables: 0 });
  });
}, { fresh: 'test', open: false });
