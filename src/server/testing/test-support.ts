import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openStore } from '../../docdb/index';
import type { DocStore } from '../../docdb/types';
import { buildApp } from '../app';
import { createServerLog } from '../log';
import { readSettings, type Settings } from '../settings';

export interface TestServer {
  app: FastifyInstance;
  store: DocStore;
  settings: Settings;
  dataDir: string;
  /** POST /api/<module>/<operation> with the JSON arguments, as the phone sends it */
  call(module: string, operation: string, args: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** registers a master account and signs it in; answers its token and the login answer */
  signUp(username: string, password?: string): Promise<{ token: string; userId: string }>;
  /** the server's log lines so far, parsed (empty unless started with `log`) */
  logLines(): Record<string, unknown>[];
  /** the same lines as written */
  logText(): string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** keep the server's JSON log lines for the test to read */
  log?: boolean;
  /** the store as the server sees it, around the one `store` answers (a store made to fail) */
  wrap?: (store: DocStore) => DocStore;
}

/** A server on a fresh store: SQLite in a temporary folder, or PostgreSQL when given its URL. */
export async function startTestServer(env: Record<string, string> = {}, databaseUrl?: string, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-test-'));
  // the settings name the store too: what opens its own connection (an export thread) finds the same one
  const settings = readSettings({ DATA_DIR: dataDir, CONTACT_HANDLE: 'tivoral-help', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...env });
  const store = await openStore({ databaseUrl, dataDir, timeoutMs: settings.dbTimeoutMs });
  let logText = '';
  const logger = options.log ? createServerLog({ write: (line: string) => void (logText += line) }) : false;
  const app = await buildApp({ settings, store: options.wrap ? options.wrap(store) : store, logger });

  const call: TestServer['call'] = async (module, operation, args, token) => {
    const response = await app.inject({
      method: 'POST',
      url: `/api/${module}/${operation}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(args),
    });
    return { status: response.statusCode, body: response.json() };
  };

  return {
    app,
    store,
    settings,
    dataDir,
    call,
    async signUp(username, password = 'secret-1') {
      const registered = await call('login', 'register', [{ username, password, device_type: 'web' }]);
      if (registered.body.code !== 0) throw new Error(`register ${username}: ${String(registered.body.msg)}`);
      const signedIn = await call('login', 'login', [{ username, password }]);
      return { token: String(signedIn.body.token), userId: String(signedIn.body.user_id) };
    },
    logLines: () => logText.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>),
    logText: () => logText,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/**
 * A PostgreSQL URL whose connections work in a schema of their own, so each test server starts
 * empty; undefined when no PG_URL is set.
 */
export async function freshPostgresUrl(): Promise<string | undefined> {
  const base = process.env.PG_URL;
  if (!base) return undefined;
  const { default: pg } = await import('pg');
  const schema = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The backends a server test runs on: SQLite always, PostgreSQL when PG_URL is set. */
export const BACKENDS: { name: string; url: () => Promise<string | undefined> }[] = [
  { name: 'sqlite', url: async () => undefined },
  ...(process.env.PG_URL ? [{ name: 'postgres', url: freshPostgresUrl }] : []),
];
