/*
 * Checks the product and category services on the stores that describeStores supplies: unique
 * names, list search, not-found texts, and the tie that stops a category from going while a
 * product carries it. Each case makes its own company through tenant() and fills it through the
 * services, apart from the bulk categories of the last case, which go straight into the store.
 * Answers are compared by code and exact Chinese text, so a reworded message fails here.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import * as products from './product';
import { contextFor } from './testing/test-context';

/**
 * Taken from the helper's return type, so the two cannot drift apart.
 */
type Ctx = ReturnType<typeof contextFor>;

describeStores('product service on $name', (block) => {
  // Set in beforeAll, so tenant() and the helpers work only once a case is running.
  let store: DocStore;
  beforeAll(() => {
    store = block.store;
  });

  // The random id separates the cases that share a store. The clock is pinned because a case below
  // compares a category's creation and update times with this exact text.
  const tenant = () => {
    const masterId = `m-${randomUUID()}`;
    return { masterId, ctx: contextFor(store, { masterId }, '2024-03-10 09:00:00') };
  };
  // Passing the message as the second argument makes a failed setup show the service's own
  // refusal. Since success is checked here, a bare call also serves as an assertion.
  async function addType(ctx: Ctx, name: string) {
    const saved = await products.productTypeSave(ctx, { name });
    expect(saved.code, saved.msg).toBe(0);
    return String(saved.id);
  }
  // The given fields come last and override the blanks, so a case names only what it is about.
  async function addProduct(ctx: Ctx, fields: Record<string, unknown>) {
    const saved = await products.productSave(ctx, { price: '', type_id: '', desc: '', imagePaths: [], ...fields });
    expect(saved.code, saved.msg).toBe(0);
    return String(saved.id);
  }

  it('keeps product and category names unique within a tenant, but not across tenants', async () => {
    const { ctx } = tenant();
    const pen = await addProduct(ctx, { name: '钢笔', price: '12.50' });
    expect(await products.productSave(ctx, { name: '钢笔' })).toEqual({ code: -1, msg: '商品名称重复', data: [] });
    // The third argument makes this an edit. A product keeping its own name must not count as its
    // own duplicate.
    expect(await products.productSave(ctx, { name: '钢笔', price: '13' }, pen)).toMatchObject({ code: 0, msg: '保存成功' });
    const ink = await addProduct(ctx, { name: '墨水' });
    // Renaming onto another product's name is refused just as adding it is.
    expect(await products.productSave(ctx, { name: '钢笔' }, ink)).toMatchObject({ code: -1, msg: '商品名称重复' });
    // the check and the write race: the store's unique key refuses the second of two at once
    const racing = await Promise.all([products.productSave(ctx, { name: '纸' }), products.productSave(ctx, { name: '纸' })]);
    // Either call may win, so the codes are sorted: as texts, -1 comes before 0.
    expect(racing.map((r) => r.code).sort()).toEqual([-1, 0]);

    const office = await addType(ctx, '办公');
    expect(await products.productTypeSave(ctx, { name: '办公' })).toEqual({ code: -1, msg: '名称重复', data: [] });
    expect(await products.productTypeSave(ctx, { name: '办公' }, office)).toMatchObject({ code: 0 });
    await addType(ctx, '文具');
    // The inner call finishes first, so the new category exists before the rename is tried.
    expect(await products.productTypeSave(ctx, { name: '办公' }, (await addType(ctx, '杂项')))).toMatchObject({ code: -1, msg: '名称重复' });

    // The same names go through in a second company; the helpers fail the case if they do not.
    const other = tenant();
    await addProduct(other.ctx, { name: '钢笔' });
    await addType(other.ctx, '办公');
  });

  it('lists products newest first by name text and category, keeping the typed price', async () => {
    const { masterId, ctx } = tenant();
    const office = await addType(ctx, '办公');
    // Newest first means the expected lists run backwards from this order of adding.
    await addProduct(ctx, { name: 'Pen_1', price: '12.50', type_id: office });
    await addProduct(ctx, { name: '100%棉', price: '' });
    await addProduct(ctx, { name: 'pencil', price: '3', type_id: office });
    const names = async (extra: Record<string, string>) =>
      ((await products.getProductList(ctx, { master_id: masterId, pageSize: 100, pageNumber: 0, ...extra })).data as { name: string }[]).map((p) => p.name);
    // Search ignores case and takes the wildcard characters literally. As a wildcard, "n_" would
    // also match the "nc" in pencil, and "%" would match all three products. Empty texts act like
    // filters left out.
    const cases: [Record<string, string>, string[]][] = [
      [{}, ['pencil', '100%棉', 'Pen_1']],
      [{ searchProductName: 'PEN' }, ['pencil', 'Pen_1']],
      [{ searchProductName: 'n_' }, ['Pen_1']],
      [{ searchProductName: '%' }, ['100%棉']],
      [{ type_id: office }, ['pencil', 'Pen_1']],
      [{ type_id: office, searchProductName: 'cil' }, ['pencil']],
      [{ searchProductName: '', type_id: '' }, ['pencil', '100%棉', 'Pen_1']],
    ];
    for (const [params, expected] of cases) expect(await names(params), JSON.stringify(params)).toEqual(expected);
    // Pages count from 0, so page 1 of size 1 is the second newest, while the count stays at all
    // 3.
    const page = await products.getProductList(ctx, { master_id: masterId, pageSize: 1, pageNumber: 1 });
    expect(page).toMatchObject({ code: 0, msg: '查询成功', count: 3 });
    expect(page.data).toMatchObject([{ name: '100%棉', price: '', type_id: '' }]);
    // Exact equality: an empty result carries no count.
    expect(await products.getProductList(ctx, { master_id: masterId, pageSize: 100, pageNumber: 0, searchProductName: 'zzz' })).toEqual({
      code: 0,
      msg: '查询成功',
      data: [],
    });
  });

  it('answers its not-found texts for a product, a category and a category without products', async () => {
    const { masterId, ctx } = tenant();
    const empty = await addType(ctx, '空类别');
    expect(await products.getProduct(ctx, { id: 'nope' })).toEqual({ code: -1, msg: '没有该商品', data: [] });
    expect(await products.getProductType(ctx, { id: 'nope' })).toEqual({ code: -1, msg: '没有该记录', data: [] });
    // The category exists, but having no products is answered with a refusal and not with an empty
    // success.
    expect(await products.getProductByTypeID(ctx, { master_id: masterId, type_id: empty })).toEqual({ code: -1, msg: '没有该记录', data: [] });
    const type = (await products.getProductType(ctx, { id: empty })).data;
    expect(type).toMatchObject({ name: '空类别', create_time: '2024-03-10 09:00:00', update_time: '2024-03-10 09:00:00' });
    // A real id read from another company is refused like an unknown one.
    const foreign = tenant();
    expect(await products.getProductType(foreign.ctx, { id: empty })).toMatchObject({ code: -1 });
  });

  it('refuses to delete a category a product still carries, and a product naming a deleted category', async () => {
    const { masterId, ctx } = tenant();
    const used = await addType(ctx, '在用');
    const pen = await addProduct(ctx, { name: '钢笔', type_id: used });
    // The answer holds a single product, not a list.
    expect(await products.getProductByTypeID(ctx, { master_id: masterId, type_id: used })).toMatchObject({ code: 0, data: { _id: pen } });
    expect(await products.deleteProductType(ctx, { id: used })).toEqual({ code: -1, msg: '已有该类别产品，如需删除请先删除该类别产品', data: [] });
    // The refused deletion must leave the category in place.
    expect((await products.getProductType(ctx, { id: used })).code).toBe(0);

    // The order matters: once its last product is gone, the category may go too.
    expect(await products.deleteProduct(ctx, { id: pen })).toEqual({ code: 0, msg: '删除成功', data: [] });
    expect(await products.deleteProductType(ctx, { id: used })).toEqual({ code: 0, msg: '删除成功', data: [] });
    expect(await products.productSave(ctx, { name: '墨水', type_id: used })).toMatchObject({ code: -1, msg: '该商品类别已不存在，请重新选择' });
    // Shows that the refused save left no product behind.
    expect((await products.getProductList(ctx, { master_id: masterId, pageSize: 100, pageNumber: 0 })).data).toEqual([]);

    // a category deleted while a product is saved into it: one of the two gives way
    const contested = await addType(ctx, '争用');
    const [deleted, saved] = await Promise.all([
      products.deleteProductType(ctx, { id: contested }),
      products.productSave(ctx, { name: '胶水', type_id: contested }),
    ]);
    // Either side may lose, so only one refusal is required. Two successes would leave a product
    // naming a category that is gone.
    expect([deleted.code, saved.code]).toContain(-1);
  });

  it('reads every category in batches of 1000', async () => {
    const { masterId, ctx } = tenant();
    // Exactly one full batch, the point where a reader could stop early or take a batch twice.
    for (let i = 0; i < 1000; i++) await store.add('crm_product_type', { master_id: masterId, name: `类别${i}` });
    const all = await products.getAllProductTypeList(ctx, { master_id: masterId });
    expect(all.code).toBe(0);
    expect(all.data).toHaveLength(1000);
    await addType(ctx, '第1001个');
    // One more category forces a second batch holding a single row.
    expect((await products.getAllProductTypeList(ctx, { master_id: masterId })).data).toHaveLength(1001);
    const page = await products.getProductTypeList(ctx, { master_id: masterId, pageSize: 100, pageNumber: 0, searchProductTypeName: '第1001' });
    expect(page.data).toMatchObject([{ name: '第1001个' }]);
  });
});
