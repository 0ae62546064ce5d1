/*
 * Exercises the order service against real stores, once for each that `describeStores` supplies.
 * Orders and collections are written through their services and read back, so validation, tenant
 * limits, totals and the recount of what is owed are tested together. Tests share a store but take
 * a new random tenant each, which keeps their rows apart. The context's clock is fixed, so stamped
 * times can be compared exactly.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { OrderListFlags, OwnedListQuery } from '../kinds/list';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import * as collections from './collection';
import * as orders from './order';
import { contextFor } from './testing/test-context';

type Ctx = ReturnType<typeof contextFor>;

describeStores('order service on $name', (block) => {
  let store: DocStore;
  // The store is taken in a hook, when the tests run, and not while the suite is still being
  // collected.
  beforeAll(() => {
    store = block.store;
  });

  // The random id is what lets a test expect exact counts from a shared store. Calling this twice
  // in one test gives two tenants that must not see each other's orders.
  const tenant = () => {
    const masterId = `m-${randomUUID()}`;
    return { masterId, ctx: contextFor(store, { masterId, username: 'boss' }, '2024-03-10 09:00:00') };
  };

  // Passing `saved.msg` to `expect` shows the service's own refusal when a save fails. The order
  // is read back because a save answers only its id, while tests need the counted totals and
  // `create_date`, the number collections refer to.
  async function addOrder(ctx: Ctx, fields: Record<string, unknown>) {
    const saved = await orders.orderSave(ctx, { customer: '甲公司', salesperson: 'boss', date: '2024-03-01', productList: [], ...fields });
    expect(saved.code, saved.msg).toBe(0);
    const read = await orders.getOrder(ctx, { id: String(saved.id) });
    return read.data as { _id: string; create_date: number; totalNum: number; totalPrice: number; arrears?: number };
  }

  // Page 0 of 100 skips 100 × 0 = 0 records, so each test's few orders fit on one page.
  const list = async (ctx: Ctx, masterId: string, extra: Partial<OwnedListQuery<OrderListFlags>> = {}) =>
    orders.getOrderList(ctx, { master_id: masterId, pageSize: 100, pageNumber: 0, ...extra });
  // Names are sorted because these tests check which orders match, not their order. The default
  // sort goes by character code, so expected lists must be written that way: digits, then Latin
  // letters, then 丙, 乙, 甲.
  const customersOf = async (ctx: Ctx, masterId: string, extra: Partial<OwnedListQuery<OrderListFlags>>) =>
    ((await list(ctx, masterId, extra)).data as { customer: string }[]).map((o) => o.customer).sort();

  // Columns are the case name, the lines, the summed quantity and the summed price × quantity. For
  // 1.5 and 1 the amount is 1 × 1.5 + 1 × 1 = 2.5. The tenths must give exactly 0.3, where plain
  // floating-point addition gives 0.30000000000000004.
  it.each([
    ['numbers', [{ name: 'a', price: 500, num: 2 }], 2, 1000],
    ['numeric text', [{ name: 'a', price: '500', num: '2' }], 2, 1000],
    ['quantities 1.5 and 1', [{ name: 'a', price: '1', num: '1.5' }, { name: 'b', price: 1, num: 1 }], 2.5, 2.5],
    ['12.5 × 2', [{ name: 'a', price: '12.5', num: '2' }], 2, 25],
    ['tenths', [{ name: 'a', price: '0.1', num: 1 }, { name: 'b', price: '0.2', num: 1 }], 2, 0.3],
    ['an empty catalogue price', [{ name: 'a', price: '', num: 4 }], 4, 0],
  ])('adds up %s on every read', async (_case, productList, totalNum, totalPrice) => {
    const { masterId, ctx } = tenant();
    const order = await addOrder(ctx, { productList });
    expect(order).toMatchObject({ totalNum, totalPrice });
    // The list and the single read both have to add totals, so the same figures are expected from
    // each.
    const listed = (await list(ctx, masterId)).data as { totalNum: number; totalPrice: number }[];
    expect(listed[0]).toMatchObject({ totalNum, totalPrice });
  });

  // `1e999` is numeric text but overflows to infinity, so it is refused like a negative price or a
  // word.
  it.each([
    [{ name: '笔', price: '-1', num: 1 }, '商品“笔”的单价必须是不小于0的数字'],
    [{ name: '笔', price: '1e999', num: 1 }, '商品“笔”的单价必须是不小于0的数字'],
    [{ name: '笔', price: '2', num: 'abc' }, '商品“笔”的数量必须是不小于0的数字'],
    [{ name: '笔', price: '2', num: '' }, '商品“笔”的数量必须是不小于0的数字'],
    // JSON numbers past what a number holds exactly arrived rounded already
    [{ name: '笔', price: 12345678901234567, num: 1 }, '商品“笔”的单价必须是不小于0的数字'],
    [{ name: '笔', price: '2', num: 1.0000000000000002 }, '商品“笔”的数量必须是不小于0的数字'],
  ])('refuses the line %j and stores nothing', async (line, msg) => {
    const { masterId, ctx } = tenant();
    // The bad line is tried as a new order and then as an edit of a good one. A count of 1 shows
    // the first stored nothing; a total still at 2 shows the second left the stored lines alone.
    expect(await orders.orderSave(ctx, { customer: '甲', salesperson: 'boss', productList: [line] })).toMatchObject({ code: -1, msg });
    const good = await addOrder(ctx, { productList: [{ name: '笔', price: '2', num: 1 }] });
    expect(await orders.orderSave(ctx, { productList: [line] }, good._id)).toMatchObject({ code: -1, msg });
    expect((await list(ctx, masterId)).count).toBe(1);
    expect((await orders.getOrder(ctx, { id: good._id })).data).toMatchObject({ totalPrice: 2 });
  });

  it('filters by salesperson, customer text and signing days', async () => {
    const { masterId, ctx } = tenant();
    const rows: [string, string, string][] = [
      ['Acme_Ltd', 'wang', '2024-02-28'],
      ['甲公司', 'li', '2024-02-29'],
      ['乙公司', 'wang', '2024-03-01'],
      ['100%纯', 'zhao', '2024-12-31'],
      ['丙公司', 'li', '2025-01-01'],
    ];
    for (const [customer, salesperson, date] of rows) await addOrder(ctx, { customer, salesperson, date });
    // A chosen `operator_username` overrides `owner`, so zhao's order is found though only wang is
    // in the list. Search ignores case (`e_l` finds `Acme_Ltd`) and takes `%` literally: as a
    // wildcard it would match all five rows.
    const cases: [Partial<OwnedListQuery<OrderListFlags>>, string[]][] = [
      [{}, ['100%纯', 'Acme_Ltd', '丙公司', '乙公司', '甲公司']],
      [{ owner: ['wang', 'li'] }, ['Acme_Ltd', '丙公司', '乙公司', '甲公司']],
      [{ owner: ['wang'], operator_username: 'zhao' }, ['100%纯']],
      [{ searchCustomerName: 'e_l' }, ['Acme_Ltd']],
      [{ searchCustomerName: '%' }, ['100%纯']],
      [{ searchCustomerName: '公司' }, ['丙公司', '乙公司', '甲公司']],
      // a one-day range, a range ending on a leap day and one ending on the last day of the year
      [{ range: ['2024-02-29', '2024-02-29'] }, ['甲公司']],
      [{ range: ['2024-02-01', '2024-02-29'] }, ['Acme_Ltd', '甲公司']],
      [{ range: ['2024-12-01', '2024-12-31'] }, ['100%纯']],
      [{ range: [] }, ['100%纯', 'Acme_Ltd', '丙公司', '乙公司', '甲公司']],
    ];
    // The parameters serve as the failure message, since one loop runs all the cases.
    for (const [params, expected] of cases) expect(await customersOf(ctx, masterId, params), JSON.stringify(params)).toEqual(expected);
  });

  it('lists only orders that still owe money with hideZero', async () => {
    const { masterId, ctx } = tenant();
    const line = [{ name: 'a', price: '0.3', num: 1 }];
    const uncollected = await addOrder(ctx, { customer: '未收款', productList: line });
    const partly = await addOrder(ctx, { customer: '部分收款', productList: line });
    const paid = await addOrder(ctx, { customer: '已付清', productList: line });
    const overpaid = await addOrder(ctx, { customer: '多付', productList: line });
    // Collections name their order by `create_date` as text, not by `_id`.
    const collect = async (order: { create_date: number }, price: string) =>
      expect((await collections.collectionSave(ctx, { order_number: String(order.create_date), customer: 'x', date: '2024-03-02', price })).code).toBe(0);
    await collect(partly, '0.1');
    // 0.1 + 0.2 leaves exactly nothing owed, not a binary remainder
    await collect(paid, '0.1');
    await collect(paid, '0.2');
    // Collecting 1 on an order of 0.3 takes what is owed below zero, which must be hidden just
    // like a paid order.
    await collect(overpaid, '1');
    expect((await orders.getOrder(ctx, { id: paid._id })).data).toMatchObject({ collection_total: 0.3, arrears: 0 });
    // An order without collections has no `arrears` at all, yet it must still be listed as owing;
    // a filter on amounts above zero alone would lose it.
    expect(uncollected.arrears).toBeUndefined();
    expect(await customersOf(ctx, masterId, { hideZero: true })).toEqual(['未收款', '部分收款'].sort());
    expect(await customersOf(ctx, masterId, { hideZero: false })).toHaveLength(4);
  });

  it('answers no count when nothing matches, and a missing order as not found', async () => {
    const { masterId, ctx } = tenant();
    expect(await list(ctx, masterId)).toEqual({ code: 0, msg: '查询成功', data: [] });
    expect(await orders.getOrder(ctx, { id: 'nope' })).toEqual({ code: -1, msg: '没有该签单记录', data: [] });
    const other = tenant();
    const foreign = await addOrder(other.ctx, {});
    expect(await orders.getOrder(ctx, { id: foreign._id })).toMatchObject({ code: -1, msg: '没有该签单记录' });
    // Saving to another tenant's order answers success but must change nothing. The read by its
    // real owner is what proves it.
    expect(await orders.orderSave(ctx, { desc: '改' }, foreign._id)).toMatchObject({ code: 0 });
    expect((await orders.getOrder(other.ctx, { id: foreign._id })).data).not.toHaveProperty('desc', '改');
  });

  it('keeps the creator, the tenant and the recounted figures out of a save', async () => {
    const { masterId, ctx } = tenant();
    // The cast gets fields past the type that a save may not carry. The creator must come from the
    // caller, and the sent `arrears` must be dropped rather than stored.
    const saved = await orders.orderSave(ctx, { master_id: masterId, customer: '甲', salesperson: 'boss', create_user: 'someone', arrears: -5 } as never);
    const order = (await orders.getOrder(ctx, { id: String(saved.id) })).data as Record<string, unknown>;
    expect(order).toMatchObject({ create_user: 'boss', master_id: masterId, update_time: '2024-03-10 09:00:00' });
    expect(order).not.toHaveProperty('arrears');
  });

  it('recounts what an order owes when its lines change, and leaves an uncollected order without figures', async () => {
    const { ctx } = tenant();
    const collected = await addOrder(ctx, { productList: [{ name: 'a', price: 500, num: 2 }] });
    const untouched = await addOrder(ctx, { productList: [{ name: 'a', price: 500, num: 2 }] });
    await collections.collectionSave(ctx, { order_number: String(collected.create_date), customer: '甲', date: '2024-03-02', price: '300' });
    // Two at 500 make 1000, less 300 collected leaves 700. Raising the quantity to 3 makes 1500,
    // so 1200 is owed without any new collection.
    expect((await orders.getOrder(ctx, { id: collected._id })).data).toMatchObject({ collection_total: 300, arrears: 700 });
    await orders.orderSave(ctx, { productList: [{ name: 'a', price: '500', num: '3' }] }, collected._id);
    expect((await orders.getOrder(ctx, { id: collected._id })).data).toMatchObject({ collection_total: 300, arrears: 1200, totalPrice: 1500 });
    await orders.orderSave(ctx, { productList: [{ name: 'a', price: '1', num: '1' }] }, untouched._id);
    // Changing lines must not give an uncollected order an `arrears` figure: its absence is how
    // such an order is told apart.
    expect((await orders.getOrder(ctx, { id: untouched._id })).data).not.toHaveProperty('arrears');
  });

  it('leaves its collections stored when an order is deleted', async () => {
    const { masterId, ctx } = tenant();
    const order = await addOrder(ctx, { productList: [{ name: 'a', price: 10, num: 1 }] });
    // The number is kept because the collection can only be found through it once the order is
    // gone.
    const number = String(order.create_date);
    const saved = await collections.collectionSave(ctx, { order_number: number, customer: '甲', date: '2024-03-02', price: '4' });
    expect(await orders.deleteOrder(ctx, { id: order._id })).toEqual({ code: 0, msg: '删除成功', data: [] });
    expect(await orders.getOrder(ctx, { id: order._id })).toMatchObject({ code: -1 });
    const left = await collections.getOrderCollections(ctx, { master_id: masterId, order_number: number });
    expect(left.data).toHaveLength(1);
    // still editable on the order it was collected on, though that order is gone
    expect(await collections.collectionSave(ctx, { price: '5', desc: '补记' }, String(saved.id))).toMatchObject({ code: 0 });
    expect((await collections.getCollection(ctx, { id: String(saved.id) })).data).toMatchObject({ price: '5', desc: '补记' });
  });
});
