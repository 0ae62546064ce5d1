/**
 * The picture table on PostgreSQL: a plain table in the store's schema, keyed by the master
 * account first, as every tenant table is, so that a dump holds it and a table distributed by
 * master_id keeps a tenant's pictures beside its records.
 */
import type { PictureFailure, PictureTable } from './pictures';
import type { Queryable } from './postgres-engine';
import { errorText } from './request';

export const PICTURE_DDL = `CREATE TABLE IF NOT EXISTS docdb_picture (
  master_id text NOT NULL,
  name text NOT NULL,
  bytes bytea NOT NULL,
  size integer NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (master_id, name)
)`;

// connection exceptions, the server shutting down or not yet accepting, too many connections
const UNREACHABLE_STATES = /^(08|57P0[1-3]|53300)/;
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);

function unreachable(e: unknown): boolean {
  const code = String((e as { code?: unknown }).code ?? '');
  if (UNREACHABLE_STATES.test(code) || UNREACHABLE_CODES.has(code)) return true;
  // the driver's own words when a connection drops or never comes, which carry no code
  return /connection terminated|timeout exceeded when trying to connect|connection timeout/i.test(errorText(e));
}

const failed = (e: unknown): PictureFailure => ({ ok: false, error: errorText(e), unreachable: unreachable(e) });

/** `open` answers false once the store is closed: a closed pool must not be asked again. */
export function postgresPictureTable(db: Queryable, open: () => boolean): PictureTable {
  const closed: PictureFailure = { ok: false, error: 'the store is closed', unreachable: false };
  const insert = (onConflict: string) =>
    `INSERT INTO docdb_picture (master_id, name, bytes, size, created_at) VALUES ($1, $2, $3, $4, $5) ${onConflict} RETURNING 1`;
  return {
    async save(masterId, name, bytes) {
      if (!open()) return closed;
      try {
        await db.query(insert(''), [masterId, name, bytes, bytes.length, Date.now()]);
        return { ok: true };
      } catch (e) {
        return failed(e);
      }
    },
    async read(masterId, name) {
      if (!open()) return closed;
      try {
        const found = await db.query('SELECT bytes FROM docdb_picture WHERE master_id = $1 AND name = $2', [masterId, name]);
        return { ok: true, bytes: found.rows[0]?.bytes as Buffer | undefined };
      } catch (e) {
        return failed(e);
      }
    },
    async has(masterId, name) {
      if (!open()) return closed;
      try {
        const found = await db.query('SELECT 1 FROM docdb_picture WHERE master_id = $1 AND name = $2', [masterId, name]);
        return { ok: true, held: found.rows.length > 0 };
      } catch (e) {
        return failed(e);
      }
    },
    async moveIn(masterId, name, bytes) {
      if (!open()) return closed;
      try {
        // one statement, so two servers moving the same picture at once both see it stored once
        const added = await db.query(insert('ON CONFLICT (master_id, name) DO NOTHING'), [masterId, name, bytes, bytes.length, Date.now()]);
        if (added.rowCount === 1) return { ok: true, outcome: 'added' };
        const same = await db.query('SELECT bytes = $3 AS same FROM docdb_picture WHERE master_id = $1 AND name = $2', [masterId, name, bytes]);
        return { ok: true, outcome: same.rows[0]?.same === true ? 'present' : 'different' };
      } catch (e) {
        return failed(e);
      }
    },
  };
}
