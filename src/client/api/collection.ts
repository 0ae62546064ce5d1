import type { OwnedListQuery } from '@/kinds/list';
import { callService, serviceCall } from './rpc';

export const getCollectionList = (params: OwnedListQuery) => callService('collection', 'getCollectionList', [params]);
/** every collection of one order, for its detail page; the server narrows it to what the caller may see */
export const getOrderCollections = serviceCall('collection', 'getOrderCollections');
export const getCollection = serviceCall('collection', 'getCollection');
export const collectionSave = serviceCall('collection', 'collectionSave');
export const deleteCollection = serviceCall('collection', 'deleteCollection');

