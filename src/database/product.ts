/**
 * The catalogue: products and their categories. Both belong to the whole tenant, so nothing here
 * narrows by salesperson; the tenant rule alone applies.
 */
import type { ProductListQuery, ProductRecord, SaveAnswer, ServiceResult } from '../common/types';
import { INSTANT } from '../common/day';
import type { Doc, DocStore, Filter } from '../docdb/types';
import type { ServiceContext } from './context';
import { callerMaster, pageOf } from './paging';
import { lockRecord } from './record-lock';
import { failedAdd, guarded, ok, refuse } from './result';
import { typeRecordService } from './type-records';
import { DELETE_FAILED, SAVE_FAILED, writeFailed } from './write-failure';
import type { SavedFields } from '../kinds/fields';
import { PRODUCT } from '../kinds/product';
import { PRODUCT_TYPE } from '../kinds/type-records';

const PRODUCTS = PRODUCT.collection;
const DUPLICATE_NAME = PRODUCT.texts.duplicateName;
export const TYPE_IN_USE = '已有该类别产品，如需删除请先删除该类别产品';
export const TYPE_GONE = '该商品类别已不存在，请重新选择';

/** what a product save may carry, as its description (src/kinds/product.ts) has it */
export type ProductFields = SavedFields<typeof PRODUCT>;

/**
 * The category check and the removal share one transaction that holds the category's lock, and
 * a product save naming the category takes the same lock: a product can never be left carrying
 * a category deleted at the same moment.
 */
async function typeInUse(tx: DocStore, masterId: string, id: string): Promise<string | undefined> {
  // The lock comes before the search, so a product save that held it first has committed by then
  // and its product is found. The lock's own answer is not used: a category that is already gone
  // simply has its products searched for.
  await lockRecord(tx, PRODUCT_TYPE.collection, id, masterId);
  const carried = await tx.find(PRODUCTS, { master_id: masterId, type_id: id }, { limit: 1 });
  // A failed read must throw: returning undefined would say that no product carries the category.
  if (!carried.ok) throw new Error(carried.error);
  return carried.data.length > 0 ? TYPE_IN_USE : undefined;
}

export const productTypes = typeRecordService({
  collection: PRODUCT_TYPE.collection,
  searchParam: PRODUCT_TYPE.searchParam,
  duplicateName: PRODUCT_TYPE.texts.duplicateName,
  notFound: PRODUCT_TYPE.texts.notFound,
  stampCreateTime: true,
  inUse: typeInUse,
});
export const getProductTypeList = productTypes.list;
export const getProductType = productTypes.get;
export const productTypeSave = productTypes.save;
export const deleteProductType = productTypes.remove;
export const getAllProductTypeList = productTypes.all;

/**
 * Narrows the tenant's products by a name pattern and a category, each only when it is given. With
 * master_id "m1", an empty searchProductName and type_id "t1", the filter is { master_id: "m1",
 * type_id: "t1" }.
 */
export function productListFilter(params: ProductListQuery): Filter {
  const filter: Filter = { master_id: params.master_id };
  if (params.searchProductName) filter.name = { like: params.searchProductName };
  if (params.type_id) filter.type_id = params.type_id;
  return filter;
}

export function getProductList(ctx: ServiceContext, params: ProductListQuery): Promise<ServiceResult<ProductRecord[]>> {
  return guarded(async () => {
    // Newest products come first, and the count is asked for together with the page so the answer
    // can carry both.
    const found = await ctx.store.find<ProductRecord & Doc>(PRODUCTS, productListFilter(params), {
      orderBy: { field: 'create_date', dir: 'desc' },
      ...pageOf(params),
      count: true,
    });
    if (!found.ok || found.data.length === 0) return ok('查询成功', []);
    return ok('查询成功', found.data, { count: found.count });
  });
}

export function getProduct(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<ProductRecord>> {
  return guarded(async () => {
    // The id and the caller's tenant are matched together, so an id of another tenant gets the
    // same refusal as an id that does not exist.
    const found = await ctx.store.find<ProductRecord & Doc>(PRODUCTS, { _id: params.id, master_id: callerMaster(ctx) }, { limit: 1 });
    if (!found.ok || found.data.length === 0) return refuse('没有该商品');
    return ok('查询成功', found.data[0]);
  });
}

/**
 * With an id this changes that product, without one it adds a new product. The name is checked
 * before the transaction opens; the category's lock and the write then share the transaction.
 */
export function productSave(ctx: ServiceContext, fields: ProductFields, id?: string): Promise<SaveAnswer> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    // A save that carries no name, or an empty one, skips the check, so a change of other fields
    // alone never looks for a clash.
    if (typeof fields.name === 'string' && fields.name !== '') {
      // The product being saved is left out of the search; otherwise saving it under its unchanged
      // name would clash with itself.
      const clash = await ctx.store.find(
        PRODUCTS,
        { master_id: masterId, name: fields.name, ...(id ? { _id: { neq: id } } : {}) },
        { limit: 1 },
      );
      if (clash.ok && clash.data.length > 0) return refuse(DUPLICATE_NAME);
    }
    // A master_id among the fields is dropped, so a save cannot move a product to another tenant.
    // The update_time stands after the spread and therefore replaces one the caller sent.
    const { master_id: _tenant, ...changes } = { ...fields, update_time: ctx.now().format(INSTANT) };
    const typeId = changes.type_id;
    return ctx.store.transaction(async (tx) => {
      // The lock is taken before the write and held until the transaction ends. If the category's
      // removal committed first, no record is left to lock and the save is refused with nothing
      // written; if the save is first, the removal waits and then finds the product. A save
      // without a category takes no lock.
      if (typeof typeId === 'string' && typeId !== '' && !(await lockRecord(tx, PRODUCT_TYPE.collection, typeId, masterId))) return refuse(TYPE_GONE);
      if (id) {
        const updated = await tx.update(PRODUCTS, id, changes, { master_id: masterId });
        // the check above and the write are two steps: the store's unique key decides a race
        if (!updated.ok) return updated.conflict ? refuse(DUPLICATE_NAME) : writeFailed(SAVE_FAILED, updated.error);
        return ok('保存成功', []);
      }
      // The order of the spread matters: the defaults stand first so that given fields replace
      // them, and the tenant stands last so that nothing can. Adding { name: "A", type_id: "t1" }
      // stores type_id "t1" and an empty imagePaths.
      const added = await tx.add(PRODUCTS, { type_id: '', imagePaths: [], ...changes, master_id: masterId });
      if (!added.ok) return added.conflict ? refuse(DUPLICATE_NAME) : failedAdd(added.error);
      return ok('保存成功', [], { id: added.id });
    });
  });
}

export function deleteProduct(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult> {
  return guarded(async () => {
    const removed = await ctx.store.remove(PRODUCTS, params.id, { master_id: callerMaster(ctx) });
    return removed.ok ? ok('删除成功', []) : writeFailed(DELETE_FAILED, removed.error);
  });
}

/** The first product of a category: the category list asks before it deletes one. */
export function getProductByTypeID(ctx: ServiceContext, params: { master_id: string; type_id: string }): Promise<ServiceResult<ProductRecord>> {
  return guarded(async () => {
    // Ascending create_date with a limit of one gives the product of the category that was added
    // earliest.
    const found = await ctx.store.find<ProductRecord & Doc>(PRODUCTS, { master_id: params.master_id, type_id: params.type_id }, { orderBy: { field: 'create_date', dir: 'asc' }, limit: 1 });
    if (!found.ok || found.data.length === 0) return refuse('没有该记录');
    return ok('查询成功', found.data[0]);
  });
}
