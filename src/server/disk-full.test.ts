/**
 * A full disk is said as one: the log line says "disk full", the caller reads a Chinese message
 * that asks for the administrator, and nothing is answered as done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { buildApp } from './app';
import { createServerLog } from './log';
import { readSettings } from './settings';
import { overriding } from './testing/store-override.fixture';

// a picture's write that finds the disk full is tested where pictures are kept (pictures/pictures.test.ts)
const FULL_TEXT = '服务器存储空间已满，请联系管理员';

describe('a full disk', () => {
  let store: DocStore | undefined;
  let app: FastifyInstance | undefined;
  let dataDir = '';

  afterEach(async () => {
    await app?.close();
    await store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A server signed in as a master; `full` replaces store operations to make them find the disk full. */
  async function server(full: (inner: DocStore) => Partial<DocStore> = () => ({})) {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-full-'));
    let text = '';
    store = await openStore({ dataDir });
    app = await buildApp({
      settings: readSettings({ DATA_DIR: dataDir }),
      store: overriding(store, full(store)),
      logger: createServerLog({ write: (line: string) => void (text += line) }),
    });
    const call = async (module: string, operation: string, args: unknown, token?: string) => {
      const response = await app!.inject({
        method: 'POST',
        url: `/api/${module}/${operation}`,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify(args),
      });
      return response.json<Record<string, unknown>>();
    };
    expect((await call('login', 'register', [{ username: 'boss', password: 'secret-1', device_type: 'web' }])).code).toBe(0);
    const signedIn = await call('login', 'login', [{ username: 'boss', password: 'secret-1' }]);
    const messages = () => text.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { msg: string }).msg);
    return { call, token: String(signedIn.token), userId: String(signedIn.user_id), messages, text: () => text };
  }

  it.each([
    ['SQLite', 'database or disk is full'],
    ['PostgreSQL', 'could not extend file "base/16384/24576": No space left on device'],
  ])('is said when the %s store cannot write a record, which is not answered as added', async (_backend, storeText) => {
    const { call, token, userId, messages } = await server((inner) => ({
      add: (collection, record) => (collection === 'crm_customer' ? Promise.resolve({ ok: false, error: storeText }) : inner.add(collection, record)),
    }));
    const saved = await call('customer', 'customerSave', [{ name: 'Acme', master_id: userId, owner: 'boss' }], token);
    expect(saved).toMatchObject({ msg: FULL_TEXT });
    expect(saved.code).not.toBe(0);
    expect(messages()).toContain('disk full: store write failed');
    expect(await store!.find('crm_customer', {})).toMatchObject({ ok: true, data: [] });
  });
});
