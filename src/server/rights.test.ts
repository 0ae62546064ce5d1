import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from './test-support';

/**
 * Who may do what to a customer owned by employee "owner": every actor tries every operation, and
 * the store, not the answer, tells whether it happened.
 */
describe.each(BACKENDS)('rights matrix on $name', (backend) => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  let masterA = '';
  let masterB = '';

  beforeAll(async () => {
    server = await startTestServer({}, await backend.url());
    const a = await server.signUp('boss-a');
    const b = await server.signUp('boss-b');
    masterA = a.userId;
    masterB = b.userId;
    tokens.master = a.token;
    tokens.foreign = b.token;
    const staff: [string, string[], string[]][] = [
      ['owner', [], []],
      ['none', [], []],
      ['viewer', ['owner'], []],
      ['editor', ['owner'], ['owner']],
    ];
    for (const [username, read, write] of staff) {
      const saved = await server.call(
        'employee',
        'employeeSave',
        [
          {
            master_id: masterA,
            username,
            password: 'pw',
            name: username,
            desc: '',
            readUserList: read.map((u) => ({ username: u })),
            writeUserList: write.map((u) => ({ username: u })),
          },
        ],
        a.token,
      );
      expect(saved.body.code).toBe(0);
      tokens[username] = String((await server.call('login', 'login', [{ username, password: 'pw' }])).body.token);
    }
  });
  afterAll(async () => {
    await server.close();
  });

  interface Kind {
    module: string;
    collection: string;
    ownerField: string;
    add: () => Promise<string>;
    read: string;
    list: string;
    save: string;
    remove: string;
  }
  const kinds: Record<string, Kind> = {
    customer: {
      module: 'customer',
      collection: 'crm_customer',
      ownerField: 'owner',
      add: async () => {
        const saved = await server.call('customer', 'customerSave', [{ name: `c-${Math.random()}`, owner: 'owner', desc: 'original' }], tokens.owner);
        expect(saved.body.code).toBe(0);
        return String(saved.body.id);
      },
      read: 'getCustomer',
      list: 'getCustomerList',
      save: 'customerSave',
      remove: 'deleteCustomer',
    },
    follow: {
      module: 'follow',
      collection: 'crm_follow',
      ownerField: 'create_user',
      add: async () => {
        const saved = await server.call('follow', 'followSave', [{ customer: 'c', date: '2026-03-01', content: 'original' }], tokens.owner);
        expect(saved.body.code).toBe(0);
        return String(saved.body.id);
      },
      read: 'getFollow',
      list: 'getFollowList',
      save: 'followSave',
      remove: 'deleteFollow',
    },
  };
  const masterOf = (actor: string) => (actor === 'foreign' ? masterB : masterA);
  const ownerComment = { content: 'by owner', comment_imagePaths: [], username: 'owner', datetime: '2026-03-01 10:00' };

  function operationsOn(kind: Kind): Record<string, (actor: string, id: string) => Promise<boolean>> {
    const stored = async (id: string) => {
      const found = await server.store.find(kind.collection, { _id: id });
      return found.ok ? found.data[0] : undefined;
    };
    const field = kind.module === 'customer' ? 'desc' : 'content';
    return {
      read: async (actor, id) => (await server.call(kind.module, kind.read, [{ id }], tokens[actor])).body.code === 0,
      list: async (actor, id) => {
        const answers = await Promise.all(
          [masterOf(actor), masterA].map((master_id) =>
            server.call(kind.module, kind.list, [{ master_id, pageSize: 100, pageNumber: 0, owner: ['owner'] }], tokens[actor]),
          ),
        );
        return answers.some((a) => Array.isArray(a.body.data) && (a.body.data as { _id: string }[]).some((r) => r._id === id));
      },
      change: async (actor, id) => {
        await server.call(kind.module, kind.save, [{ [field]: `by ${actor}` }, id], tokens[actor]);
        return (await stored(id))?.[field] === `by ${actor}`;
      },
      comment: async (actor, id) => {
        await server.call(kind.module, kind.save, [{ comments: [{ content: `hello from ${actor}`, comment_imagePaths: [], username: actor, datetime: '2026-03-01 10:00' }] }, id], tokens[actor]);
        const comments = ((await stored(id))?.comments ?? []) as { content: string; username: string }[];
        const username = { master: 'boss-a', foreign: 'boss-b' }[actor] ?? actor;
        return comments.some((c) => c.content === `hello from ${actor}` && c.username === username);
      },
      dropOthersComment: async (actor, id) => {
        await server.call(kind.module, kind.save, [{ comments: [ownerComment] }, id], tokens.owner);
        await server.call(kind.module, kind.save, [{ comments: [] }, id], tokens[actor]);
        const comments = ((await stored(id))?.comments ?? []) as { username: string }[];
        return !comments.some((c) => c.username === 'owner');
      },
      delete: async (actor, id) => {
        await server.call(kind.module, kind.remove, [{ id }], tokens[actor]);
        return (await stored(id)) === undefined;
      },
    };
  }

  // a by-id read (and so a comment) is open to the whole tenant: records are linked across owners
  const expected: Record<string, Record<string, boolean>> = {
    foreign: { read: false, list: false, change: false, comment: false, dropOthersComment: false, delete: false },
    none: { read: true, list: false, change: false, comment: true, dropOthersComment: false, delete: false },
    viewer: { read: true, list: true, change: false, comment: true, dropOthersComment: false, delete: false },
    editor: { read: true, list: true, change: true, comment: true, dropOthersComment: false, delete: true },
    master: { read: true, list: true, change: true, comment: true, dropOthersComment: false, delete: true },
  };

  it.each(['customer', 'follow'])('allows exactly what each actor may do to a %s', async (kindName) => {
    const kind = kinds[kindName];
    const operations = operationsOn(kind);
    const seen: Record<string, Record<string, boolean>> = {};
    for (const actor of Object.keys(expected)) {
      seen[actor] = {};
      for (const [name, attempt] of Object.entries(operations)) seen[actor][name] = await attempt(actor, await kind.add());
    }
    expect(seen).toEqual(expected);
  });

  it('lets no one hand a customer to a colleague it cannot see', async () => {
    const id = await kinds.customer.add();
    for (const actor of ['viewer', 'none']) await server.call('customer', 'customerSave', [{ owner: actor }, id], tokens[actor]);
    await server.call('customer', 'customerSave', [{ owner: 'outsider' }, id], tokens.editor);
    const found = await server.store.find('crm_customer', { _id: id });
    expect(found.ok && found.data[0].owner).toBe('owner');
  });

  it('confines an employee list to its visible users and refuses staff management', async () => {
    const own = await server.call('customer', 'customerSave', [{ name: `mine-${backend.name}`, owner: 'none' }], tokens.none);
    expect(own.body.code).toBe(0);
    const listed = await server.call('customer', 'getCustomerList', [{ master_id: masterA, pageSize: 100, pageNumber: 0 }], tokens.none);
    expect((listed.body.data as { owner: string }[]).every((c) => c.owner === 'none')).toBe(true);
    const chosen = await server.call(
      'customer',
      'getCustomerList',
      [{ master_id: masterA, pageSize: 100, pageNumber: 0, operator_username: 'owner' }],
      tokens.none,
    );
    expect(chosen.body).toMatchObject({ code: -1, msg: '无权访问' });
    const addForOther = await server.call('customer', 'customerSave', [{ name: `gift-${backend.name}`, owner: 'owner' }], tokens.none);
    expect(addForOther.body).toMatchObject({ code: -1, msg: '无权访问' });

    const page = { master_id: masterA, pageSize: 100, pageNumber: 0 };
    expect((await server.call('employee', 'getEmployeeList', [page], tokens.editor)).body.msg).toBe('无权访问');
    const selfPromotion = await server.call(
      'employee',
      'employeeSave',
      [{ master_id: masterA, username: 'none', password: '', name: '', desc: '', readUserList: [{ username: 'owner' }], writeUserList: [] }],
      tokens.none,
    );
    expect(selfPromotion.body.msg).toBe('无权访问');
    expect((await server.call('employee', 'getAllEmployees', [{ master_id: masterB }], tokens.master)).body.msg).toBe('无权访问');
  });
});
