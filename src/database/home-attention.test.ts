/*
 * Checks the attention answer on the stores that describeStores supplies, by writing records for a
 * tenant, asking for the figures and comparing them with sums worked out by hand. The tests of a
 * block share one store and do not clear it, so each test that writes uses a master id of its own
 * and sees only its own records. Customers go straight into the store, while orders pass through
 * the order helper, which saves the order first and then its collections. The last test writes
 * nothing and swaps in a store whose order queries fail.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import { collectionSave } from './collection';
import { getCustomerList } from './customer';
import { ATTENTION_FAILED, getAttention } from './home';
import { getOrderList, orderSave, type OrderFields } from './order';
import { fillOrderLinesTotals } from './order-lines-total';
import { contextFor } from './testing/test-context';

/*
 * "需要关注" on home: customers not followed up in 30 days, and orders still owing with the exact
 * sum owed. Orders and collections go through their own services, so the arrears counted are the
 * ones the recount really stores. Today is pinned: 30 days back is 2026-03-01.
 */
const NOW = '2026-03-31 10:00:00';

describeStores('what needs attention on $name', (block) => {
  let store: DocStore;
  beforeAll(() => {
    store = block.store;
  });

  // Each context built here reads the pinned NOW, so the 30-day threshold does not move with the
  // day the suite runs.
  const master = (masterId: string) => contextFor(store, { masterId }, NOW);

  // Without a lastFollowTime both follow fields are left off the record, which makes the
  // never-followed case. A failed add throws, so broken setup is not mistaken for a wrong count.
  async function customer(masterId: string, name: string, owner: string, lastFollowTime?: string): Promise<void> {
    const added = await store.add('crm_customer', { master_id: masterId, name, owner, ...(lastFollowTime ? { lastFollowTime, lastFollowUser: owner } : {}) });
    if (!added.ok) throw new Error(added.error);
  }

  /** an order of these lines, with these collections recorded against it */
  async function order(masterId: string, salesperson: string, lines: [unknown, unknown][], collected: unknown[] = []): Promise<void> {
    const ctx = master(masterId);
    // amounts of any shape, as a store written by an older phone may hold them: past the save's types
    const productList = lines.map(([price, num]) => ({ name: '钢笔', price, num })) as OrderFields['productList'];
    const saved = await orderSave(ctx, { master_id: masterId, customer: '甲公司', salesperson, date: '2026-03-02', productList, desc: '' });
    if (saved.code !== 0) throw new Error(saved.msg);
    // A collection names its order by the order's create_date, not by the id orderSave returns, so
    // the order is read back to learn it.
    const found = await store.find('crm_order', { _id: String(saved.id), master_id: masterId });
    const number = found.ok ? String(found.data[0]!.create_date) : '';
    // Each collection is awaited before the next begins, and its price goes in as text, which
    // keeps every digit of a long amount passed as text.
    for (const price of collected) {
      const paid = await collectionSave(ctx, { master_id: masterId, order_number: number, customer: '甲公司', date: '2026-03-03', price: String(price) });
      if (paid.code !== 0) throw new Error(paid.msg);
    }
  }

  it('counts cold customers by the list\'s 30-day rule and sums what orders still owe, exactly', async () => {
    const m = 'm-figures';
    await customer(m, '从未跟进', 'wang');
    await customer(m, '前一天跟进', 'wang', '2026-02-28 23:59:59'); // the day before the threshold: cold
    await customer(m, '当天零点跟进', 'wang', '2026-03-01 00:00:00'); // on the threshold day: not cold
    await customer(m, '今天跟进', 'wang', '2026-03-31 09:00:00');
    await customer(m, '李的客户', 'li');
    await customer('m-other', '别家客户', 'wang');

    await order(m, 'wang', [['0.1', 1], [0.2, '1']]); // nothing collected: owes its whole 0.30
    await order(m, 'wang', [['12.5', 2]], ['5']); // owes 20
    await order(m, 'wang', [['10', 1]], ['10']); // paid in full
    await order(m, 'wang', [['10', 1]], ['15']); // overpaid: owes nothing
    await order(m, 'li', [['99.99', 1]], ['0.01']); // owes 99.98
    await order('m-other', 'wang', [['1000', 1]]);

    // The company owes 0.30 + 20 + 99.98 = 120.28, and wang's share is 0.30 + 20 = 20.30. Netting
    // off the 5 overpaid would give 115.28, and letting in m-other would add 1000. The three cold
    // customers are the never-followed one, the one of 28 February and li's.
    const cases: [string, string | undefined, object][] = [
      ['the company', undefined, { coldCustomers: 3, owingOrders: 3, owingAmount: '120.28' }],
      ['one salesperson', 'wang', { coldCustomers: 2, owingOrders: 2, owingAmount: '20.30' }],
      ['a salesperson with nothing', 'zhao', { coldCustomers: 0, owingOrders: 0, owingAmount: '0.00' }],
    ];
    for (const [name, owner, expected] of cases) {
      const answer = await getAttention(master(m), { master_id: m, ...(owner ? { owner } : {}) });
      expect(answer, name).toEqual({ code: 0, msg: '查询成功', data: expected });
      // a tap on a figure opens its list: the list's own total must be the figure
      const page = { master_id: m, pageSize: 100, pageNumber: 0, operator_username: owner ?? '' };
      // The 30 is written out rather than taken from COLD_DAYS, so changing that constant alone
      // makes the figure and this list disagree.
      const cold = await getCustomerList(master(m), { ...page, days: -30 });
      const owing = await getOrderList(master(m), { ...page, hideZero: true });
      expect([cold.count ?? 0, owing.count ?? 0], name).toEqual([
        (expected as { coldCustomers: number }).coldCustomers,
        (expected as { owingOrders: number }).owingOrders,
      ]);
    }
  });

  it('keeps sums past what a float holds exact', async () => {
    const m = 'm-large';
    // The first two orders have no collection and count by their lines total, 10000000000000.00
    // together. The third counts by its stored arrears, 9999999999999.98, so the answer joins both
    // kinds of sum.
    await order(m, 'wang', [['9999999999999.99', 1]]);
    await order(m, 'wang', [['0.01', 1]]);
    await order(m, 'wang', [['9999999999999.99', 1]], ['0.01']);
    const answer = await getAttention(master(m), { master_id: m });
    expect(answer.data).toEqual({ coldCustomers: 0, owingOrders: 3, owingAmount: '19999999999999.98' });
  });

  it('stores and sums figures past 15 digits exactly, and lists their orders as owing', async () => {
    const m = 'm-huge';
    await order(m, 'wang', [['12345678901234567890.12', 1]], ['0.01']); // owes ...890.11
    await order(m, 'wang', [['98765432109876543210', 1]]); // nothing collected: owes its lines
    await order(m, 'wang', [['12345678901234567890.12', 1]], ['12345678901234567890.12']); // paid in full
    // Sorting by creation lines the rows up with the three saves above.
    const stored = await store.find('crm_order', { master_id: m }, { orderBy: { field: 'create_date', dir: 'asc' } });
    const figures = stored.ok ? stored.data.map((o) => [o.collection_total, o.arrears, o.lines_total]) : [];
    // Short figures are kept as numbers and those past 15 digits as text. An order without
    // collections has no arrears at all, and that absence is what the uncollected query selects
    // on, so storing 0 there would drop the order from the sum.
    expect(figures).toEqual([
      [0.01, '12345678901234567890.11', '12345678901234567890.12'],
      [undefined, undefined, '98765432109876543210'],
      ['12345678901234567890.12', 0, '12345678901234567890.12'],
    ]);
    const answer = await getAttention(master(m), { master_id: m });
    expect(answer.data).toEqual({ coldCustomers: 0, owingOrders: 2, owingAmount: '111111111011111111100.11' });
    expect((await getOrderList(master(m), { master_id: m, pageSize: 10, pageNumber: 0, hideZero: true })).count).toBe(2);
  });

  it('counts an order by its kept lines total, new lines included, and an order stored without one by its lines', async () => {
    const boss = await store.add('crm_user', { username: 'boss-kept', role: 1 });
    if (!boss.ok) throw new Error(boss.error);
    const m = boss.id;
    await order(m, 'wang', [['12.5', 2]]);
    const saved = await store.find('crm_order', { master_id: m });
    const kept = saved.ok ? saved.data[0]! : undefined;
    expect(kept?.lines_total).toBe(25);
    // Passing the id changes the existing order instead of adding one. Its lines total must follow
    // the new lines, from 12.5 × 2 = 25 down to 3 × 1 = 3.
    expect((await orderSave(master(m), { productList: [{ name: '钢笔', price: '3', num: 1 }] }, kept?._id)).code).toBe(0);
    // stored before the server kept totals
    const legacy = await store.add('crm_order', { master_id: m, salesperson: 'wang', date: '2026-03-02', productList: [{ name: '旧', price: '0.1', num: 3 }] });
    if (!legacy.ok) throw new Error(legacy.error);
    const owed = async () => ((await getAttention(master(m), { master_id: m })).data as { owingAmount: string }).owingAmount;
    // 3 from the saved order plus 0.1 × 3 from the one added directly, which has no lines total
    // and is summed from its lines.
    expect(await owed()).toBe('3.30');
    // The fill is given the whole store, not one tenant, so it may update other orders as well;
    // hence a lower bound.
    expect((await fillOrderLinesTotals(store)).updated).toBeGreaterThanOrEqual(1);
    const filled = await store.find('crm_order', { _id: legacy.id, master_id: m });
    expect(filled.ok && filled.data[0]!.lines_total).toBe(0.3);
    // The 0.30 now comes from the kept total instead of the lines. An unchanged sum shows that the
    // order moved from one query to the other and is not counted in both.
    expect(await owed()).toBe('3.30');
    // the answer a phone reads is the order as before, with the totals counted on read
    expect((await getOrderList(master(m), { master_id: m, pageSize: 10, pageNumber: 0 })).data).not.toContainEqual(expect.objectContaining({ lines_total: expect.anything() }));
  });

  it('refuses the answer when a figure cannot be made, instead of showing zero', async () => {
    // Everything but aggregate is inherited from the real store, and only queries on crm_order
    // fail. The customer count still succeeds, so one missing figure is enough to refuse the whole
    // answer.
    const broken: DocStore = Object.assign(Object.create(store) as DocStore, {
      aggregate: (collection: string, ...rest: Parameters<DocStore['aggregate']> extends [string, ...infer R] ? R : never) =>
        collection === 'crm_order' ? Promise.resolve({ ok: false as const, error: 'disk I/O error' }) : store.aggregate(collection, ...rest),
    });
    const answer = await getAttention(contextFor(broken, { masterId: 'm-figures' }, NOW), { master_id: 'm-figures' });
    expect(answer).toMatchObject({ code: -1, msg: ATTENTION_FAILED });
  });
});
