/*
 * Checks what a client sees when the store fails beneath a running app. A proxy around a real
 * store rejects session lookups with whatever the current failure supplies, and requests injected
 * into the app then run into it. Each kind of failure must end in the same fixed 500 body with no
 * trace of its cause. The tests share one app and one failure variable, so each test sets the
 * variable before it sends a request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { buildApp } from './app';
import { readSettings } from './settings';

/** what a driver puts in its errors: the statement, a file path and a stack */
const DRIVER_TEXT = 'SQLITE_CORRUPT: database disk image is malformed in SELECT body FROM "sys_session" WHERE token_hash = ? (/srv/tivoral/data/tivoral.db)';

/** The real store, except that looking up a session breaks the way a failing disk or driver would, while `failure` names a cause. */
function breakingSessions(store: DocStore, failure: () => unknown): DocStore {
  // Everything but find is forwarded, with methods bound to the real store so that their `this` is
  // not the proxy. The failure is asked for again at each sys_session lookup; undefined means no
  // failure, and the call goes through with its arguments unchanged.
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (key !== 'find' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
      return (collection: string, ...rest: unknown[]) => {
        const cause = collection === 'sys_session' ? failure() : undefined;
        // Rejects instead of throwing at once, so the caller meets the failure where it awaits the
        // lookup.
        if (cause !== undefined) return Promise.reject(cause);
        return (value as (...args: unknown[]) => unknown).call(target, collection, ...rest);
      };
    },
  });
}

describe('an internal failure', () => {
  let dataDir: string;
  let store: DocStore;
  let app: FastifyInstance;
  // Starts without a cause, so building the app in beforeAll meets a working store.
  let failure: () => unknown = () => undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-500-'));
    store = await openStore({ dataDir });
    // The arrow reads the variable at call time; passing `failure` itself would fix the proxy to
    // the first function, and later assignments would have no effect.
    app = await buildApp({ settings: readSettings({ DATA_DIR: dataDir }), store: breakingSessions(store, () => failure()) });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before the app or the store
    // existed. The directory goes last, once the store in it is closed.
    await app?.close();
    await store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // No session is ever stored for this token: with a working store it earns a 401, so a 500 can
  // only come from the broken lookup.
  const token = 'A'.repeat(43);

  it.each([
    ['a driver error with SQL and a path', () => new Error(DRIVER_TEXT)],
    ['an error whose stack names the sources', () => Object.assign(new Error('boom'), { stack: `Error: boom\n    at resolve (${process.cwd()}/src/server/sessions.ts:44:9)` })],
    ['a thrown non-error value', () => ({ sql: 'SELECT 1', detail: DRIVER_TEXT })],
  ])('answers 500 with a plain Chinese text and nothing of %s', async (_label, make) => {
    failure = make;
    const response = await app.inject({
      method: 'POST',
      url: '/api/employee/getAllEmployees',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify([{ master_id: 'm1' }]),
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ code: -1, msg: '服务器内部错误，请稍后重试', data: [] });
    for (const leak of ['SELECT', 'sys_session', 'SQLITE', '/srv/', process.cwd(), 'sessions.ts', ' at ', 'stack', 'boom']) {
      // The second argument of expect names the leaked piece when the check fails.
      expect(response.body, leak).not.toContain(leak);
    }
    for (const value of Object.values(response.headers)) expect(String(value)).not.toMatch(/SELECT|SQLITE|\/srv\//);
  });

  it('answers the calls that need no session meanwhile, and sessions again once the store heals', async () => {
    failure = () => new Error(DRIVER_TEXT);
    const broken = await app.inject({ method: 'POST', url: '/api/config/getGlobalConfig', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: '[]' });
    expect(broken.statusCode).toBe(500);
    // sign-in needs no session lookup, so it still answers while sessions cannot be read
    const registered = await app.inject({
      method: 'POST',
      url: '/api/login/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify([{ username: 'after-failure', password: 'pw-12345', device_type: 'web' }]),
    });
    expect(registered.json()).toMatchObject({ code: 0 });
    failure = () => undefined;
    const healed = await app.inject({ method: 'POST', url: '/api/config/getGlobalConfig', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: '[]' });
    // 401 instead of 500 shows that the lookup ran again and found no session.
    expect(healed.statusCode).toBe(401);
  });
});
