/**
 * A full disk is said as one: the log line says "disk full", the caller reads a Chinese message
 * that asks for the administrator, and nothing is answered as done.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocStore } from '../docdb/types';
import { startTestServer, type TestServer } from './testing/test-support';
import { overriding } from './testing/store-override.fixture';

// a picture's write that finds the disk full is tested where pictures are kept (pictures/pictures.test.ts)
const FULL_TEXT = '服务器存储空间已满，请联系管理员';

describe('a full disk', () => {
  let started: TestServer | undefined;

  afterEach(async () => {
    await started?.close();
    if (started) rmSync(started.dataDir, { recursive: true, force: true });
    started = undefined;
  });

  /** A server signed in as a master; `full` replaces store operations to make them find the disk full. */
  async function server(full: (inner: DocStore) => Partial<DocStore> = () => ({})) {
    started = await startTestServer({}, undefined, { log: true, wrap: (inner) => overriding(inner, full(inner)) });
    const { token, userId } = await started.signUp('boss');
    const live = started;
    const call = async (module: string, operation: string, args: unknown, callToken?: string) => (await live.call(module, operation, args, callToken)).body;
    const messages = () => live.logLines().map((line) => String(line.msg));
    return { call, token, userId, messages, text: live.logText, store: live.store };
  }

  it.each([
    ['SQLite', 'database or disk is full'],
    ['PostgreSQL', 'could not extend file "base/16384/24576": No space left on device'],
  ])('is said when the %s store cannot write a record, which is not answered as added', async (_backend, storeText) => {
    const { call, token, userId, messages, store } = await server((inner) => ({
      add: (collection, record) => (collection === 'crm_customer' ? Promise.resolve({ ok: false, error: storeText }) : inner.add(collection, record)),
    }));
    const saved = await call('customer', 'customerSave', [{ name: 'Acme', master_id: userId, owner: 'boss' }], token);
    expect(saved).toMatchObject({ msg: FULL_TEXT });
    expect(saved.code).not.toBe(0);
    expect(messages()).toContain('disk full: store write failed');
    expect(await store.find('crm_customer', {})).toMatchObject({ ok: true, data: [] });
  });
});
