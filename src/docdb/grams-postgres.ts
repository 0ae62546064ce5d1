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
 * translate folds A–Z alone, as ILIKE under COLLATE "C" does. The array may repeat a piece: the
 * index keeps each once, and containment reads it as a set. PL/pgSQL rather than one SQL
 * statement: a SQL function with a subquery is never inlined, and ran its plan anew for every
 * record (0.3 ms for a customer's keyword, where this takes 0.01 ms); every write and every
 * record a plan tests pays it.
 */
const DDL = `CREATE OR REPLACE FUNCTION ${FUNCTION}(tenant text, value jsonb) RETURNS text[]
  LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $f$
DECLARE
  chars text[];
  prefix text := tenant || E'\\x1f';
  grams text[] := '{}';
  n int;
BEGIN
  IF jsonb_typeof(value) <> 'string' THEN RETURN NULL; END IF;
  chars := string_to_array(translate(value #>> '{}', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), NULL);
  n := coalesce(array_length(chars, 1), 0);
  FOR i IN 1..n LOOP
    grams := grams || (prefix || chars[i]);
    IF i < n THEN grams := grams || (prefix || chars[i] || chars[i + 1]); END IF;
  END LOOP;
  RETURN grams;
END $f$`;

// "already exists", or a lost race of two processes creating it at once
const TAKEN = new Set(['42723', '23505', 'XX000']);

/**
 * Creates the function, or replaces the one-statement SQL version stores made before: it
 * answers the same pieces for every text, so the indexes built on it stay valid.
 */
export async function createGramsFunction(db: Queryable): Promise<void> {
  const present = await db.query(
    `SELECT l.lanname FROM pg_proc p JOIN pg_language l ON l.oid = p.prolang WHERE p.proname = $1 AND p.pronamespace = current_schema()::regnamespace`,
    [FUNCTION],
  );
  if ((present.rows[0] as { lanname?: string } | undefined)?.lanname === 'plpgsql') return;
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
