/**
 * The gram index on PostgreSQL: a GIN index over an array of a record's one- and two-character
 * pieces of a field, each tagged with its tenant, so a search of one tenant reads the posting
 * list of its own piece only, however many tenants share the table. The array is computed by
 * a SQL function so that the index and the query name the very same expression.
 */
import { foldAscii } from './grams';
import type { Queryable } from './postgres-engine';

const FUNCTION = 'docdb_grams';
// between tenant and piece: a tenant id that held it could only let another tenant's records
// through, and the query keeps its own tenant's alone by master_id
const SEPARATOR = '\u001f';

/**
 * NULL for a record without a tenant or without text in the field, so that it never matches;
 * translate folds A–Z alone, as ILIKE under COLLATE "C" does.
 */
const DDL = `CREATE FUNCTION ${FUNCTION}(tenant text, value jsonb) RETURNS text[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $f$
  SELECT CASE WHEN jsonb_typeof(value) = 'string' THEN ARRAY(
    SELECT DISTINCT tenant || E'\\x1f' || substr(t, i, n)
    FROM (SELECT translate(value #>> '{}', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS t) s,
      generate_series(1, length(t)) AS i, (VALUES (1), (2)) AS k(n)
    WHERE i + n - 1 <= length(t)) END
$f$`;

// "already exists", or a lost race of two processes creating it at once
const TAKEN = new Set(['42723', '23505', 'XX000']);

export async function createGramsFunction(db: Queryable): Promise<void> {
  const present = await db.query(`SELECT 1 FROM pg_proc WHERE proname = $1 AND pronamespace = current_schema()::regnamespace`, [FUNCTION]);
  if (present.rowCount) return;
  try {
    await db.query(DDL);
  } catch (e) {
    if (!TAKEN.has(String((e as { code?: unknown }).code))) throw e;
  }
}

/** The indexed expression; the query must spell it exactly so. */
export const pgGrams = (field: string): string => `${FUNCTION}(master_id, body->'${field}')`;

/** The one array element a search of one tenant for a short text looks for. */
export const gramKey = (tenant: string, text: string): string => `${tenant}${SEPARATOR}${foldAscii(text)}`;
