/**
 * The customer list as a developer would write it by hand, for the throughput bench to compare
 * with: one Fastify route that runs the same two prepared statements the store runs for a master's
 * first page (the page newest first, the count from the tenant's counter row), parses the bodies
 * and returns the service's very answer object, through the server's own compression hook, so
 * both send the same bytes the same way. No session, rights, schema or security headers: that is
 * what the ratio measures. PORT, DATA_DIR or DATABASE_URL, TENANT; PROCESSES > 1 forks that many
 * on one port (node:cluster), as SERVER_PROCESSES does.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { COUNT_TABLE } from '../src/docdb/count-cache';
import { registerCompression } from '../src/server/compression';

const COLLECTION = 'crm_customer';
const processes = Number(process.env.PROCESSES ?? 1);
const tenant = String(process.env.TENANT);

type Page = (limit: number, skip: number) => Promise<{ data: unknown[]; count: number }>;

function sqlitePage(dataDir: string): Page {
  const db = new Database(path.join(dataDir, 'tivoral.db'), { readonly: true });
  const page = db.prepare(`SELECT body FROM "${COLLECTION}" WHERE master_id = ? ORDER BY create_date DESC LIMIT ? OFFSET ?`);
  const count = db.prepare(`SELECT rows AS n FROM ${COUNT_TABLE} WHERE coll = ? AND tenant = ?`);
  // one read transaction, as the store's find: page and count from the same state of the file
  const read = db.transaction((limit: number, skip: number) => ({
    data: (page.all(tenant, limit, skip) as { body: string }[]).map((r) => JSON.parse(r.body) as unknown),
    count: (count.get(COLLECTION, tenant) as { n: number } | undefined)?.n ?? 0,
  }));
  return (limit, skip) => Promise.resolve(read(limit, skip));
}

async function postgresPage(databaseUrl: string): Promise<Page> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  return async (limit, skip) => {
    const client = await pool.connect();
    try {
      const rows = await client.query({
        name: 'hand_page',
        text: `SELECT body FROM "${COLLECTION}" WHERE master_id = $1 ORDER BY create_date DESC LIMIT $2 OFFSET $3`,
        values: [tenant, limit, skip],
      });
      const counted = await client.query({ name: 'hand_count', text: `SELECT rows AS n FROM ${COUNT_TABLE} WHERE coll = $1 AND tenant = $2`, values: [COLLECTION, tenant] });
      return { data: rows.rows.map((r: { body: unknown }) => r.body), count: Number((counted.rows[0] as { n: string } | undefined)?.n ?? 0) };
    } finally {
      client.release();
    }
  };
}

if (processes > 1 && cluster.isPrimary) {
  for (let i = 0; i < processes; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    process.exit(0);
  });
} else {
  const read = process.env.DATABASE_URL ? await postgresPage(process.env.DATABASE_URL) : sqlitePage(String(process.env.DATA_DIR));
  const app = Fastify();
  registerCompression(app);
  app.post('/api/customer/getCustomerList', async (request) => {
    const [params] = request.body as [{ pageSize: number; pageNumber: number }];
    const found = await read(params.pageSize, params.pageSize * params.pageNumber);
    return { code: 0, msg: '查询成功', data: found.data, count: found.count };
  });
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}
