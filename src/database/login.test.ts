/*
 * Exercises registration, sign-in, password change, account removal and the global configuration
 * through calls to a running test server. A new server is started before each test and closed
 * after it, so tests can register the same names again. Calls name a service and a method and pass
 * a list of arguments, with a session token where the caller is signed in. Many tests then look
 * past the answer, into the store or the files on disk, to check what was really kept.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/test-support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Wrong password, unknown name, blank name and the accounts of a deleted master are all compared
 * with this one text, so an answer that tells these cases apart fails a test.
 */
const FAILURE = '用户名或密码错误，如遗忘密码可联系微信号：tivoral-help，协助找回';

/**
 * Puts an employee of the given master straight into the store. The password has to be hashed here
 * because sign-in checks against a stored hash, and readUserList is filled so that a test can see
 * it come back on sign-in.
 */
async function addEmployee(masterId: string, username: string, password = 'staff-1') {
  const { hashPassword } = await import('./password');
  const added = await server.store.add('crm_user', {
    username,
    password: await hashPassword(password),
    role: 2,
    master_id: masterId,
    name: '小王',
    readUserList: [{ username: 'boss' }],
    writeUserList: [],
  });
  if (!added.ok) throw new Error(added.error);
  return added.id;
}

describe('account service', () => {
  it('registers a master that signs in with role 1 and an empty master_id', async () => {
    const registered = await server.call('login', 'register', [{ username: 'boss', password: 'pw', device_type: 'ios' }]);
    expect(registered.body).toMatchObject({ code: 0, msg: '注册成功' });

    const signedIn = await server.call('login', 'login', [{ username: 'boss', password: 'pw' }]);
    expect(signedIn.body).toMatchObject({ code: 0, msg: '登录成功', role: 1, master_id: '', readUserList: [], writeUserList: [] });
    // The token must be a value of its own: an account id is also stored as the master_id of
    // employees and returned to them, so it cannot serve as proof of a session.
    expect(signedIn.body.token).not.toBe(signedIn.body.user_id);

    const stored = await server.store.find('crm_user', { username: 'boss' });
    expect(stored.ok && stored.data[0]).toMatchObject({ device_type: 'ios', role: 1, master_id: '' });
    // The prefix marks the encoded form of an Argon2id hash, so a password stored as typed fails
    // here.
    expect(stored.ok && String(stored.data[0].password)).toMatch(/^\$argon2id\$/);
  });

  it('refuses a username that any account already has, an employee of another master too', async () => {
    const boss = await server.signUp('boss');
    await addEmployee(boss.userId, 'wang');
    const again = await server.call('login', 'register', [{ username: 'wang', password: 'x', device_type: 'web' }]);
    expect(again.body).toMatchObject({ code: -1, msg: '用户已注册' });
    // A refusal code alone would not show that nothing was written, so the records of that name
    // are counted too.
    const accounts = await server.store.find('crm_user', { username: 'wang' });
    expect(accounts.ok && accounts.data).toHaveLength(1);
  });

  it('lets exactly one of several racing registrations of one name through', async () => {
    // All eight calls are started before any is awaited. A registration that merely looks the name
    // up and then inserts could let several through, since each lookup may run before the first
    // insert.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => server.call('login', 'register', [{ username: 'race', password: 'x', device_type: 'web' }])),
    );
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 0)).toHaveLength(1);
    // The seven losers must get the ordinary refusal, not some other error raised by the clash.
    expect(answers.filter((a) => a.body.code !== 0).every((a) => a.body.msg === '用户已注册')).toBe(true);
  });

  it('keeps usernames that differ only in letter case apart', async () => {
    await server.signUp('Alice', 'upper');
    await server.signUp('alice', 'lower');
    // Each account has its own password, so this sign-in would succeed if the lookup ignored case
    // and found the lower-case account.
    expect((await server.call('login', 'login', [{ username: 'Alice', password: 'lower' }])).body.msg).toBe(FAILURE);
    expect((await server.call('login', 'login', [{ username: 'alice', password: 'lower' }])).body.code).toBe(0);
  });

  it('answers an unknown name and a wrong password alike', async () => {
    await server.signUp('boss', 'right');
    const unknown = await server.call('login', 'login', [{ username: 'nobody', password: 'right' }]);
    const wrong = await server.call('login', 'login', [{ username: 'boss', password: 'wrong' }]);
    const blank = await server.call('login', 'login', [{ username: '', password: 'right' }]);
    for (const answer of [unknown, wrong, blank]) {
      expect(answer.status).toBe(200);
      // The whole body is compared, so even an extra field in one of the three answers would show.
      // The status stays 200 because the refusal is carried by the code.
      expect(answer.body).toEqual({ code: -1, msg: FAILURE, data: [] });
    }
  });

  it('signs an employee in with its lists, and closes its tenant once the master is deleted', async () => {
    const boss = await server.signUp('boss');
    await addEmployee(boss.userId, 'wang');
    const employee = await server.call('login', 'login', [{ username: 'wang', password: 'staff-1' }]);
    expect(employee.body).toMatchObject({ code: 0, role: 2, master_id: boss.userId, readUserList: [{ username: 'boss' }] });
    const token = String(employee.body.token);
    // Taken while the master still exists, this call proves the employee's token works, so the 401
    // after the removal can only come from the removal.
    expect((await server.call('login', 'getUserName', [{ user_id: boss.userId }], token)).body).toMatchObject({
      code: 0,
      msg: '获取用户名成功',
      username: 'boss',
    });

    expect((await server.call('login', 'unsubscribe', [{ username: 'boss' }], boss.token)).body).toMatchObject({ code: 0, msg: '注销成功' });
    // the employee signs in as an unknown account would, and its open session has ended
    expect((await server.call('login', 'login', [{ username: 'wang', password: 'staff-1' }])).body).toMatchObject({ code: -1, msg: FAILURE });
    expect((await server.call('login', 'getUserName', [{ user_id: boss.userId }], token)).status).toBe(401);
    // This shows the removal only if secret-1 is the password signUp gives by default, since a
    // wrong password gets the same text.
    expect((await server.call('login', 'login', [{ username: 'boss', password: 'secret-1' }])).body.msg).toBe(FAILURE);
  });

  it('changes a password only with the right current one, keeping update_time', async () => {
    const boss = await server.signUp('boss', 'old');
    // Reads the record afresh on each call, so the checks see what is stored at that moment.
    const account = async () => {
      const found = await server.store.find('crm_user', { username: 'boss' });
      if (!found.ok || !found.data[0]) throw new Error('no account boss');
      return found.data[0];
    };
    expect((await account()).update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // set back in time, so a change stamping "now" cannot pass for one that kept it
    const before = '2020-01-02 03:04:05';
    expect((await server.store.update('crm_user', (await account())._id, { update_time: before })).ok).toBe(true);

    const wrong = await server.call('login', 'modifyPassword', [{ username: 'boss', password: 'nope', new_password: 'new' }], boss.token);
    expect(wrong.body).toMatchObject({ code: -1, msg: '原密码不正确' });
    // A refused change must leave the old password working.
    expect((await server.call('login', 'login', [{ username: 'boss', password: 'old' }])).body.code).toBe(0);

    const same = await server.call('login', 'modifyPassword', [{ username: 'boss', password: 'old', new_password: 'old' }], boss.token);
    expect(same.body).toEqual({ code: 0, msg: '修改成功', data: {} });
    // The same token is used again after the accepted change above, so that change must not have
    // ended the session. This time the password really differs, and the two sign-ins below check
    // that the old one stops working and the new one starts.
    const changed = await server.call('login', 'modifyPassword', [{ username: 'boss', password: 'old', new_password: 'new' }], boss.token);
    expect(changed.body.code).toBe(0);
    expect((await server.call('login', 'login', [{ username: 'boss', password: 'old' }])).body.msg).toBe(FAILURE);
    expect((await server.call('login', 'login', [{ username: 'boss', password: 'new' }])).body.code).toBe(0);

    expect((await account()).update_time).toBe(before);
  });

  it('reads the global configuration, or says it is missing', async () => {
    const boss = await server.signUp('boss');
    // A missing configuration is answered with code -1 and a message, not with an empty success.
    expect((await server.call('config', 'getGlobalConfig', [], boss.token)).body).toMatchObject({ code: -1, msg: '全局配置不存在' });
    await server.store.add('crm_globalconfig', { programs: [{ name: '演示', logo_url: '/logo.png' }] });
    expect((await server.call('config', 'getGlobalConfig', [], boss.token)).body).toMatchObject({
      code: 0,
      msg: '查询成功',
      data: { programs: [{ name: '演示' }] },
    });
  });

  it('keeps neither a password nor a session token in the data directory', async () => {
    const password = 'PlainSecret-42';
    const boss = await server.signUp('boss', password);
    // the WAL file is read too, so what is not yet checkpointed is covered
    const files = (function walk(dir: string): string[] {
      return readdirSync(dir).flatMap((name) => {
        const full = path.join(dir, name);
        return statSync(full).isDirectory() ? walk(full) : [full];
      });
    })(server.dataDir);
    // Without this check an empty directory would let the loop below pass without having looked at
    // anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // Latin-1 turns each byte into exactly one character, so binary database files can be
      // searched as text and an ASCII password is found wherever its bytes stand together.
      const bytes = readFileSync(file).toString('latin1');
      expect(bytes.includes(password)).toBe(false);
      expect(bytes.includes(boss.token)).toBe(false);
    }
  });
});
