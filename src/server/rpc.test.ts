/*
 * Drives the server's HTTP API from request to answer and checks status, body and, where it
 * matters, what the store holds afterwards. Each test gets its own server in the shared `server`
 * variable and signs up the accounts it needs. Ordinary calls go through `server.call` with an
 * optional token; raw `app.inject` requests are used where the exact body, headers or client
 * address is the point. The tenant rule table is the exception: it calls `tenantAllows` directly.
 * A failed sign-in still answers 200 with the failure in the body's `code`, so in the limit tests
 * a 200 means "not limited", not "signed in".
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tenantAllows } from './access';
import { startTestServer, type TestServer } from './testing/test-support';
import type { Caller } from '../database/context';

/**
 * Reassigned by `limitedServer` as well as before each test; helpers read it when they run, so
 * they follow the replacement.
 */
let server: TestServer;
beforeEach(async () => {
  // The sign-in limit of 5 is the number the guessing tests count up to. The registration limit is
  // set far above what one test registers, so that setup does not run into it.
  server = await startTestServer({ RATE_LOGIN_PER_USERNAME: '5', RATE_REGISTER_PER_ADDRESS: '50' });
});
afterEach(async () => {
  // Closes whichever server the variable holds by now, including one that `limitedServer` put
  // there.
  await server.close();
});

describe('sessions', () => {
  it('refuses calls without a live session and ends sessions as accounts change', async () => {
    const boss = await server.signUp('boss', 'pw');
    // 43 characters from the token alphabet, so its form is right and it can only fail for naming
    // no session.
    const forged = 'A'.repeat(43);
    // In order: no token, a well-formed unknown one, one of the wrong form, and a real one lacking
    // its first character.
    for (const token of [undefined, forged, 'not-a-token', boss.token.slice(1)]) {
      const answer = await server.call('config', 'getGlobalConfig', [], token);
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ code: -1, msg: '登录已失效，请重新登录' });
    }

    // A second session of the same account, opened before the password changes, to show what
    // happens to the sessions that did not make the change.
    const phone = String((await server.call('login', 'login', [{ username: 'boss', password: 'pw' }])).body.token);
    // The change ends the account's other session but keeps the one that asked for it: `phone`
    // gets 401 next, `boss.token` still 200.
    expect((await server.call('login', 'modifyPassword', [{ username: 'boss', password: 'pw', new_password: 'pw2' }], boss.token)).body.code).toBe(0);
    expect((await server.call('config', 'getGlobalConfig', [], phone)).status).toBe(401);
    expect((await server.call('config', 'getGlobalConfig', [], boss.token)).status).toBe(200);

    expect((await server.call('login', 'logout', [], boss.token)).body.code).toBe(0);
    expect((await server.call('config', 'getGlobalConfig', [], boss.token)).status).toBe(401);

    // The logout ended the last session, so a new one is needed; signing in with `pw2` also shows
    // that the new password took effect.
    const again = String((await server.call('login', 'login', [{ username: 'boss', password: 'pw2' }])).body.token);
    // Deleting the account must end its session too, although nobody logged out.
    expect((await server.call('login', 'unsubscribe', [{ username: 'boss' }], again)).body.code).toBe(0);
    expect((await server.call('config', 'getGlobalConfig', [], again)).status).toBe(401);
  });

  it('stores only a digest of the token, never the token or an account id as credential', async () => {
    const boss = await server.signUp('boss');
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 per
    // character, rounded up.
    expect(boss.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Reads the session rows straight from the store, since no API answer would show what is kept
    // there.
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
    // The id belongs to another sign-up, neither the caller's own account nor its master, and a
    // valid session does not change that.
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
    // Signing in with the untouched password proves both refusals at once: the account still
    // exists and its password is still `pw-b`.
    expect((await server.call('login', 'login', [{ username: 'boss-b', password: 'pw-b' }])).body.code).toBe(0);
  });

  // Each row is a label, the call's arguments and whether they are admitted for a caller of tenant
  // `m1`. A foreign id must be found at any depth shown here, also beside a second argument, and
  // an empty `master_id` counts as foreign, not as absent.
  it.each([
    ['no master_id', [{ name: 'x' }], true],
    ['own master_id', [{ master_id: 'm1' }], true],
    ['foreign master_id', [{ master_id: 'm2' }], false],
    ['foreign master_id in a record beside an id', [{ name: 'x', master_id: 'm2' }, 'id-1'], false],
    ['foreign master_id nested in a list', [{ rows: [{ master_id: 'm2' }] }], false],
    ['empty master_id', [{ master_id: '' }], false],
  ])('tenant rule: %s', (_label, args, allowed) => {
    // Role 2 makes the caller an employee, as only role 1 is a master.
    const caller: Caller = { userId: 'u1', username: 'u', role: 2, masterId: 'm1', visibleUsers: ['u'], writableUsers: ['u'] };
    expect(tenantAllows(caller, args)).toBe(allowed);
  });
});

describe('bad input', () => {
  // Bodies are built as text so that the table can hold broken JSON next to well-formed arguments.
  const json = (value: unknown) => JSON.stringify(value);
  const signIn = (username: string, password: string) => json([{ username, password }]);
  // This and the builders below start from a plausible argument and spread `fields` last, so a
  // case overrides or adds just the field it is about and the expected message can name that one.
  const customer = (fields: Record<string, unknown>) => json([{ name: 'c', owner: 'boss', ...fields }]);
  const list = (fields: Record<string, unknown>) => json([{ master_id: 'MASTER', pageSize: 100, pageNumber: 0, ...fields }]);
  const follow = (fields: Record<string, unknown>) => json([{ customer: 'c', ...fields }]);
  // Sends an id as the second argument, which makes it a save to an existing record that changes
  // comments only.
  const comment = (fields: Record<string, unknown>) =>
    json([{ comments: [{ content: '', comment_imagePaths: [], username: 'boss', datetime: '2026-03-01 10:00', ...fields }] }, 'some-id']);
  const employee = (fields: Record<string, unknown>) =>
    json([{ master_id: 'MASTER', username: 'clerk', password: 'pw', name: '', desc: '', readUserList: [], writeUserList: [], ...fields }]);

  // operation, body (MASTER stands for the caller's own master id), the answer's status and text
  const cases: [string, string, string, number, string][] = [
    ['not JSON', 'login/login', '{"username":', 400, '请求内容不是有效的 JSON'],
    ['an empty body', 'login/login', '', 400, '请求内容不是有效的 JSON'],
    ['an object instead of the argument array', 'login/login', json({ username: 'a', password: 'b' }), 400, '请求参数错误'],
    ['two arguments', 'login/login', json([{ username: 'a', password: 'b' }, {}]), 400, '请求参数错误'],
    ['a number for a text', 'login/login', json([{ username: 1, password: 'b' }]), 400, '账号应为文字'],
    ['a missing field', 'login/login', json([{ username: 'a' }]), 400, '缺少密码'],
    ['an unknown field', 'login/login', json([{ username: 'a', password: 'b', role: 1 }]), 400, '请求含有无法识别的内容'],
    ['a sign-in name over 30', 'login/login', signIn('a'.repeat(31), 'b'), 400, '账号不能超过30个字'],
    ['a sign-in password over 20', 'login/login', signIn('a', 'b'.repeat(21)), 400, '密码不能超过20个字'],
    ['a registration name over 30', 'login/register', json([{ username: 'a'.repeat(31), password: 'b', device_type: 'web' }]), 400, '账号不能超过30个字'],
    ['a registration without password', 'login/register', json([{ username: 'a', password: '', device_type: 'web' }]), 400, '密码不能为空'],
    ['a new password over 20', 'login/modifyPassword', json([{ username: 'boss', password: 'secret-1', new_password: 'x'.repeat(21) }]), 400, '新密码不能超过20个字'],
    ['an employee name over 30', 'employee/employeeSave', employee({ username: 'e'.repeat(31) }), 400, '用户名不能超过30个字'],
    ['an employee password over 20', 'employee/employeeSave', employee({ password: 'p'.repeat(21) }), 400, '密码不能超过20个字'],
    ['a view right without its name', 'employee/employeeSave', employee({ readUserList: [{}] }), 400, '缺少查看权限'],
    ['a customer name over 100', 'customer/customerSave', customer({ name: 'n'.repeat(101) }), 400, '客户名称不能超过100个字'],
    ['101 emoji as a customer name', 'customer/customerSave', customer({ name: '😀'.repeat(101) }), 400, '客户名称不能超过100个字'],
    ['a WeChat ID over 50', 'customer/customerSave', customer({ wechat: 'w'.repeat(51) }), 400, '微信号不能超过50个字'],
    ['a list page of 0 rows', 'customer/getCustomerList', list({ pageSize: 0 }), 400, '每页条数不能小于1'],
    ['a page number as text', 'customer/getCustomerList', list({ pageNumber: '1' }), 400, '页码应为整数'],
    ['a range of one day', 'customer/getCustomerList', list({ range: ['2026-03-01'] }), 400, '日期范围格式不正确'],
    ['days as a word', 'customer/getCustomerList', list({ days: 'seven' }), 400, '未跟进天数格式不正确'],
    ['an owner list of numbers', 'customer/getCustomerList', list({ owner: [1] }), 400, '业务员应为文字'],
    ['a follow-up day that is no day', 'follow/followSave', follow({ date: '1 March' }), 400, '跟进日期格式不正确'],
    ['a picture from elsewhere', 'follow/followSave', follow({ imagePaths: [{ url: 'https://elsewhere.example/a.png' }] }), 400, '图片地址格式不正确'],
    ['ten follow-up pictures', 'follow/followSave', follow({ imagePaths: Array(10).fill({ url: '/files/a/b.png' }) }), 400, '跟进图片不能超过9项'],
    ['a comment over 2000', 'customer/customerSave', comment({ content: 'c'.repeat(2001) }), 400, '评论内容不能超过2000个字'],
    ['a comment without its author', 'customer/customerSave', json([{ comments: [{ content: '', comment_imagePaths: [], datetime: '' }] }, 'id']), 400, '缺少评论人'],
    ['a type name over 100', 'customer/customerTypeSave', json([{ name: 't'.repeat(101) }]), 400, '类型名称不能超过100个字'],
    ['plain text', 'login/login', 'hello', 400, '请求参数错误'],
    ['an unknown content type', 'login/login', 'BINARY', 415, '不支持的请求内容类型'],
  ];

  // Keyed by the payload itself; a payload not listed is sent as JSON. The two differ in outcome:
  // plain text gets as far as the argument check and answers 400, while the binary type is refused
  // as a type with 415.
  const CONTENT_TYPES: Record<string, string> = { hello: 'text/plain', BINARY: 'application/octet-stream' };

  // The request carries a live session, because without one every case would end in 401 before its
  // body was looked at.
  it.each(cases)('refuses %s in Chinese, naming the field, and writes nothing', async (_label, route, payload, status, msg) => {
    const boss = await server.signUp('boss');
    // Counted after the sign-up, which itself adds a user and a session.
    const before = await storedCounts();
    // Injected directly because the payload must arrive as written, not serialised once more.
    // `MASTER` is filled in here, as the account's id exists only after sign-up.
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/${route}`,
      headers: { 'content-type': CONTENT_TYPES[payload] ?? 'application/json', authorization: `Bearer ${boss.token}` },
      payload: payload.replaceAll('MASTER', boss.userId),
    });
    expect(response.statusCode).toBe(status);
    // Exact equality: a refusal has these three fields and no further detail.
    expect(response.json()).toEqual({ code: -1, msg, data: [] });
    expect(await storedCounts()).toEqual(before);
  });

  // An emoji like this one is two UTF-16 units, so the name has a JavaScript `length` of 200 and
  // would be refused if the limit of 100 counted units. The table above holds the other side of
  // the boundary, 101 emoji.
  it('takes 100 emoji as 100 characters, as the screens count them', async () => {
    const boss = await server.signUp('boss');
    const saved = await server.call('customer', 'customerSave', [{ name: '😀'.repeat(100), owner: 'boss' }], boss.token);
    expect(saved.body).toMatchObject({ code: 0, msg: '保存成功' });
  });

  // Rows per collection, compared before and after a refused call. A failed read is recorded as -1
  // so that it cannot pass for an empty collection.
  async function storedCounts() {
    const counts: Record<string, number> = {};
    for (const collection of ['crm_user', 'crm_customer', 'crm_customer_type', 'crm_follow', 'sys_session']) {
      const found = await server.store.find(collection, {});
      counts[collection] = found.ok ? found.data.length : -1;
    }
    return counts;
  }

  // Sent without a token and still answered 404, not 401: whether the operation exists is settled
  // before the session is.
  it('answers an unknown operation with 404', async () => {
    const response = await server.call('login', 'dropEverything', []);
    expect(response.status).toBe(404);
    expect(response.body).toMatchObject({ code: -1, msg: '接口不存在' });
  });
});

describe('order of checks', () => {
  // Wrong in three ways: a number for `master_id`, a word for `pageSize` and no `pageNumber`. The
  // 400 below reports the missing field.
  const malformed = [{ master_id: 42, pageSize: 'all' }];

  it('answers a caller without a session 401 before reading its body, then 400, then 403', async () => {
    const boss = await server.signUp('boss');
    // The master creates the clerk inside its own tenant, giving the test an employee whose
    // session is valid but whose role does not admit it to the employee list.
    const employee = { master_id: boss.userId, username: 'clerk', password: 'pw', name: '', desc: '', readUserList: [], writeUserList: [] };
    expect((await server.call('employee', 'employeeSave', [employee], boss.token)).body.code).toBe(0);
    const clerk = String((await server.call('login', 'login', [{ username: 'clerk', password: 'pw' }])).body.token);

    // Wrong shape, broken JSON and no body at all. Each would earn a 400 if it were read, so the
    // identical 401 shows that the session is checked first.
    for (const payload of [JSON.stringify(malformed), '{"not json', '']) {
      const anonymous = await server.app.inject({
        method: 'POST',
        url: '/api/employee/getEmployeeList',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(anonymous.statusCode).toBe(401);
      expect(anonymous.json()).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: [] });
    }
    // a signed-in caller learns what is wrong with its body before whether it may call at all
    expect(await server.call('employee', 'getEmployeeList', malformed, clerk)).toMatchObject({ status: 400, body: { msg: '缺少页码' } });
    const wellFormed = [{ master_id: boss.userId, pageSize: 10, pageNumber: 0 }];
    // The arguments are valid and name the clerk's own tenant, so only the role is left to refuse
    // it; the master gets 200 for the same call.
    expect(await server.call('employee', 'getEmployeeList', wellFormed, clerk)).toMatchObject({ status: 403, body: { msg: '无权访问' } });
    expect(await server.call('employee', 'getEmployeeList', wellFormed, boss.token)).toMatchObject({ status: 200, body: { code: 0 } });
  });
});

describe('sign-in limits', () => {
  const wrong = (username: string) => [{ username, password: 'wrong-guess' }];
  // `remoteAddress` sets the connection's address, which lets one test act as several clients. The
  // forwarding header is sent only when a value is given.
  const from = (address: string, args: unknown, forwardedFor?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/login/login',
      remoteAddress: address,
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      payload: JSON.stringify(args),
    });
  // Waits for each answer before sending the next, so the position of the first 429 in the list is
  // exact.
  const statuses = async (count: number, send: () => Promise<{ statusCode: number }>) => {
    const seen: number[] = [];
    for (let i = 0; i < count; i++) seen.push((await send()).statusCode);
    return seen;
  };
  // Closes the server made before the test, then starts one whose `env` overrides the usual
  // limits. Call it before any sign-up, because later requests go to the new server.
  const limitedServer = async (env: Record<string, string>) => {
    await server.close();
    server = await startTestServer({ RATE_LOGIN_PER_USERNAME: '5', RATE_REGISTER_PER_ADDRESS: '50', ...env });
  };

  it('counts only failures: signing in again and again is never limited', async () => {
    await server.signUp('boss', 'right');
    // Twelve is well past the limit of 5; if successes counted, the sixth answer would already be
    // 429.
    expect(await statuses(12, () => from('10.0.0.1', [{ username: 'boss', password: 'right' }]))).toEqual(Array(12).fill(200));
  });

  it('stops guessing one account from one address, while the owner signs in from another', async () => {
    await server.signUp('boss', 'right');
    // Five wrong guesses are answered, the sixth is cut off.
    expect(await statuses(6, () => from('10.0.0.66', wrong('boss')))).toEqual([200, 200, 200, 200, 200, 429]);
    // Even the right password is refused now, so the limited address cannot learn that it has
    // found it.
    const limited = await from('10.0.0.66', [{ username: 'boss', password: 'right' }]);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ code: -1, msg: '操作过于频繁，请稍后再试', data: [] });
    // The count belongs to the pair of address and account, so the owner elsewhere is unaffected.
    expect((await from('10.0.0.1', [{ username: 'boss', password: 'right' }])).json()).toMatchObject({ code: 0 });
    // another account from the guessing address is still served
    expect((await from('10.0.0.66', wrong('other'))).statusCode).toBe(200);
  });

  it('caps one account across addresses more loosely', async () => {
    // Two limits at work: 3 failures for an account from one address, 5 for the account from all
    // addresses together.
    await limitedServer({ RATE_LOGIN_PER_USERNAME: '3', RATE_LOGIN_PER_ACCOUNT: '5' });
    await server.signUp('boss', 'right');
    expect(await statuses(3, () => from('10.0.0.1', wrong('boss')))).toEqual([200, 200, 200]);
    // The second address has failed only twice when it is stopped, below its own 3; the account's
    // total of 3 + 2 = 5 is what refuses the next attempt.
    expect(await statuses(3, () => from('10.0.0.2', wrong('boss')))).toEqual([200, 200, 429]);
    // A fresh address with the right password is refused as well, since the account-wide limit
    // does not look at where a call comes from.
    expect((await from('10.0.0.3', [{ username: 'boss', password: 'right' }])).statusCode).toBe(429);
    expect((await from('10.0.0.3', wrong('other'))).statusCode).toBe(200);
  });

  it('refuses an address over its limit before it records anything for the account it names', async () => {
    await limitedServer({ RATE_LOGIN_PER_ACCOUNT: '3', RATE_LOGIN_PER_ADDRESS: '2' });
    // Uses up the address's allowance of 2 on a different account, so `target` has no failures
    // yet.
    expect(await statuses(2, () => from('10.0.0.9', wrong('someone')))).toEqual([200, 200]);
    expect(await statuses(5, () => from('10.0.0.9', wrong('target')))).toEqual(Array(5).fill(429));
    // the refused attempts left the account's own allowance whole
    const elsewhere = [];
    // One attempt per address keeps the address limit out of play. Three answers before the 429
    // are the account's full allowance of 3; had the five refused attempts counted, the first
    // would be 429 already.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) elsewhere.push((await from(address, wrong('target'))).statusCode);
    expect(elsewhere).toEqual([200, 200, 200, 429]);
  });

  it('counts guesses sent all at once as much as guesses sent one by one', async () => {
    await server.signUp('boss', 'right');
    // All 20 requests are started before any answer is awaited. A limiter that recorded a failure
    // only after checking the password would let more than 5 through; here 5 are answered and the
    // other 15 refused.
    const answers = await Promise.all(Array.from({ length: 20 }, () => from('10.0.0.7', wrong('boss'))));
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(15);
  });

  // Each row gives the extra settings, the forwarding header of three successive requests and
  // their expected statuses, with 2 failures allowed per address. Behind one trusted proxy the
  // client is the header's last entry, the one the proxy added: three different first entries with
  // the same last one still count as one client, so the third is refused.
  it.each([
    ['without TRUST_PROXY a forged X-Forwarded-For dodges nothing', {}, ['1.1.1.1', '2.2.2.2', '3.3.3.3'], [200, 200, 429]],
    ['with TRUST_PROXY=1 each client behind the proxy counts on its own', { TRUST_PROXY: '1' }, ['1.1.1.1', '2.2.2.2', '3.3.3.3'], [200, 200, 200]],
    [
      'with TRUST_PROXY=1 a client cannot pose as others by prepending addresses',
      { TRUST_PROXY: '1' },
      ['9.9.9.1, 1.1.1.1', '9.9.9.2, 1.1.1.1', '9.9.9.3, 1.1.1.1'],
      [200, 200, 429],
    ],
    ['trusting the proxy by its address range', { TRUST_PROXY: '10.1.0.0/16' }, ['1.1.1.1', '2.2.2.2', '3.3.3.3'], [200, 200, 200]],
  ])('%s', async (_label, env, forwarded, expected) => {
    await limitedServer({ RATE_LOGIN_PER_ADDRESS: '2', ...env });
    const seen: number[] = [];
    // All requests share one connection address, the proxy's. A new username each time keeps the
    // account limits from being reached, so only the address count can produce a 429.
    for (const [index, address] of forwarded.entries()) seen.push((await from('10.1.0.5', wrong(`user-${index}`), address)).statusCode);
    expect(seen).toEqual(expected);
  });

  it('limits registrations per client address', async () => {
    // Registrations have a count of their own, lowered to 2 here so that the third name is the
    // first one refused.
    await limitedServer({ RATE_REGISTER_PER_ADDRESS: '2' });
    const answers = [];
    for (const name of ['a1', 'a2', 'a3']) {
      answers.push(await server.call('login', 'register', [{ username: name, password: 'x', device_type: 'web' }]));
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    // The refusal must come before the write: no user named `a3` may be left behind.
    expect(await server.store.find('crm_user', { username: 'a3' })).toMatchObject({ ok: true, data: [] });
  });
});

describe('served files', () => {
  it('serves the app configuration and both agreements without a session', async () => {
    // No authorization header here or in the page requests below, since the agreements must be
    // readable before an account exists.
    const info = (await server.app.inject({ method: 'GET', url: '/api/app-info' })).json();
    expect(info).toMatchObject({ version: '1.6.0', agreements: [{ title: '隐私政策' }, { title: '用户协议' }] });
    for (const agreement of info.agreements as { url: string }[]) {
      expect(agreement.url).not.toMatch(/[&#]/);
      const page = await server.app.inject({ method: 'GET', url: agreement.url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toMatch(/Tivoral/);
      // The template's placeholder must have been filled in by the time the page is served.
      expect(page.body).not.toContain('{{SERVICE_EMAIL}}');
    }
    // With encoded slashes the path is a single segment, so URL normalisation does not remove the
    // dots and they reach the server. Decoded, the name points outside the agreements and must
    // answer 404.
    expect((await server.app.inject({ method: 'GET', url: '/agreements/..%2F..%2Fpackage.json' })).statusCode).toBe(404);
  });
});
