/*
 * Client calls for products and for product types, both served by the server's product module. The
 * two kinds have separate save and delete operations, so a type must go through productTypeSave
 * and deleteProductType. ProductListQuery is re-exported for callers that build the list query.
 */
import type { ProductListQuery } from '@/common/types';
import { serviceCall } from './rpc';

export const getProductList = serviceCall('product', 'getProductList');
export const getProduct = serviceCall('product', 'getProduct');
export const productSave = serviceCall('product', 'productSave');
export const deleteProduct = serviceCall('product', 'deleteProduct');
/** the oldest product of a category: code 0 means the category is in use */
export const getProductByTypeID = serviceCall('product', 'getProductByTypeID');

export const getProductTypeList = serviceCall('product', 'getProductTypeList');
export const getAllProductTypeList = serviceCall('product', 'getAllProductTypeList');
export const getProductType = serviceCall('product', 'getProductType');
export const productTypeSave = serviceCall('product', 'productTypeSave');
export const deleteProductType = serviceCall('product', 'deleteProductType');

export type { ProductListQuery };
