/**
 * The kept totals of short searches on PostgreSQL (short-counts.ts). A statement trigger reads
 * the statement's records before and after from its transition tables and writes the changes
 * they make, summed, to a pending table; at commit a deferred trigger adds them to the kept rows
 * under the commit lock of the count table (counts-postgres.ts), for the same reason: a
 * transaction never holds a kept row while it waits for a record another one holds, so two
 * writers of one tenant cannot deadlock over the rows of a piece both texts hold. The pending
 * table is unlogged: its rows live and die within their transaction, which a crash ends anyway.
 * Until its commit a transaction's own writes are not in the kept rows: totals read inside one
 * are counted from the records.
 */
import type { Queryable } from './postgres-engine';
import { COMMIT_LOCK } from './counts-postgres';
import { countedSearches, KEPT_LENGTH, shortCountTable, type CountedSearches, type ShortCountQuery } from './short-counts';

const pendingTable = (collection: string): string => `${collection}__scp`;
const foldTrigger = (collection: string): string => `${collection}__sc_fold`;
const writeFunction = (collection: string): string => `${collection}__sc_write`;
const foldFunction = (collection: string): string => `${collection}__sc_fold`;
// named for its longest piece: a process still on the two-character one keeps its own while both run
const PIECES = `docdb_sc_pieces${KEPT_LENGTH}`;
// a transaction-local setting per collection: its statements left changes to fold at commit
const FLAG_PREFIX = 'docdb_sc.';

/**
 * The pieces of a JSON text of up to KEPT_LENGTH characters, cut and folded as short-counts.ts
 * cuts them; repeats are left to the grouping that reads them.
 */
const PIECES_DDL = `CREATE OR REPLACE FUNCTION ${PIECES}(value jsonb) RETURNS text[]
  LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $f$
DECLARE
  chars text[];
  pieces text[] := '{}';
  piece text;
  n int;
BEGIN
  IF jsonb_typeof(value) <> 'string' THEN RETURN pieces; END IF;
  chars := string_to_array(translate(value #>> '{}', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), NULL);
  n := coalesce(array_length(chars, 1), 0);
  FOR i IN 1..n LOOP
    piece := '';
    FOR k IN i..least(n, i + ${KEPT_LENGTH - 1}) LOOP
      piece := piece || chars[k];
      pieces := pieces || piece;
    END LOOP;
  END LOOP;
  RETURN pieces;
END $f$`;

/**
 * The deferred trigger's function, one per collection with its tables named in its text: a
 * statement PL/pgSQL can keep the plan of, where EXECUTE of a composed one is planned anew at
 * every commit.
 */
function foldFunctionDdl(collection: string): string {
  const table = `"${shortCountTable(collection)}"`;
  const pending = `"${pendingTable(collection)}"`;
  return `CREATE OR REPLACE FUNCTION "${foldFunction(collection)}"() RETURNS trigger LANGUAGE plpgsql AS $f$
BEGIN
  IF current_setting('${FLAG_PREFIX}${collection}', true) IS DISTINCT FROM '1' THEN RETURN NULL; END IF;
  PERFORM pg_advisory_xact_lock(${COMMIT_LOCK});
  PERFORM set_config('${FLAG_PREFIX}${collection}', '0', true);
  INSERT INTO ${table} AS c (tenant, piece, level, owner, n) SELECT tenant, piece, level, owner, SUM(d) FROM ${pending}
    GROUP BY 1, 2, 3, 4 HAVING SUM(d) <> 0 ON CONFLICT (tenant, piece, level, owner) DO UPDATE SET n = c.n + EXCLUDED.n;
  DELETE FROM ${pending};
  RETURN NULL;
END $f$`;
}

// "already exists", or a lost race of two processes creating it at once
const TAKEN = new Set(['42723', '23505', 'XX000']);

async function createFunction(db: Queryable, name: string, ddl: string): Promise<void> {
  const present = await db.query(`SELECT to_regproc($1) IS NOT NULL AS present`, [name]);
  if ((present.rows[0] as { present: boolean }).present) return;
  try {
    await db.query(ddl);
  } catch (e) {
    if (!TAKEN.has(String((e as { code?: unknown }).code))) throw e;
  }
}

const ownerKey = (row: string, owner: string): string =>
  `CASE WHEN jsonb_typeof(${row}.body->'${owner}') = 'string' THEN 's' || (${row}.body->>'${owner}') ELSE '-' END`;

/** One row per record, piece and owner of a set of records, at the lowest level holding the piece. */
function piecesOf(counted: CountedSearches, rows: string): string {
  const fields = counted.fields
    .map((f, at) => `SELECT ${counted.levels[at]}::smallint AS level, unnest(${PIECES}(r.body->'${f}')) AS piece`)
    .join(' UNION ALL ');
  return (
    `SELECT r.master_id AS tenant, g.piece, MIN(g.level) AS level, ${ownerKey('r', counted.owner)} AS owner ` +
    `FROM ${rows} r CROSS JOIN LATERAL (${fields}) g WHERE r.master_id IS NOT NULL GROUP BY r._id, r.master_id, g.piece, 4`
  );
}

/** The statement trigger's function: the changes of the rows it wrote, summed, to the pending table. */
function writeFunctionDdl(collection: string, counted: CountedSearches): string {
  const pending = `"${pendingTable(collection)}"`;
  const watched = [counted.owner, ...counted.fields].map((f) => `n.body->'${f}' IS DISTINCT FROM o.body->'${f}'`).join(' OR ');
  // an update that leaves the owner and every counted field as they were (most saves) changes no row
  const changedOld = `(SELECT o.* FROM old_rows o JOIN new_rows n USING (_id) WHERE ${watched})`;
  const changedNew = `(SELECT n.* FROM new_rows n JOIN old_rows o USING (_id) WHERE ${watched})`;
  const write = (parts: string[]) =>
    `INSERT INTO ${pending} (tenant, piece, level, owner, d) SELECT tenant, piece, level, owner, SUM(d) FROM (${parts.join(' UNION ALL ')}) x ` +
    `GROUP BY 1, 2, 3, 4 HAVING SUM(d) <> 0;`;
  const minus = (rows: string) => `SELECT tenant, piece, level, owner, -1 AS d FROM (${piecesOf(counted, rows)}) p`;
  const plus = (rows: string) => `SELECT tenant, piece, level, owner, 1 AS d FROM (${piecesOf(counted, rows)}) p`;
  return `CREATE OR REPLACE FUNCTION "${writeFunction(collection)}"() RETURNS trigger LANGUAGE plpgsql AS $f$
BEGIN
  IF TG_OP = 'INSERT' THEN
    ${write([plus('new_rows')])}
  ELSIF TG_OP = 'UPDATE' THEN
    ${write([minus(changedOld), plus(changedNew)])}
  ELSE
    ${write([minus('old_rows')])}
  END IF;
  IF FOUND THEN PERFORM set_config('${FLAG_PREFIX}${collection}', '1', true); END IF;
  RETURN NULL;
END $f$`;
}

/** What the kept rows were made for: a changed declaration makes them again. */
const signature = (counted: CountedSearches): string => JSON.stringify({ v: 3, longest: KEPT_LENGTH, owner: counted.owner, fields: counted.fields, levels: counted.levels });

async function keptFor(db: Queryable, collection: string): Promise<string | null> {
  const res = await db.query(
    `SELECT obj_description(to_regclass($1), 'pg_class') AS sig, ` +
      `EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = $2 AND tgrelid = to_regclass($3)) AS folded`,
    [`"${shortCountTable(collection)}"`, foldTrigger(collection), `"${collection}"`],
  );
  const row = res.rows[0] as { sig: string | null; folded: boolean };
  return row.folded ? row.sig : null;
}

/**
 * Brings a collection's kept totals in line with its declaration: made, or made again, and
 * counted from the records in one statement under a lock that holds writers back until the
 * triggers are in place, so no write falls between the count and them.
 */
export async function ensureShortCounts(db: Queryable, collection: string): Promise<void> {
  const counted = countedSearches(collection);
  if (!counted) return;
  const sig = signature(counted);
  if ((await keptFor(db, collection)) === sig) return;
  await createFunction(db, PIECES, PIECES_DDL);
  const t = `"${collection}"`;
  const table = `"${shortCountTable(collection)}"`;
  const pending = `"${pendingTable(collection)}"`;
  const trigger = (op: string) => `"${collection}__sc_${op.toLowerCase()}"`;
  const referencing: Record<string, string> = {
    INSERT: 'NEW TABLE AS new_rows',
    UPDATE: 'OLD TABLE AS old_rows NEW TABLE AS new_rows',
    DELETE: 'OLD TABLE AS old_rows',
  };
  const statementTriggers = Object.entries(referencing)
    .map(([op, ref]) => `CREATE TRIGGER ${trigger(op)} AFTER ${op} ON ${t} REFERENCING ${ref} FOR EACH STATEMENT EXECUTE FUNCTION "${writeFunction(collection)}"();`)
    .join('\n      ');
  const drops = Object.keys(referencing).map((op) => `DROP TRIGGER IF EXISTS ${trigger(op)} ON ${t};`).join('\n      ');
  await db.query(`DO $d$ BEGIN
    LOCK TABLE ${t} IN SHARE ROW EXCLUSIVE MODE;
    IF obj_description(to_regclass('${table}'), 'pg_class') IS DISTINCT FROM '${sig}'
      OR NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = '${foldTrigger(collection)}' AND tgrelid = '${t}'::regclass) THEN
      DROP TRIGGER IF EXISTS "${foldTrigger(collection)}" ON ${t};
      ${drops}
      DROP TABLE IF EXISTS ${table};
      DROP TABLE IF EXISTS ${pending};
      CREATE TABLE ${table} (tenant text COLLATE "C" NOT NULL, piece text COLLATE "C" NOT NULL, level smallint NOT NULL,
        owner text COLLATE "C" NOT NULL, n bigint NOT NULL, PRIMARY KEY (tenant, piece, level, owner));
      CREATE UNLOGGED TABLE ${pending} (tenant text COLLATE "C" NOT NULL, piece text COLLATE "C" NOT NULL, level smallint NOT NULL,
        owner text COLLATE "C" NOT NULL, d bigint NOT NULL);
      ${writeFunctionDdl(collection, counted)};
      ${foldFunctionDdl(collection)};
      INSERT INTO ${table} (tenant, piece, level, owner, n)
        SELECT tenant, piece, level, owner, COUNT(*) FROM (${piecesOf(counted, t)}) p GROUP BY 1, 2, 3, 4;
      ${statementTriggers}
      CREATE CONSTRAINT TRIGGER "${foldTrigger(collection)}" AFTER INSERT OR UPDATE OR DELETE ON ${t}
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION "${foldFunction(collection)}"();
      COMMENT ON TABLE ${table} IS '${sig}';
    END IF;
  END $d$`);
}

/** Whether the store keeps a collection's totals (one not yet through its step may not). */
export async function shortCountsKept(db: Queryable, collection: string): Promise<boolean> {
  const counted = countedSearches(collection);
  return counted !== undefined && (await keptFor(db, collection)) === signature(counted);
}

/** The total as one statement over the kept rows. */
export function shortCountSql(collection: string, query: ShortCountQuery): { sql: string; params: unknown[] } {
  const owners = query.owners === undefined ? '' : ` AND owner = ANY($4::text[])`;
  const params: unknown[] = [query.tenant, query.piece, query.level];
  if (query.owners !== undefined) params.push(query.owners);
  return { sql: `SELECT COALESCE(SUM(n), 0) AS n FROM "${shortCountTable(collection)}" WHERE tenant = $1 AND piece = $2 AND level <= $3${owners}`, params };
}
