/**
 * The count table on PostgreSQL (see count-cache.ts), kept by a row trigger on each collection.
 * Inside a transaction its rows do not yet hold the transaction's own writes: counts there are made from the records.
 * A collection met without its trigger gets its rows counted once, in the statement that
 * creates the trigger and under a lock that holds writers back until both are in place.
 */
import { COUNT_TABLE } from './count-cache';
import type { Queryable } from './postgres-engine';

/**
 * The trigger runs at commit (deferred), under one lock every committing writer takes first: a
 * transaction never holds a count row while it waits for a record another one holds, so two
 * writers of one tenant cannot deadlock over it. The lock is held only from the counting to the
 * end of the commit.
 */
export const COMMIT_LOCK = 0x646f6364; // "docd"

export const COUNT_DDL = [
  `CREATE TABLE IF NOT EXISTS ${COUNT_TABLE} (coll text NOT NULL, tenant text COLLATE "C" NOT NULL, ` +
    `rows bigint NOT NULL, changes bigint NOT NULL, PRIMARY KEY (coll, tenant))`,
  `CREATE OR REPLACE FUNCTION docdb_count_row() RETURNS trigger LANGUAGE plpgsql AS $f$
  BEGIN
    PERFORM pg_advisory_xact_lock(${COMMIT_LOCK});
    IF TG_OP = 'INSERT' THEN
      IF NEW.master_id IS NOT NULL THEN
        INSERT INTO ${COUNT_TABLE} AS c (coll, tenant, rows, changes) VALUES (TG_TABLE_NAME, NEW.master_id, 1, 1)
        ON CONFLICT (coll, tenant) DO UPDATE SET rows = c.rows + 1, changes = c.changes + 1;
      END IF;
    ELSIF OLD.master_id IS NOT NULL THEN
      UPDATE ${COUNT_TABLE} SET rows = rows - CASE WHEN TG_OP = 'DELETE' THEN 1 ELSE 0 END, changes = changes + 1
      WHERE coll = TG_TABLE_NAME AND tenant = OLD.master_id;
    END IF;
    RETURN NULL;
  END $f$`,
];

// "already exists", or a lost race of two processes creating it at once
const TAKEN = new Set(['42P07', '42710', '42723', '23505', 'XX000']);

export async function createCountTable(db: Queryable): Promise<void> {
  for (const sql of COUNT_DDL) {
    const name = sql.startsWith('CREATE TABLE') ? COUNT_TABLE : 'docdb_count_row';
    const present = await db.query(`SELECT to_regclass($1) AS r, to_regproc($1) AS p`, [name]);
    const row = present.rows[0] as { r: string | null; p: string | null };
    if (row.r !== null || row.p !== null) continue;
    try {
      await db.query(sql);
    } catch (e) {
      if (!TAKEN.has(String((e as { code?: unknown }).code))) throw e;
    }
  }
}

const triggerName = (collection: string): string => `${collection}__count`;

export async function ensureCountTrigger(db: Queryable, collection: string): Promise<void> {
  const present = await db.query(
    `SELECT 1 FROM pg_trigger WHERE tgname = $1 AND tgrelid = to_regclass($2)`,
    [triggerName(collection), `"${collection}"`],
  );
  if (present.rowCount) return;
  const t = `"${collection}"`;
  const coll = `'${collection}'`;
  // one statement, one transaction: the lock keeps writes out between the count and the trigger
  await db.query(`DO $d$ BEGIN
    LOCK TABLE ${t} IN SHARE ROW EXCLUSIVE MODE;
    IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = '${triggerName(collection)}' AND tgrelid = '${t}'::regclass) THEN
      UPDATE ${COUNT_TABLE} SET rows = 0, changes = changes + 1 WHERE coll = ${coll};
      INSERT INTO ${COUNT_TABLE} AS c (coll, tenant, rows, changes)
        SELECT ${coll}, master_id, COUNT(*), 1 FROM ${t} WHERE master_id IS NOT NULL GROUP BY master_id
        ON CONFLICT (coll, tenant) DO UPDATE SET rows = EXCLUDED.rows;
      CREATE CONSTRAINT TRIGGER "${triggerName(collection)}" AFTER INSERT OR UPDATE OR DELETE ON ${t}
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION docdb_count_row();
    END IF;
  END $d$`);
}

export const PG_COUNTER_SQL = `SELECT rows, changes FROM ${COUNT_TABLE} WHERE coll = $1 AND tenant = $2`;
