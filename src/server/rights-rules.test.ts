/*
 * Drives a running test server as a master and its employees, and checks who may list, read and
 * change customers and follow-ups. For each backend one server, one master account and four
 * employees are set up once, and the cases share that data, so records are named after the case
 * and backend to keep them apart. Answers come through the server's calls, while the effects of
 * writes are read straight from the store. The last case closes a whole tenant and uses a separate
 * master for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginFailureText } from '../database/login';
import type { Filter } from '../docdb/types';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

type Doc = Record<string, unknown>;

/** The employee rules one by one, as a user meets them; the matrix in rights.test.ts covers every operation. */
describe.each(BACKENDS)('access rules on $name', (backend) => {
  let server: TestServer;
  let masterId = '';
  // Session tokens by username, with the master's under `master`. A name that never signed in has
  // no entry, so its call goes out without a token.
  const tokens: Record<string, string> = {};
  // username → [view list, write list]
  const staff: Record<string, [string[], string[]]> = {
    owner: [[], []],
    other: [[], []],
    viewer: [['owner'], []],
    writer: [[], ['owner']],
  };

  // Adds an employee, or changes the one with this id. Both lists are sent whole, so a change
  // states the complete new lists and not a difference. It acts as the master, so `masterId` and
  // `tokens.master` must be set first.
  async function saveEmployee(username: string, read: string[], write: string[], id?: string) {
    const fields = {
      master_id: masterId,
      username,
      password: id ? '' : 'pw',
      name: username,
      desc: '',
      readUserList: read.map((u) => ({ username: u })),
      writeUserList: write.map((u) => ({ username: u })),
    };
    const saved = await server.call('employee', 'employeeSave', id ? [fields, id] : [fields], tokens.master);
    expect(saved.body.code).toBe(0);
  }

  // Replaces any token kept for this user, so later calls made through `call` use the newest
  // session.
  async function signIn(username: string) {
    const answer = await server.call('login', 'login', [{ username, password: 'pw' }]);
    tokens[username] = String(answer.body.token);
    return answer;
  }

  beforeAll(async () => {
    server = await startTestServer({}, await backend.url());
    // The master comes first because each employee is saved under its id and with its token.
    const boss = await server.signUp('boss', 'pw');
    masterId = boss.userId;
    tokens.master = boss.token;
    for (const [username, [read, write]] of Object.entries(staff)) {
      await saveEmployee(username, read, write);
      await signIn(username);
    }
  });
  afterAll(async () => {
    // The server is unset if its start failed; the optional call keeps that first error from being
    // followed by a second one here.
    await server?.close();
  });

  const call = (module: string, operation: string, args: unknown[], who: string) => server.call(module, operation, args, tokens[who]);
  // Reads the store directly, past the access rules, so a case can see what was really written
  // even when the caller may not. A failed read throws, so it can't pass for an empty result.
  const stored = async (collection: string, filter: Filter) => {
    const found = await server.store.find(collection, filter);
    if (!found.ok) throw new Error(found.error);
    return found.data;
  };
  // Saved by the master so that any employee can be made the owner. The description `kept` is what
  // the write cases look for to prove that a refused save changed nothing.
  async function customer(name: string, owner: string): Promise<string> {
    const saved = await call('customer', 'customerSave', [{ name, owner, desc: 'kept' }], 'master');
    expect(saved.body.code).toBe(0);
    return String(saved.body.id);
  }
  // Written straight to the store, so the creator can be anyone and the customer need not exist,
  // which the follow-up operations might refuse.
  async function follow(customerName: string, by: string): Promise<string> {
    const added = await server.store.add('crm_follow', { master_id: masterId, customer: customerName, create_user: by, date: '2026-03-01', content: `${by} on ${customerName}` });
    if (!added.ok) throw new Error(added.error);
    return added.id;
  }
  // Sorted, so the expected lists in the tables must be in alphabetical order. An answer without
  // data counts as an empty list.
  const owners = (body: Doc, field: string) => ((body.data ?? []) as Doc[]).map((record) => record[field]).sort();

  describe('a list naming owners the caller may no longer see is narrowed, not refused', () => {
    beforeAll(async () => {
      await customer(`list-owner-${backend.name}`, 'owner');
      await customer(`list-other-${backend.name}`, 'other');
      await customer(`list-viewer-${backend.name}`, 'viewer');
      // No customer named `x` is saved, so these two follow-ups can be seen by their creator only,
      // not through a customer's owner.
      await follow('x', 'owner');
      await follow('x', 'other');
    });
    // A function, because `masterId` is still empty while the cases are being declared and is set
    // only in `beforeAll`.
    const page = () => ({ master_id: masterId, pageSize: 100, pageNumber: 0 });

    it.each([
      ['no owner list: the visible users', {}, ['owner', 'viewer']],
      ['an owner list partly visible: its visible part', { owner: ['owner', 'other'] }, ['owner']],
      ['an owner list with nobody visible: nothing', { owner: ['other', 'gone'] }, []],
      ['a chosen salesperson still visible', { operator_username: 'owner' }, ['owner']],
      ['a chosen salesperson no longer visible: nothing', { operator_username: 'other' }, []],
    ])('customer list, %s', async (_case, filter, expected) => {
      const answer = await call('customer', 'getCustomerList', [{ ...page(), ...filter }], 'viewer');
      expect(answer.status).toBe(200);
      expect(answer.body.code).toBe(0);
      // Duplicates are dropped, so the result depends on which owners are visible and not on how
      // many customers each has.
      expect([...new Set(owners(answer.body, 'owner'))]).toEqual(expected);
    });

    it('follows the master narrowing the view list from the next call on, on the follow-up list too', async () => {
      await saveEmployee('narrowed', ['owner'], []);
      await signIn('narrowed');
      // The same request is sent before and after the change, like a screen still holding the old
      // owner list. `narrowed` has written no follow-up, so at first only the one by `owner` comes
      // back.
      const stale = [{ ...page(), owner: ['narrowed', 'owner'] }];
      // Duplicates are kept here, so this holds only while `owner` has a single follow-up. The
      // later blocks add more, which is why this case has to run before them.
      expect(owners((await call('follow', 'getFollowList', stale, 'narrowed')).body, 'create_user')).toEqual(['owner']);
      const [account] = await stored('crm_user', { username: 'narrowed' });
      // There is no new sign-in after this change: the token from before it must already see the
      // narrower list. The answer is then a success with no records, not a refusal.
      await saveEmployee('narrowed', [], [], String(account._id));
      const after = await call('follow', 'getFollowList', stale, 'narrowed');
      expect(after.body).toMatchObject({ code: 0, msg: '查询成功', data: [] });
    });
  });

  describe('by-id reads within the caller view', () => {
    // Columns after the title: reader, owner of the customer, whether the reader gets it.
    it.each([
      ['a customer of a visible owner', 'viewer', 'owner', true],
      ['a customer of an invisible owner', 'viewer', 'other', false],
      ['a customer of an invisible owner, for an employee seeing only itself', 'other', 'owner', false],
      ['any customer, for the master', 'master', 'other', true],
    ])('getCustomer: %s', async (_case, reader, owner, readable) => {
      const id = await customer(`read-${owner}-${reader}-${backend.name}`, owner);
      const answer = await call('customer', 'getCustomer', [{ id }], reader);
      // A customer outside the view is answered with the text for no such customer, not with the
      // one for refused access.
      expect(answer.body).toMatchObject(readable ? { code: 0, data: { _id: id } } : { code: -1, msg: '没有该客户', data: [] });
    });

    // Columns after the title: reader, creator, owner of the customer (null: no such customer is
    // saved), readable. Either a visible creator or a visible customer owner is enough; the last
    // two rows have neither.
    it.each([
      ['its own follow-up', 'other', 'other', 'owner', true],
      ['a visible creator on any customer', 'viewer', 'owner', 'other', true],
      ['an invisible creator on a visible customer', 'viewer', 'other', 'owner', true],
      ['an invisible creator on an invisible customer', 'viewer', 'other', 'other', false],
      ['an invisible creator on a customer that is not stored', 'viewer', 'other', null, false],
    ])('getFollow: %s', async (_case, reader, creator, customerOwner, readable) => {
      // Follow-ups point at their customer by name, so each row needs its own name; a shared one
      // could lend a row another row's customer and change who may read.
      const name = `fread-${reader}-${creator}-${String(customerOwner)}-${backend.name}`;
      if (customerOwner) await customer(name, customerOwner);
      const id = await follow(name, creator);
      const answer = await call('follow', 'getFollow', [{ id }], reader);
      expect(answer.body).toMatchObject(readable ? { code: 0, data: { _id: id } } : { code: -1, msg: '没有该签单记录', data: [] });
      // comments follow the read right
      const commented = await call('follow', 'followSave', [{ comments: [{ content: 'hi', comment_imagePaths: [], username: reader, datetime: '' }] }, id], reader);
      expect(commented.body.code).toBe(readable ? 0 : -1);
      // The store is checked as well as the answer: an allowed comment is there exactly once, and
      // a refused one has left no trace.
      const [record] = await stored('crm_follow', { _id: id });
      expect(Array.isArray(record.comments) && record.comments.length === 1).toBe(readable);
    });

    // The last column lists the creators whose follow-ups come back. `viewer` sees `owner` and
    // itself, so on a customer of `other` it loses only the follow-up by `other`, while on a
    // customer of `owner` it gets all three.
    it.each([
      ['a viewer of the customer reads every follow-up on it', 'viewer', 'owner', ['other', 'owner', 'viewer']],
      ['someone who may not view the customer reads only those it may view by creator', 'viewer', 'other', ['owner', 'viewer']],
      ['an employee seeing only itself, on an invisible customer', 'other', 'owner', ['other']],
    ])('getCustomerFollows: %s', async (_case, reader, customerOwner, creators) => {
      const name = `cf-${reader}-${customerOwner}-${backend.name}`;
      await customer(name, customerOwner);
      for (const by of ['owner', 'other', 'viewer']) await follow(name, by);
      const answer = await call('follow', 'getCustomerFollows', [{ master_id: masterId, customer: name }], reader);
      expect(answer.body.code).toBe(0);
      expect(owners(answer.body, 'create_user')).toEqual(creators);
    });
  });

  describe('writes', () => {
    // Columns after the title: caller, present owner, owner sent, whether it is saved. `writer`
    // has `owner` on its write list and nobody on its view list, so editing that customer is
    // allowed, but handing it to `other` is not.
    it.each([
      ['an unchanged owner, by an employee that may edit but not view it', 'writer', 'owner', 'owner', true],
      ['a new owner the employee cannot see', 'writer', 'owner', 'other', false],
      ['a new owner that is the employee itself', 'writer', 'owner', 'writer', true],
      ['any field, by an employee that may only view it', 'viewer', 'owner', 'owner', false],
    ])('customer save: %s', async (_case, who, owner, newOwner, saved) => {
      const name = `w-${who}-${newOwner}-${backend.name}`;
      const id = await customer(name, owner);
      // the edit screen sends every field, the owner among them
      const answer = await call('customer', 'customerSave', [{ name, owner: newOwner, desc: `by ${who}` }, id], who);
      const [record] = await stored('crm_customer', { _id: id });
      // Code, description and owner are compared together, so a refusal must leave both fields as
      // they were; a save that dropped only the owner change would fail here.
      expect([answer.body.code, record.desc, record.owner]).toEqual(saved ? [0, `by ${who}`, newOwner] : [-1, 'kept', owner]);
    });

    // A row with an existing owner changes a stored customer; the others add one. The owner is
    // missing, an empty text and a single space in turn, and all three count as no salesperson,
    // for the master too.
    it.each([
      ['an add by the master', 'master', undefined, [{ name: 'no-salesperson-m' }]],
      ['an add by an employee', 'viewer', undefined, [{ name: 'no-salesperson-e', owner: '' }]],
      ['a change emptying it', 'master', 'owner', [{ owner: ' ' }]],
    ])('a customer must keep a salesperson: %s', async (_case, who, existingOwner, [fields]) => {
      const id = existingOwner ? await customer(`keep-${backend.name}`, existingOwner) : undefined;
      const answer = await call('customer', 'customerSave', id ? [fields, id] : [fields], who);
      expect(answer.body).toMatchObject({ code: -1, msg: '业务员不能为空' });
      // A refused change must leave the old owner in place, and a refused add must leave no record
      // under that name.
      if (id) expect((await stored('crm_customer', { _id: id }))[0].owner).toBe(existingOwner);
      else expect(await stored('crm_customer', { name: String((fields as Doc).name) })).toEqual([]);
    });

    // A null owner means the customer is never saved. Such a name is accepted, so only a stored
    // customer outside the caller's view blocks the follow-up.
    it.each([
      ['a customer it may view', 'viewer', 'owner', true],
      ['a customer it may not view', 'viewer', 'other', false],
      ['a customer that is not stored', 'viewer', null, true],
    ])('a new follow-up naming %s', async (_case, who, customerOwner, allowed) => {
      const name = `side-${who}-${String(customerOwner)}-${backend.name}`;
      if (customerOwner) await customer(name, customerOwner);
      const answer = await call('follow', 'followSave', [{ customer: name, date: '2026-03-01', type: '拜访', content: 'c', imagePaths: [] }], who);
      expect(answer.body).toMatchObject(allowed ? { code: 0 } : { code: -1, msg: '无权访问' });
      expect((await stored('crm_follow', { customer: name })).length).toBe(allowed ? 1 : 0);
      // Adding a follow-up also writes its author onto the customer, so a refused one must leave
      // that field unset.
      if (customerOwner) expect((await stored('crm_customer', { name }))[0].lastFollowUser).toBe(allowed ? who : undefined);
    });
  });

  it('closes the tenant of a deleted master: sessions end, sign-in answers as for nobody, records stay', async () => {
    // A master of its own, since closing the shared one would end the sessions the other cases
    // use.
    const boss = await server.signUp(`closing-${backend.name}`, 'pw');
    const employee = {
      master_id: boss.userId,
      username: `closing-staff-${backend.name}`,
      password: 'pw',
      name: '',
      desc: '',
      readUserList: [],
      writeUserList: [],
    };
    expect((await server.call('employee', 'employeeSave', [employee], boss.token)).body.code).toBe(0);
    // Taken before the tenant closes, so that the 401 below shows an existing session ending.
    const staffToken = String((await server.call('login', 'login', [{ username: employee.username, password: 'pw' }])).body.token);
    const saved = await server.call('customer', 'customerSave', [{ name: 'kept', owner: employee.username }], staffToken);
    expect(saved.body.code).toBe(0);

    expect((await server.call('login', 'unsubscribe', [{ username: `closing-${backend.name}` }], boss.token)).body.code).toBe(0);
    const list = [{ master_id: boss.userId, pageSize: 100, pageNumber: 0 }];
    expect((await server.call('customer', 'getCustomerList', list, staffToken)).status).toBe(401);
    const again = await server.call('login', 'login', [{ username: employee.username, password: 'pw' }]);
    const nobody = await server.call('login', 'login', [{ username: `nobody-${backend.name}`, password: 'pw' }]);
    // The whole bodies are compared, so a closed account can't be told from a name that never
    // existed.
    expect(again.body).toEqual(nobody.body);
    expect(again.body).toMatchObject({ code: -1, msg: loginFailureText(server.settings.contactHandle) });
    expect(await stored('crm_customer', { _id: String(saved.body.id) })).toHaveLength(1);
    // The inner lookup needs the employee's account record, so this line also fails if closing the
    // tenant removed it. No session may remain for it, and the refused sign-in above must not have
    // made one.
    expect(await stored('sys_session', { user_id: (await stored('crm_user', { username: employee.username }))[0]._id })).toEqual([]);
  });
});
