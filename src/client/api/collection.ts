import type { OwnedListQuery } from '@/kinds/list';
import { callService, serviceCall, type CallArgs } from './rpc';

// The phone's list query still types `range` as any number of days where the server takes none or
// two; the query that each kind will describe once replaces this narrowing.
export const getCollectionList = (params: OwnedListQuery) => callService('collection', 'getCollectionList', [params as CallArgs<'collection', 'getCollectionList'>[0]]);
/** every collection of one order, for its detail page; the server narrows it to what the caller may see */
export const getOrderCollections = serviceCall('collection', 'getOrderCollections');
export const getCollection = serviceCall('collection', 'getCollection');
export const collectionSave = serviceCall('collection', 'collectionSave');
export const deleteCollection = serviceCall('collection', 'deleteCollection');

