/** A schema of its own on the PostgreSQL of `base`, so a server started on it begins on an empty store; dropped after. */
export async function withSchema(base: string, prefix: string, fn: (url: string) => Promise<void>): Promise<void> {
  const { default: pg } = await import('pg');
  const schema = `${prefix}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    await fn(url.toString());
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await admin.end();
  }
}

/** A bench on SQLite, then, when PG_URL names a PostgreSQL, on a schema of its own there. */
export async function onEveryBackend(prefix: string, bench: (label: string, databaseUrl: string | undefined) => Promise<void>): Promise<void> {
  await bench('SQLite', undefined);
  const pgUrl = process.env.PG_URL;
  if (pgUrl) await withSchema(pgUrl, prefix, (url) => bench('PostgreSQL', url));
}
