import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';

/** Every file under DATA_DIR/files, temporary ones included, as "<folder>/<name>". */
export function pictureFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'files');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

async function onSchema<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** The rows of the store's picture table as "<master>/<name>"; none without a PostgreSQL URL. */
export function pictureRows(url: string | undefined): Promise<string[]> {
  if (!url) return Promise.resolve([]);
  return onSchema(url, async (client) => {
    const rows = await client.query<{ key: string }>("SELECT master_id || '/' || name AS key FROM docdb_picture ORDER BY 1");
    return rows.rows.map((row) => row.key);
  });
}

/** From now on every picture insert on this schema fails with this SQLSTATE, as a full disk would. */
export function failPictureInserts(url: string, sqlState: string): Promise<void> {
  return onSchema(url, async (client) => {
    await client.query(`CREATE OR REPLACE FUNCTION refuse_picture() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'picture refused for the test' USING ERRCODE = '${sqlState}'; END $$`);
    await client.query('DROP TRIGGER IF EXISTS refuse_picture ON docdb_picture');
    await client.query('CREATE TRIGGER refuse_picture BEFORE INSERT ON docdb_picture FOR EACH ROW EXECUTE FUNCTION refuse_picture()');
  });
}

/**
 * A door between the store and its PostgreSQL that the test can shut: `url` reaches the same
 * schema through it, and after `shut()` every connection through it is gone and none is let in.
 */
export async function pgDoor(url: string): Promise<{ url: string; shut(): Promise<void> }> {
  const target = new URL(url);
  const sockets = new Set<net.Socket>();
  const door = net.createServer((inbound) => {
    const outbound = net.connect(Number(target.port || 5432), target.hostname);
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((listening) => door.listen(0, '127.0.0.1', listening));
  const through = new URL(url);
  through.hostname = '127.0.0.1';
  through.port = String((door.address() as net.AddressInfo).port);
  return {
    url: through.toString(),
    shut: () =>
      new Promise<void>((closed) => {
        door.close(() => closed());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
