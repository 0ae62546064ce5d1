import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tenantAllows } from './access';
import { startTestServer, type TestServer } from './test-support';
import type { Caller } from '../database/context';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ RATE_LOGIN_PER_USERNAME: '5', RATE_REGISTER_PER_ADDRESS: '50' });
});
afterEach(async () => {
  await server.close();
});

describe('sessions', () => {
  it('refuses calls without a live session and ends sessions as accounts change', async () => {
    const boss = await server.signUp('boss', 'pw');
    const forged = 'A'.repeat(43);
    for (const token of [undefined, forged, 'not-a-token', boss.token.slice(1)]) {
      const answer = await server.call('config', 'getGlobalConfig', [], token);
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ code: -1, msg: '登录已失效，请重新登录' });
    }

    const phone = String((await server.call('login', 'login', [{ username: 'boss', password: 'pw' }])).body.token);
    expect((await server.call('login', 'modifyPassword', [{ username: 'boss', password: 'pw', new_password: 'pw2' }], boss.token)).body.code).toBe(0);
    expect((await server.call('config', 'getGlobalConfig', [], phone)).status).toBe(401);
    expect((await server.call('config', 'getGlobalConfig', [], boss.token)).status).toBe(200);

    expect((await server.call('login', 'logout', [], boss.token)).body.code).toBe(0);
    expect((await server.call('config', 'getGlobalConfig', [], boss.token)).status).toBe(401);

    const again = String((await server.call('login', 'login', [{ username: 'boss', password: 'pw2' }])).body.token);
    expect((await server.call('login', 'unsubscribe', [{ username: 'boss' }], again)).body.code).toBe(0);
    expect((await server.call('config', 'getGlobalConfig', [], again)).status).toBe(401);
  });

  it('stores only a digest of the token, never the token or an account id as credential', async () => {
    const boss = await server.signUp('boss');
    expect(boss.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const sessions = await server.store.find('sys_session', {});
    expect(sessions.ok && sessions.data.map((s) => s.token_hash)).not.toContain(boss.token);
    // the account id is visible to colleagues; it must not open a session
    expect((await server.call('config', 'getGlobalConfig', [], boss.userId)).status).toBe(401);
  });
});

describe('access rules', () => {
  it('answers no other account name than the own and the own master', async () => {
    const a = await server.signUp('boss-a');
    const b = await server.signUp('boss-b');
    const foreign = await server.call('login', 'getUserName', [{ user_id: b.userId }], a.token);
    expect(foreign.status).toBe(403);
    expect(foreign.body).toMatchObject({ code: -1, msg: '无权访问' });
    expect((await server.call('login', 'getUserName', [{ user_id: a.userId }], a.token)).body.username).toBe('boss-a');
  });

  it('deletes and re-passwords only the own account', async () => {
    const a = await server.signUp('boss-a');
    await server.signUp('boss-b', 'pw-b');
    expect((await server.call('login', 'unsubscribe', [{ username: 'boss-b' }], a.token)).body.msg).toBe('无权访问');
    expect(
      (await server.call('login', 'modifyPassword', [{ username: 'boss-b', password: 'pw-b', new_password: 'x' }], a.token)).body.msg,
    ).toBe('无权访问');
    expect((await server.call('login', 'login', [{ username: 'boss-b', password: 'pw-b' }])).body.code).toBe(0);
  });

  it.each([
    ['no master_id', [{ name: 'x' }], true],
    ['own master_id', [{ master_id: 'm1' }], true],
    ['foreign master_id', [{ master_id: 'm2' }], false],
    ['foreign master_id in a record beside an id', [{ name: 'x', master_id: 'm2' }, 'id-1'], false],
    ['foreign master_id nested in a list', [{ rows: [{ master_id: 'm2' }] }], false],
    ['empty master_id', [{ master_id: '' }], false],
  ])('tenant rule: %s', (_label, args, allowed) => {
    const caller: Caller = { userId: 'u1', username: 'u', role: 2, masterId: 'm1', visibleUsers: ['u'], writableUsers: ['u'] };
    expect(tenantAllows(caller, args)).toBe(allowed);
  });
});

describe('bad input', () => {
  const cases: [string, string, string | undefined][] = [
    ['not JSON', '{"username":', 'application/json'],
    ['an object instead of the argument array', JSON.stringify({ username: 'a', password: 'b' }), 'application/json'],
    ['a number for a text', JSON.stringify([{ username: 1, password: 'b' }]), 'application/json'],
    ['a missing field', JSON.stringify([{ username: 'a' }]), 'application/json'],
    ['an unknown field', JSON.stringify([{ username: 'a', password: 'b', role: 1 }]), 'application/json'],
    ['two arguments', JSON.stringify([{ username: 'a', password: 'b' }, {}]), 'application/json'],
    ['an overlong name', JSON.stringify([{ username: 'a'.repeat(101), password: 'b' }]), 'application/json'],
    ['an empty body', '', 'application/json'],
    ['plain text', 'hello', 'text/plain'],
  ];
  it.each(cases)('answers 400 with a Chinese message for %s', async (_label, payload, type) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/login/login',
      headers: type ? { 'content-type': type } : {},
      payload,
    });
    expect([400, 415]).toContain(response.statusCode);
    const body = response.json();
    expect(body.code).toBe(-1);
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(response.body).not.toMatch(/at .*\.ts|sqlite|SELECT|\/work\//i);
    expect(await server.store.find('sys_session', {})).toMatchObject({ ok: true, data: [] });
  });

  it('answers an unknown operation with 404', async () => {
    const response = await server.call('login', 'dropEverything', []);
    expect(response.status).toBe(404);
    expect(response.body).toMatchObject({ code: -1, msg: '接口不存在' });
  });
});

describe('rate limits', () => {
  it('stops guessing one username after the limit, with a clear message', async () => {
    await server.signUp('boss', 'right');
    const attempts = [];
    for (let i = 0; i < 4; i++) attempts.push(await server.call('login', 'login', [{ username: 'boss', password: `guess-${i}` }]));
    expect(attempts.every((a) => a.status === 200)).toBe(true);
    const limited = await server.call('login', 'login', [{ username: 'boss', password: 'right' }]);
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ code: -1, msg: '操作过于频繁，请稍后再试' });
    // signing up counted once; another username from the same address is still served
    expect((await server.call('login', 'login', [{ username: 'other', password: 'x' }])).status).toBe(200);
  });

  it('limits registrations per client address', async () => {
    const limited = await startTestServer({ RATE_REGISTER_PER_ADDRESS: '2' });
    try {
      const answers = [];
      for (const name of ['a1', 'a2', 'a3']) {
        answers.push(await limited.call('login', 'register', [{ username: name, password: 'x', device_type: 'web' }]));
      }
      expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
      expect((await limited.store.find('crm_user', { username: 'a3' })).ok).toBe(true);
      expect(await limited.store.find('crm_user', { username: 'a3' })).toMatchObject({ data: [] });
    } finally {
      await limited.close();
    }
  });
});

describe('served files', () => {
  it('serves the app configuration and both agreements without a session', async () => {
    const info = (await server.app.inject({ method: 'GET', url: '/api/app-info' })).json();
    expect(info).toMatchObject({ version: '1.6.0', agreements: [{ title: '隐私政策' }, { title: '用户协议' }] });
    for (const agreement of info.agreements as { url: string }[]) {
      expect(agreement.url).not.toMatch(/[&#]/);
      const page = await server.app.inject({ method: 'GET', url: agreement.url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toMatch(/Tivoral/);
      expect(page.body).not.toContain('{{SERVICE_EMAIL}}');
    }
    expect((await server.app.inject({ method: 'GET', url: '/agreements/..%2F..%2Fpackage.json' })).statusCode).toBe(404);
  });
});
