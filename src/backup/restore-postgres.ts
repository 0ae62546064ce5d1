/**
 * Fills a PostgreSQL schema from an archive already read through once and found sound. The
 * store is opened first, as a server would, so each collection has its table, indexes and
 * triggers; then every table is emptied and loaded in one transaction. Whatever the count
 * triggers and the clock do while the records load, the count and clock tables are loaded last,
 * as archived.
 */
import { StringDecoder } from 'node:string_decoder';
import pg from 'pg';
import { openPostgresStore } from '../docdb/postgres';
import { readArchive } from './archive-read';
import { BackupError } from './errors';
import type { Manifest, TableDump } from './manifest';
import { PICTURES_FOLDER } from './pictures';
import { BOOKKEEPING_TABLES, CLOCK_TABLE, isCollection, pgColumns, pgCount, pgTables, quoteIdent, type Client } from './pg-inspect';
import { openStaging } from './staging';
import type { EntrySink } from './tar';

const BATCH_ROWS = 1000;
const BATCH_BYTES = 8 * 1024 * 1024;

/** Collections get their tables through the store; any other table (made by code a restore does not run) from its archived columns. */
async function ensureTables(url: string, tables: TableDump[]): Promise<void> {
  const store = await openPostgresStore(url);
  try {
    for (const table of tables.filter((t) => isCollection(t.columns))) {
      const made = await store.find(table.name, {}, { limit: 1 });
      if (!made.ok) throw new BackupError('store', `无法建立集合 ${table.name}：${made.error}`);
    }
  } finally {
    await store.close();
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const present = new Set(await pgTables(client));
    for (const table of tables.filter((t) => !present.has(t.name))) {
      const columns = table.columns.map((c) => `${quoteIdent(c.name)} ${c.type}${c.notNull ? ' NOT NULL' : ''}`);
      if (table.primaryKey.length > 0) columns.push(`PRIMARY KEY (${table.primaryKey.map(quoteIdent).join(', ')})`);
      await client.query(`CREATE TABLE IF NOT EXISTS ${quoteIdent(table.name)} (${columns.join(', ')})`);
    }
  } finally {
    await client.end();
  }
}

class TableLoader {
  private lines: string[] = [];
  private bytes = 0;
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  constructor(
    private readonly client: Client,
    private readonly insert: string,
  ) {}

  static async create(client: Client, table: TableDump): Promise<TableLoader> {
    const target = new Set((await pgColumns(client, table.name)).filter((c) => !c.generated).map((c) => c.name));
    const columns = table.columns.filter((c) => !c.generated && target.has(c.name)).map((c) => quoteIdent(c.name));
    const t = quoteIdent(table.name);
    // OVERRIDING SYSTEM VALUE: an identity column takes the archived number, not a new one
    const insert =
      `INSERT INTO ${t} (${columns.join(', ')}) OVERRIDING SYSTEM VALUE ` +
      `SELECT ${columns.join(', ')} FROM json_populate_recordset(NULL::${t}, $1::json)`;
    return new TableLoader(client, insert);
  }

  async write(chunk: Buffer): Promise<void> {
    const parts = (this.rest + this.decoder.write(chunk)).split('\n');
    this.rest = parts.pop() ?? '';
    for (const line of parts) {
      if (line === '') continue;
      this.lines.push(line);
      this.bytes += line.length;
      if (this.lines.length >= BATCH_ROWS || this.bytes >= BATCH_BYTES) await this.flush();
    }
  }

  async end(): Promise<void> {
    const last = this.rest + this.decoder.end();
    if (last !== '') this.lines.push(last);
    this.rest = '';
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.lines.length === 0) return;
    const batch = `[${this.lines.join(',')}]`;
    this.lines = [];
    this.bytes = 0;
    await this.client.query(this.insert, [batch]);
  }
}

/** Bytes held until the other tables are in. */
function heldSink(held: Buffer[]): EntrySink {
  return { write: (chunk) => void held.push(Buffer.from(chunk)), end: () => undefined };
}

async function setSequences(client: Client, tables: TableDump[]): Promise<void> {
  for (const table of tables) {
    for (const column of table.columns) {
      const res = await client.query('SELECT pg_get_serial_sequence($1, $2) AS s', [quoteIdent(table.name), column.name]);
      const sequence = (res.rows[0] as { s: string | null }).s;
      if (sequence === null) continue;
      const c = quoteIdent(column.name);
      await client.query(`SELECT setval($1, COALESCE(MAX(${c}), 1), MAX(${c}) IS NOT NULL) FROM ${quoteIdent(table.name)}`, [sequence]);
    }
  }
}

/**
 * The count triggers answer nothing a restore keeps (the count rows are replaced by the archived
 * ones), and they cost three times the load itself: they are switched off for the load where the
 * role may (it owns the tables), inside the transaction, so a failure switches them back on.
 */
async function pauseCountTriggers(client: Client): Promise<() => Promise<void>> {
  const res = await client.query(
    `SELECT t.tgname AS name, c.relname AS "table" FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
     WHERE c.relnamespace = current_schema()::regnamespace AND t.tgfoid = to_regproc('docdb_count_row')`,
  );
  const paused: { name: string; table: string }[] = [];
  for (const trigger of res.rows as { name: string; table: string }[]) {
    await client.query('SAVEPOINT pause_trigger');
    try {
      await client.query(`ALTER TABLE ${quoteIdent(trigger.table)} DISABLE TRIGGER ${quoteIdent(trigger.name)}`);
      await client.query('RELEASE SAVEPOINT pause_trigger');
      paused.push(trigger);
    } catch {
      // not the owner: the trigger fires, which is only slower
      await client.query('ROLLBACK TO SAVEPOINT pause_trigger');
    }
  }
  return async () => {
    for (const trigger of paused) await client.query(`ALTER TABLE ${quoteIdent(trigger.table)} ENABLE TRIGGER ${quoteIdent(trigger.name)}`);
  };
}

export async function restorePostgres(file: string, url: string, dataDir: string, manifest: Manifest): Promise<Manifest> {
  const tables = manifest.tables ?? [];
  await ensureTables(url, tables);
  const byEntry = new Map(tables.map((t) => [t.entry, t]));
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  client.on('error', () => undefined);
  const staging = await openStaging(dataDir);
  try {
    await client.query('BEGIN');
    // the count triggers run as each batch lands instead of piling up until the commit
    await client.query('SET CONSTRAINTS ALL IMMEDIATE');
    const present = await pgTables(client);
    if (present.length > 0) await client.query(`TRUNCATE ${present.map(quoteIdent).join(', ')}`);
    const resumeTriggers = await pauseCountTriggers(client);
    const held = new Map<TableDump, Buffer[]>();
    const read = await readArchive(file, async (name) => {
      if (name.startsWith(`${PICTURES_FOLDER}/`)) return staging.sink(name);
      const table = byEntry.get(name);
      if (!table) return undefined;
      if (BOOKKEEPING_TABLES.includes(table.name)) {
        const bytes: Buffer[] = [];
        held.set(table, bytes);
        return heldSink(bytes);
      }
      return TableLoader.create(client, table);
    });
    await resumeTriggers();
    for (const table of BOOKKEEPING_TABLES) await client.query(`DELETE FROM ${quoteIdent(table)}`);
    for (const [table, bytes] of held) {
      const loader = await TableLoader.create(client, table);
      await loader.write(Buffer.concat(bytes));
      await loader.end();
    }
    // a clock row the archive lacked starts past its collection's newest record, as the store's open would set it
    for (const table of tables.filter((t) => isCollection(t.columns))) {
      await client.query(
        `INSERT INTO ${CLOCK_TABLE} (coll, last) SELECT $1, COALESCE(MAX(create_date), 0) FROM ${quoteIdent(table.name)}
         ON CONFLICT (coll) DO UPDATE SET last = GREATEST(${CLOCK_TABLE}.last, EXCLUDED.last)`,
        [table.name],
      );
    }
    await setSequences(client, tables);
    for (const table of tables.filter((t) => !BOOKKEEPING_TABLES.includes(t.name))) {
      const n = await pgCount(client, table.name);
      if (n !== table.rows) throw new BackupError('check-failed', `恢复后 ${table.name} 有 ${n} 行，备份中为 ${table.rows} 行`);
    }
    await client.query('COMMIT');
    if (read.entries.some((e) => e.name.startsWith(`${PICTURES_FOLDER}/`))) await staging.install([PICTURES_FOLDER]);
    else await staging.discard();
    return read;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    await staging.discard();
    throw e;
  } finally {
    await client.end().catch(() => undefined);
  }
}
