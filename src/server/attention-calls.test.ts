/*
 * Runs the same checks against a fresh server for each storage backend. The setup signs up a
 * master, then saves employees, customers and orders over HTTP with its token, so the figures come
 * from records made as a client makes them. The tests add nothing to that company, which lets them
 * share one set of records; a change to the setup moves the expected figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

/*
 * home/getAttention over HTTP as the phone calls it: an employee reads the figures of its own
 * records only, never those of colleagues it may view, and naming anyone else is refused.
 */
describe.each(BACKENDS)('home/getAttention calls on $name', (backend) => {
  let server: TestServer;
  let boss: { token: string; userId: string };
  const staff: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer({}, await backend.url());
    boss = await server.signUp('boss');
    // li may view wang's records; zhao may view no one's
    for (const [username, read] of [['wang', []], ['li', ['wang']], ['zhao', []]] as [string, string[]][]) {
      // wang is saved before li, so the name in li's readUserList already exists by then.
      const saved = await server.call(
        'employee',
        'employeeSave',
        [{ master_id: boss.userId, username, password: 'pw-1', name: username, desc: '', readUserList: read.map((u) => ({ username: u })), writeUserList: [] }],
        boss.token,
      );
      expect(saved.body.code).toBe(0);
      // Login needs the employee just saved. A missing token would become the text "undefined"
      // here and show up only when a test uses it.
      staff[username] = String((await server.call('login', 'login', [{ username, password: 'pw-1' }])).body.token);
    }
    for (const [name, owner] of [['甲公司', 'wang'], ['乙公司', 'wang'], ['丙公司', 'li']]) {
      const saved = await server.call('customer', 'customerSave', [{ master_id: boss.userId, name, owner, type: '', contact: '', phone: '', address: '', desc: '' }], boss.token);
      expect(saved.body.code, String(saved.body.msg)).toBe(0);
    }
    // Nothing is collected, so each order owes its whole total: 12.5 × 2 = 25.00 for wang, 3 × 2 =
    // 6.00 for li, 31.00 together. Both name wang's customer, so li's figure shows that orders
    // count by salesperson, not by the customer's owner.
    for (const [salesperson, price] of [['wang', '12.5'], ['li', '3']]) {
      const saved = await server.call(
        'order',
        'orderSave',
        [{ master_id: boss.userId, customer: '甲公司', salesperson, date: '2026-03-01', productList: [{ name: '钢笔', price, num: 2 }], desc: '' }],
        boss.token,
      );
      expect(saved.body.code, String(saved.body.msg)).toBe(0);
    }
  });
  afterAll(async () => {
    // server is still unset when the start itself failed.
    await server?.close();
  });

  const attention = (token: string, owner?: string) => server.call('home', 'getAttention', [{ master_id: boss.userId, ...(owner ? { owner } : {}) }], token);
  const wangs = { coldCustomers: 2, owingOrders: 1, owingAmount: '25.00' };

  it('answers each caller the figures of what it owns', async () => {
    // Each call is wrapped in a function so that it is sent only when the loop reaches it, one at
    // a time.
    const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, object][] = [
      ['the master: the company', () => attention(boss.token), { coldCustomers: 3, owingOrders: 2, owingAmount: '31.00' }],
      ['the master naming wang', () => attention(boss.token, 'wang'), wangs],
      ['wang', () => attention(staff.wang!), wangs],
      ['wang naming itself', () => attention(staff.wang!, 'wang'), wangs],
      // li may view wang's customers and orders, yet its figures are its own
      ['li', () => attention(staff.li!), { coldCustomers: 1, owingOrders: 1, owingAmount: '6.00' }],
      ['zhao, who owns nothing', () => attention(staff.zhao!), { coldCustomers: 0, owingOrders: 0, owingAmount: '0.00' }],
    ];
    for (const [name, call, data] of cases) {
      expect((await call()).body, name).toEqual({ code: 0, msg: '查询成功', data });
    }
  });

  // The rows hold usernames, not tokens: the table is built before beforeAll has filled staff.
  it.each([
    ['an employee naming a colleague it may view', 'li', 'wang'],
    ['an employee naming one it may not view', 'zhao', 'wang'],
    ['an employee naming the master', 'wang', 'boss'],
  ])('refuses %s', async (_name, caller, owner) => {
    expect(await attention(staff[caller]!, owner)).toMatchObject({ status: 403, body: { code: -1, msg: '无权访问' } });
  });

  it('refuses another company and bad input without counting', async () => {
    const other = await server.signUp('other-boss');
    expect((await server.call('home', 'getAttention', [{ master_id: boss.userId }], other.token)).status).toBe(403);
    const extra = await server.call('home', 'getAttention', [{ master_id: boss.userId, type: 0 }], boss.token);
    expect(extra.status).toBe(400);
    // The message must contain a Chinese character, so a purely English validation text would
    // fail.
    expect(String(extra.body.msg)).toMatch(/[\u4e00-\u9fff]/);
    expect((await server.call('home', 'getAttention', [{ master_id: boss.userId }])).status).toBe(401);
  });
});
