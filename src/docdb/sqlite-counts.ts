/**
 * The count table on SQLite (see count-cache.ts): triggers on each collection keep, per tenant,
 * its number of records and of writes, so every write path, every process on the file and every
 * rollback carry it along. A collection met without them gets its rows counted once, under the
 * write lock of the transaction that creates them.
 */
import type Database from 'better-sqlite3';
import { COUNT_TABLE } from './count-cache';

export function ensureCountTriggers(db: Database.Database, collection: string): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${COUNT_TABLE} (coll TEXT NOT NULL, tenant TEXT NOT NULL, ` +
      `rows INTEGER NOT NULL, changes INTEGER NOT NULL, PRIMARY KEY (coll, tenant)) WITHOUT ROWID`,
  );
  const names = [`${collection}__count_ai`, `${collection}__count_au`, `${collection}__count_ad`];
  const present = db
    .prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (?, ?, ?)`)
    .get(...names) as { n: number };
  if (present.n === 3) return;
  const t = `"${collection}"`;
  // the collection name is checked against COLLECTION_NAME, so it can stand in the text as it is
  const coll = `'${collection}'`;
  const [insert, update, remove] = names.map((n) => `"${n}"`);
  for (const name of names) db.exec(`DROP TRIGGER IF EXISTS "${name}"`);
  db.exec(
    `CREATE TRIGGER ${insert} AFTER INSERT ON ${t} WHEN new.master_id IS NOT NULL BEGIN ` +
      `INSERT INTO ${COUNT_TABLE} (coll, tenant, rows, changes) VALUES (${coll}, new.master_id, 1, 1) ` +
      `ON CONFLICT DO UPDATE SET rows = rows + 1, changes = changes + 1; END`,
  );
  db.exec(
    `CREATE TRIGGER ${update} AFTER UPDATE ON ${t} WHEN old.master_id IS NOT NULL BEGIN ` +
      `UPDATE ${COUNT_TABLE} SET changes = changes + 1 WHERE coll = ${coll} AND tenant = old.master_id; END`,
  );
  db.exec(
    `CREATE TRIGGER ${remove} AFTER DELETE ON ${t} WHEN old.master_id IS NOT NULL BEGIN ` +
      `UPDATE ${COUNT_TABLE} SET rows = rows - 1, changes = changes + 1 WHERE coll = ${coll} AND tenant = old.master_id; END`,
  );
  // the write numbers go on from where they were, so no count cached before can pass for current
  db.prepare(`UPDATE ${COUNT_TABLE} SET rows = 0, changes = changes + 1 WHERE coll = ?`).run(collection);
  db.prepare(
    `INSERT INTO ${COUNT_TABLE} (coll, tenant, rows, changes) SELECT ?, master_id, COUNT(*), 1 FROM ${t} ` +
      `WHERE master_id IS NOT NULL GROUP BY master_id ON CONFLICT DO UPDATE SET rows = excluded.rows`,
  ).run(collection);
}

export const COUNTER_SQL = `SELECT rows, changes FROM ${COUNT_TABLE} WHERE coll = ? AND tenant = ?`;
