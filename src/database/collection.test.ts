/*
 * Exercises saving, moving, listing and deleting collections, and checks the collected total and
 * arrears that those writes leave on the order. A test starts by making a random tenant and an
 * order in it, then records collections under that order's number and reads the order back through
 * the order service. The figures are thus judged as a reader of the order would see them. Only the
 * race on PostgreSQL uses the second store, where it plays another server process.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { OwnedListQuery } from '../kinds/list';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import * as collections from './collection';
import * as orders from './order';
import { contextFor } from './testing/test-context';

type Ctx = ReturnType<typeof contextFor>;

describeStores('collection service on $name', (block) => {
  const { backend } = block;
  let store: DocStore;
  let other: DocStore;
  beforeAll(() => {
    store = block.store;
    other = block.second;
  });

  const tenant = (on: DocStore = store) => {
    const masterId = `m-${randomUUID()}`;
    return { masterId, ctx: contextFor(on, { masterId, username: 'boss' }, '2024-03-10 09:00:00') };
  };

  /** an order of lines 2 × 500 unless told otherwise; answers its id and number */
  async function addOrder(ctx: Ctx, productList: unknown[] = [{ name: 'a', price: '500', num: 2 }]) {
    const saved = await orders.orderSave(ctx, { customer: '甲公司', salesperson: 'boss', date: '2024-03-01', productList: productList as never });
    // The save answers the record id, but a collection refers to its order by number, which is
    // create_date as text. The order is read back to get it.
    const order = (await orders.getOrder(ctx, { id: String(saved.id) })).data as { _id: string; create_date: number };
    return { id: order._id, number: String(order.create_date) };
  }

  // Both figures are undefined on an order that has not been recounted yet, which differs from a
  // total of 0.
  const figures = async (ctx: Ctx, id: string) => {
    const order = (await orders.getOrder(ctx, { id })).data as { collection_total?: number; arrears?: number };
    return { collection_total: order.collection_total, arrears: order.arrears };
  };

  async function collect(ctx: Ctx, order_number: string, price: string | number, extra: Record<string, unknown> = {}) {
    // The extra fields are spread last, so a caller can replace the customer or date given here.
    const saved = await collections.collectionSave(ctx, { order_number, customer: '甲公司', date: '2024-03-02', price, ...extra });
    // The answer's text is the assertion message, so an unexpected refusal names its reason.
    expect(saved.code, saved.msg).toBe(0);
    return String(saved.id);
  }

  it('recounts the order on every add, change, comment and delete', async () => {
    const { ctx } = tenant();
    const order = await addOrder(ctx);
    const first = await collect(ctx, order.number, 300);
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 300, arrears: 700 });
    const second = await collect(ctx, order.number, '100.5');
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 400.5, arrears: 599.5 });
    // A change that carries just a price keeps its order: the second collection drops from 100.5
    // to 0 and the total returns to 300.
    await collections.collectionSave(ctx, { price: '0' }, second);
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 300, arrears: 700 });
    const comment = { content: '已到账', comment_imagePaths: [], username: 'boss', datetime: '2024-03-10 09:00' };
    // A save without a price is accepted for a stored collection, though a new one would be
    // refused. The recount still runs and must come to the same figures.
    expect(await collections.collectionSave(ctx, { comments: [comment] }, first)).toMatchObject({ code: 0 });
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 300, arrears: 700 });
    await collect(ctx, order.number, 800);
    // 300 + 0 + 800 is 1100 against an order of 1000. Arrears go below zero when too much is
    // collected; they are not cut off at 0.
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 1100, arrears: -100 });
    for (const id of [first, second]) expect(await collections.deleteCollection(ctx, { id })).toEqual({ code: 0, msg: '删除成功', data: [] });
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 800, arrears: 200 });
  });

  it('sets the collected total to 0 when the only collection is deleted', async () => {
    const { ctx } = tenant();
    const order = await addOrder(ctx);
    const only = await collect(ctx, order.number, 300);
    await collections.deleteCollection(ctx, { id: only });
    // With nothing left to add up, the recount must still write 0 and restore the full arrears, or
    // the order would keep showing 300.
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 0, arrears: 1000 });
  });

  it('recounts both orders when a collection moves, and refuses a move to an order that is not stored', async () => {
    const { ctx } = tenant();
    const from = await addOrder(ctx);
    // Three times 0.1 in binary floating point is 0.30000000000000004, which would leave a tiny
    // remainder in the arrears. Exact decimals bring them to 0.
    const to = await addOrder(ctx, [{ name: 'b', price: '0.1', num: 3 }]);
    const moving = await collect(ctx, from.number, '0.3');
    expect(await collections.collectionSave(ctx, { order_number: to.number, customer: '乙公司' }, moving)).toMatchObject({ code: 0 });
    expect(await figures(ctx, from.id)).toEqual({ collection_total: 0, arrears: 1000 });
    expect(await figures(ctx, to.id)).toEqual({ collection_total: 0.3, arrears: 0 });
    // The refusal comes before the update inside the transaction, so the collection keeps the
    // order number and customer of the earlier move.
    const refused = await collections.collectionSave(ctx, { order_number: '123456' }, moving);
    expect(refused).toMatchObject({ code: -1, msg: '没有该签单记录，请重新选择签单' });
    expect((await collections.getCollection(ctx, { id: moving })).data).toMatchObject({ order_number: to.number, customer: '乙公司' });
  });

  it.each([
    [{ price: '-1' }, '收款金额必须是不小于0的数字'],
    [{ price: 'abc' }, '收款金额必须是不小于0的数字'],
    [{ price: 'Infinity' }, '收款金额必须是不小于0的数字'],
    // numbers past what a number holds exactly: they arrived rounded
    [{ price: 12345678901234567 }, '收款金额必须是不小于0的数字'],
    [{ price: 1.2345678901234567e25 }, '收款金额必须是不小于0的数字'],
    [{ price: '' }, '收款金额不能为空'],
    [{ price: undefined }, '收款金额不能为空'],
    [{ order_number: '' }, '签单编号不能为空'],
    [{ order_number: '0123' }, '没有该签单记录，请重新选择签单'],
    [{ order_number: '999999' }, '没有该签单记录，请重新选择签单'],
  ])('refuses a new collection with %j and stores nothing', async (change, msg) => {
    const { masterId, ctx } = tenant();
    const order = await addOrder(ctx);
    // The row's change is spread over valid fields, so one field at a time is wrong. An explicit
    // undefined also replaces the valid price, which is how the missing amount is tested.
    const fields = { order_number: order.number, customer: '甲公司', date: '2024-03-02', price: '10', ...change };
    expect(await collections.collectionSave(ctx, fields)).toMatchObject({ code: -1, msg });
    expect((await collections.getCollectionList(ctx, { master_id: masterId, pageSize: 100, pageNumber: 0 })).data).toEqual([]);
    // Undefined rather than 0 shows that a refused add did not recount the order either.
    expect(await figures(ctx, order.id)).toEqual({ collection_total: undefined, arrears: undefined });
  });

  it('refuses a changed amount that is not a decimal, keeping the stored one', async () => {
    const { ctx } = tenant();
    const order = await addOrder(ctx);
    const id = await collect(ctx, order.number, '10');
    expect(await collections.collectionSave(ctx, { price: '1e999' }, id)).toMatchObject({ code: -1, msg: '收款金额必须是不小于0的数字' });
    expect((await collections.getCollection(ctx, { id })).data).toMatchObject({ price: '10' });
    // Zero is a valid amount even as a number; a plain truthiness check on the price would wrongly
    // refuse it.
    expect(await collections.collectionSave(ctx, { price: 0 }, id)).toMatchObject({ code: 0 });
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 0, arrears: 1000 });
  });

  it('keeps tenants apart: a number of another tenant is no order here, and its collections never count', async () => {
    const a = tenant();
    const b = tenant();
    const order = await addOrder(a.ctx);
    expect(await collections.collectionSave(b.ctx, { order_number: order.number, customer: 'x', date: '2024-03-02', price: '5' })).toMatchObject({
      code: -1,
    });
    // even a record of another tenant carrying the very same order number is not counted
    await store.add('crm_collection', { master_id: b.masterId, order_number: order.number, price: '999' });
    // This save triggers the recount that could pick up the foreign record. Counting it would give
    // 1000 and arrears of 0 instead of 1 and 999.
    await collect(a.ctx, order.number, '1');
    expect(await figures(a.ctx, order.id)).toEqual({ collection_total: 1, arrears: 999 });
    const own = (await collections.getOrderCollections(a.ctx, { master_id: a.masterId, order_number: order.number })).data as { _id: string }[];
    expect(own).toHaveLength(1);
    // The lookup includes the caller's tenant, so a real id from elsewhere gets the same answer as
    // an unknown one.
    expect(await collections.getCollection(b.ctx, { id: own[0]._id })).toMatchObject({ code: -1, msg: '没有该签单记录' });
  });

  it('ends with exact figures after 50 collections race on one order', async () => {
    const { masterId, ctx } = tenant();
    // PostgreSQL: two pools, as two server processes. A second SQLite store in this one thread
    // would wait synchronously on the first one's lock, so SQLite races within one store.
    const otherCtx = backend.name === 'postgres' ? contextFor(other, { masterId, username: 'boss' }, '2024-03-10 09:00:00') : ctx;
    const order = await addOrder(ctx, [{ name: 'a', price: '10', num: 1 }]);
    // Every save recounts the same order. Without the order lock, two transactions could each miss
    // the other's new record, and the later write would store a total that is too low. Fifty times
    // 0.1 must come to exactly 5.
    const saves = Array.from({ length: 50 }, (_, i) => collect(i % 2 ? ctx : otherCtx, order.number, '0.1'));
    const ids = await Promise.all(saves);
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 5, arrears: 5 });
    // and back down, deletes and changes racing too
    await Promise.all(ids.slice(0, 25).map((id, i) => collections.deleteCollection(i % 2 ? ctx : otherCtx, { id })));
    // The deletes have all finished by now, leaving 25 records of 0.1, or 2.5. Doubling each price
    // brings the total back to 25 × 0.2 = 5.
    await Promise.all(ids.slice(25).map((id, i) => collections.collectionSave(i % 2 ? ctx : otherCtx, { price: '0.2' }, id)));
    expect(await figures(ctx, order.id)).toEqual({ collection_total: 5, arrears: 5 });
  });

  it('filters the list by recorder, customer text and collection days', async () => {
    const { masterId, ctx } = tenant();
    const order = await addOrder(ctx);
    const rows: [string, string, string][] = [
      ['wang', 'Acme_Ltd', '2024-02-29'],
      ['li', '甲公司', '2024-03-01'],
      ['zhao', '乙公司', '2024-03-31'],
    ];
    for (const [user, customer, date] of rows) {
      // The recorder is taken from the caller's context and not from the fields, so each row needs
      // a context of its own. All three share one order; their customer texts need not match it.
      await collect(contextFor(store, { masterId, username: user }), order.number, '1', { customer, date });
    }
    // Names are sorted because this test does not pin the list's order. The sort goes by UTF-16
    // code unit, which puts 乙 before 甲 in the expected lists.
    const names = async (extra: Partial<OwnedListQuery>) =>
      ((await collections.getCollectionList(ctx, { master_id: masterId, pageSize: 100, pageNumber: 0, ...extra })).data as { customer: string }[])
        .map((c) => c.customer)
        .sort();
    // An operator_username takes precedence over the owner list, so wang's record is left out in
    // the second case. Text search ignores case, and a day range includes both its ends, as the
    // single-day range shows.
    const cases: [Partial<OwnedListQuery>, string[]][] = [
      [{ owner: ['wang', 'li'] }, ['Acme_Ltd', '甲公司']],
      [{ owner: ['wang'], operator_username: 'zhao' }, ['乙公司']],
      [{ searchCustomerName: 'acme' }, ['Acme_Ltd']],
      [{ range: ['2024-02-29', '2024-02-29'] }, ['Acme_Ltd']],
      [{ range: ['2024-03-01', '2024-03-31'] }, ['乙公司', '甲公司']],
    ];
    for (const [params, expected] of cases) expect(await names(params), JSON.stringify(params)).toEqual(expected);
    const page = await collections.getCollectionList(ctx, { master_id: masterId, pageSize: 2, pageNumber: 0 });
    // The count covers all matching records, 3, and not the 2 that fit on the page.
    expect(page).toMatchObject({ code: 0, msg: '查询成功', count: 3 });
    // An empty result carries no count: toEqual would fail on a count of 0 here.
    expect(await collections.getCollectionList(ctx, { master_id: masterId, pageSize: 2, pageNumber: 0, searchCustomerName: 'zzz' })).toEqual({
      code: 0,
      msg: '查询成功',
      data: [],
    });
  });
}, { second: true });
