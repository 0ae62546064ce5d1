import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { buildApp } from './app';
import { readSettings, type Settings } from './settings';

export interface TestServer {
  app: FastifyInstance;
  store: DocStore;
  settings: Settings;
  dataDir: string;
  /** POST /api/<module>/<operation> with the JSON arguments, as the phone sends it */
  call(module: string, operation: string, args: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** registers a master account and signs it in; answers its token and the login answer */
  signUp(username: string, password?: string): Promise<{ token: string; userId: string }>;
  close(): Promise<void>;
}

/** A server on a fresh store: SQLite in a temporary folder, or PostgreSQL when given its URL. */
export async function startTestServer(env: Record<string, string> = {}, databaseUrl?: string): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-test-'));
  const settings = readSettings({ DATA_DIR: dataDir, CONTACT_HANDLE: 'tivoral-help', ...env });
  const store = await openStore({ databaseUrl, dataDir });
  const app = await buildApp({ settings, store });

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
    async close() {
      await app.close();
      await store.close();
    },
  };
}
