/*
 * Gives the client typed calls for products and product categories, both served by the server's
 * product module. callService posts the arguments as a JSON array and resolves failed requests to
 * a non-zero `code`.
 */
import type { ProductListQuery, ServiceResult } from '@/common/types';
import { callService } from './rpc';

/**
 * The id stands beside `code` and `msg`, outside `data`, so callService's own return type lacks it
 * and both saves cast to this.
 */
type Saved = Promise<ServiceResult & { id?: string }>;

export const getProductList = (params: ProductListQuery) => callService<unknown[]>('product', 'getProductList', [params]);
export const getProduct = (params: { id: string }) => callService('product', 'getProduct', [params]);
/**
 * A non-empty id is sent as the second array element; otherwise the array holds the fields alone.
 */
export const productSave = (fields: Record<string, unknown>, id?: string) => callService('product', 'productSave', id ? [fields, id] : [fields]) as Saved;
export const deleteProduct = (params: { id: string }) => callService('product', 'deleteProduct', [params]);
/** the oldest product of a category: code 0 means the category is in use */
export const getProductByTypeID = (params: { master_id: string; type_id: string }) => callService('product', 'getProductByTypeID', [params]);

export const getProductTypeList = (params: { master_id: string; pageSize: number; pageNumber: number; searchProductTypeName?: string }) =>
  callService<unknown[]>('product', 'getProductTypeList', [params]);
export const getAllProductTypeList = (params: { master_id: string }) => callService<unknown[]>('product', 'getAllProductTypeList', [params]);
export const getProductType = (params: { id: string }) => callService('product', 'getProductType', [params]);
export const productTypeSave = (fields: { master_id?: string; name: string }, id?: string) =>
  callService('product', 'productTypeSave', id ? [fields, id] : [fields]) as Saved;
/**
 * Posts the delete alone; whether products still use the category is a separate call,
 * getProductByTypeID.
 */
export const deleteProductType = (params: { id: string }) => callService('product', 'deleteProductType', [params]);

export type { ProductListQuery };
