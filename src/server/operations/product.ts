/*
 * Defines the catalogue calls: a paged product list, read, save and delete by id, a lookup by
 * product type, and the type-record calls spread in from a shared builder. The product calls check
 * their arguments against a schema and pass them to the product service. Their rights are tenant
 * rules without an owner field, so they are written out here instead of coming from the
 * owned-record builders.
 */
import { Type } from '@sinclair/typebox';
import { LIMITS } from '../../common/limits';
import * as products from '../../database/product';
import { operation, type OperationTable } from '../operation';
import { typeRecordOperations } from './type-records';
import { PRODUCT } from '../../kinds/product';
import { savedFieldsSchema } from './kind-schema';
import { IdArg, LimitedText, MasterId, Paging, SaveArgs, SearchText, Strict } from './schemas';

const PRODUCTS = PRODUCT.collection;

const ProductFields = savedFieldsSchema(PRODUCT);

/** The catalogue is the whole team's: every session of the tenant lists, changes and deletes it alike. */
export const productOperations = {
  getProductList: operation({
    args: Type.Tuple([
      Type.Object(
        { master_id: MasterId, ...Paging, searchProductName: Type.Optional(SearchText), type_id: Type.Optional(LimitedText(LIMITS.product.type_id)) },
        Strict,
      ),
    ]),
    rights: { rule: 'tenant', collection: PRODUCTS, action: 'list' },
    run: (ctx, [params]) => products.getProductList(ctx.service, params),
  }),

  getProduct: operation({
    args: Type.Tuple([IdArg]),
    rights: { rule: 'tenant', collection: PRODUCTS, action: 'read' },
    run: (ctx, [params]) => products.getProduct(ctx.service, params),
  }),

  productSave: operation({
    args: SaveArgs(ProductFields),
    rights: { rule: 'tenant', collection: PRODUCTS, action: 'save' },
    // A new product may come with no id or an empty one; `||` folds both into undefined, so
    // [fields, ''] reaches the service just as [fields] does.
    run: (ctx, [fields, id]) => products.productSave(ctx.service, fields, id || undefined),
  }),

  deleteProduct: operation({
    args: Type.Tuple([IdArg]),
    rights: { rule: 'tenant', collection: PRODUCTS, action: 'delete' },
    run: (ctx, [params]) => products.deleteProduct(ctx.service, params),
  }),

  getProductByTypeID: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, type_id: LimitedText(LIMITS.product.type_id) }, Strict)]),
    rights: { rule: 'tenant', collection: PRODUCTS, action: 'list' },
    // Unlike in getProductList, type_id is required and there is no paging; an empty type_id still
    // passes, as its schema sets only a maximum length.
    run: (ctx, [params]) => products.getProductByTypeID(ctx.service, params),
  }),

  ...typeRecordOperations(products.productTypes, {
    list: 'getProductTypeList',
    save: 'productTypeSave',
    remove: 'deleteProductType',
    searchParam: 'searchProductTypeName',
    get: 'getProductType',
    all: 'getAllProductTypeList',
  }),
} satisfies OperationTable;
