/*
 * Runs the same HTTP scenarios once per entry of BACKENDS, each time against a server started for
 * that backend. The set-up signs up a boss and saves three employees under it, keeping their login
 * tokens; li alone is given another user's records to read, those of wang. The scenarios then send
 * calls under different tokens and compare the answers. Orders feed collections: a saved order is
 * read back for its create_date, which collections carry as their order_number. Server and
 * accounts are shared, so what one scenario stores is still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

/*
 * Orders, collections and the catalogue over HTTP, as the phone calls them: what an employee's
 * view allows beyond the generated rights matrix, and bad input refused in the user's words.
 */
describe.each(BACKENDS)('order, collection and product calls on $name', (backend) => {
  let server: TestServer;
  let boss: { token: string; userId: string };
  // Session token by username, filled in beforeAll and so readable only once the tests run.
  const staff: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer({}, await backend.url());
    boss = await server.signUp('boss');
    // Each entry is a username and the users it may read; wang is saved before li, whose list
    // names it.
    const team: [string, string[]][] = [
      ['wang', []],
      ['li', ['wang']],
      ['zhao', []],
    ];
    for (const [username, read] of team) {
      const saved = await server.call(
        'employee',
        'employeeSave',
        [{ master_id: boss.userId, username, password: 'pw-1', name: username, desc: '', readUserList: read.map((u) => ({ username: u })), writeUserList: [] }],
        boss.token,
      );
      // A refused save stops the set-up here; otherwise a failed login below could store the text
      // "undefined" as a token.
      expect(saved.body.code).toBe(0);
      staff[username] = String((await server.call('login', 'login', [{ username, password: 'pw-1' }])).body.token);
    }
  });
  afterAll(async () => {
    // The server is still unset when beforeAll failed to start it, hence the optional call.
    await server?.close();
  });

  // The default token is evaluated at each call, so it finds the boss that beforeAll assigns after
  // this line has run.
  const call = (module: string, operation: string, args: unknown[], token = boss.token) => server.call(module, operation, args, token);
  const line = (price: unknown, num: unknown) => ({ name: '钢笔', price, num });

  // Saves an order of two pens at 12.5 under the given token, then reads it back as the boss,
  // whichever token saved it. The save has to succeed, since its id feeds that read.
  async function newOrder(salesperson: string, token = boss.token) {
    const saved = await call('order', 'orderSave', [{ master_id: boss.userId, customer: '甲公司', salesperson, date: '2026-03-01', productList: [line('12.5', 2)], desc: '' }], token);
    const order = await call('order', 'getOrder', [{ id: saved.body.id }]);
    return { saved, id: String(saved.body.id), number: String((order.body.data as { create_date: number }).create_date) };
  }

  // Visibility runs one way: li may read wang, but wang's own list is empty, so wang signing for
  // li gets 403. A missing salesperson is refused with its own message, not filled in with the
  // caller.
  it('lets an employee sign orders only for salespeople it can see', async () => {
    const own = await newOrder('wang', staff.wang);
    expect(own.saved.body).toMatchObject({ code: 0, msg: '保存成功' });
    const forOther = await call('order', 'orderSave', [{ master_id: boss.userId, customer: '甲公司', salesperson: 'li', date: '2026-03-01', productList: [line(1, 1)] }], staff.wang);
    expect(forOther).toMatchObject({ status: 403, body: { code: -1, msg: '无权访问' } });
    const none = await call('order', 'orderSave', [{ master_id: boss.userId, customer: '甲公司', date: '2026-03-01', productList: [line(1, 1)] }], staff.wang);
    expect(none.body).toMatchObject({ code: -1, msg: '业务员不能为空' });
  });

  it('shows an order viewer every collection of the order, and others only their own', async () => {
    const order = await newOrder('wang');
    for (const token of [boss.token, staff.wang]) {
      const saved = await call('collection', 'collectionSave', [{ master_id: boss.userId, order_number: order.number, customer: '甲公司', date: '2026-03-02', price: '5' }], token);
      expect(saved.body, String(saved.body.msg)).toMatchObject({ code: 0 });
    }
    const card = (token: string) =>
      call('collection', 'getOrderCollections', [{ master_id: boss.userId, order_number: order.number }], token).then((r) => (r.body.data as unknown[]).length);
    // li may view wang's orders, so the whole card; wang sees its own order's card whole too
    expect(await card(staff.li)).toBe(2);
    // The boss recorded one of the two, so a count of 2 shows that wang's card is not cut down to
    // wang's own entries.
    expect(await card(staff.wang)).toBe(2);
    // zhao may not view the order: the card holds only what zhao recorded, here nothing
    expect(await card(staff.zhao)).toBe(0);
    const detail = await call('order', 'getOrder', [{ id: order.id }], staff.li);
    // Two collections of 5 make 10; the order is 2 × 12.5 = 25, which leaves 25 - 10 = 15 in
    // arrears.
    expect(detail.body.data).toMatchObject({ totalNum: 2, totalPrice: 25, collection_total: 10, arrears: 15 });
  });

  it('refuses a collection for an order the employee cannot view', async () => {
    const hidden = await newOrder('boss');
    const attempt = await call('collection', 'collectionSave', [{ master_id: boss.userId, order_number: hidden.number, customer: '甲公司', date: '2026-03-02', price: '5' }], staff.wang);
    expect(attempt).toMatchObject({ status: 403, body: { msg: '无权访问' } });
    // Read as the boss, the order has no collection_total, so the refused save counted nothing
    // towards it.
    expect((await call('order', 'getOrder', [{ id: hidden.id }])).body.data).not.toHaveProperty('collection_total');
  });

  // Each row ends with the field label the message must contain. The values under test are an
  // object as a price, numbers of 31 digits, a date with slashes and names of 101 characters.
  it.each([
    ['order', 'orderSave', [{ master_id: '', customer: '甲', salesperson: 'boss', productList: [{ name: '笔', price: { n: 1 }, num: 1 }] }], '单价'],
    ['order', 'orderSave', [{ customer: '甲', salesperson: 'boss', productList: [{ name: '笔', price: '1', num: '1'.repeat(31) }] }], '数量'],
    ['order', 'orderSave', [{ customer: '甲', salesperson: 'boss', date: '2026/03/01' }], '签单日期'],
    ['collection', 'collectionSave', [{ order_number: '1', price: '1'.repeat(31) }], '收款金额'],
    ['product', 'productSave', [{ name: '笔'.repeat(101) }], '商品名称'],
    ['product', 'productTypeSave', [{ name: '类'.repeat(101) }], '类型名称'],
  ])('refuses bad input to %s.%s naming the field', async (module, operation, args, field) => {
    // The table is built while tests are collected, before the boss has an id, so the id is put in
    // here through the JSON text; rows without a master_id pass unchanged.
    const fixed = JSON.parse(JSON.stringify(args).replaceAll('"master_id":""', `"master_id":"${boss.userId}"`));
    const answer = await call(module, operation, fixed);
    expect(answer.status).toBe(400);
    expect(String(answer.body.msg)).toContain(field);
  });

  it('keeps the catalogue the whole team\'s: an employee lists, changes and deletes any product', async () => {
    const added = await call('product', 'productSave', [{ master_id: boss.userId, name: '墨水', price: '', type_id: '', desc: '', imagePaths: [] }]);
    expect(added.body).toMatchObject({ code: 0 });
    const listed = await call('product', 'getProductList', [{ master_id: boss.userId, pageSize: 100, pageNumber: 0, searchProductName: '墨' }], staff.wang);
    expect(listed.body).toMatchObject({ code: 0, count: 1 });
    // An id as the second argument makes the save a change of that product, and the record may
    // then carry desc alone.
    expect((await call('product', 'productSave', [{ desc: '改' }, added.body.id], staff.wang)).body).toMatchObject({ code: 0 });
    expect((await call('product', 'deleteProduct', [{ id: added.body.id }], staff.li)).body).toMatchObject({ code: 0, msg: '删除成功' });
  });
});
