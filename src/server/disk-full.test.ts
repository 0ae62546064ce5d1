/**
 * A full disk is said as one: the log line says "disk full", the caller reads a Chinese message
 * that asks for the administrator, and nothing is answered as done.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { buildApp } from './app';
import { createServerLog } from './log';
import { readSettings } from './settings';
import { multipartBody, pngBytes } from './test-images';
import { overriding } from './testing/store-override.fixture';

const disk = vi.hoisted(() => ({ full: false }));

// the picture's file write finds no room; every other file operation is the real one
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof real.writeFile = (file, data, options) => {
    if (!disk.full) return real.writeFile(file, data, options);
    // a full disk lets the file be made and then refuses its bytes
    return real.writeFile(file, '', options).then(() => {
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${String(file)}'`), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    });
  };
  return { ...real, default: { ...real, writeFile }, writeFile };
});

const FULL_TEXT = '服务器存储空间已满，请联系管理员';

describe('a full disk', () => {
  let store: DocStore | undefined;
  let app: FastifyInstance | undefined;
  let dataDir = '';

  afterEach(async () => {
    disk.full = false;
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

  it('is said when a picture cannot be written, and no part of the picture is left', async () => {
    const { token, userId, messages, text } = await server();
    disk.full = true;
    const { payload, headers } = multipartBody('file', 'a.png', 'image/png', pngBytes(8, 8));
    const uploaded = await app!.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    expect(uploaded.statusCode).toBe(507);
    expect(uploaded.json()).toEqual({ code: -1, msg: FULL_TEXT, data: [] });
    expect(messages()).toContain('disk full: request failed');
    // the file's path is in the error's text, its name is not in the log
    expect(text()).toContain(`/files/${userId}/…`);
    const folder = path.join(dataDir, 'files', userId);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });
});
