import type { ServiceResult } from '@/common/types';
import type { OwnedListQuery } from '@/kinds/list';
import { callService } from './rpc';

export const getCollectionList = (params: OwnedListQuery) => callService<unknown[]>('collection', 'getCollectionList', [params]);
/** every collection of one order, for its detail page; the server narrows it to what the caller may see */
export const getOrderCollections = (params: { master_id: string; order_number: string }) =>
  callService<unknown[]>('collection', 'getOrderCollections', [params]);
export const getCollection = (params: { id: string }) => callService('collection', 'getCollection', [params]);
export const collectionSave = (fields: Record<string, unknown>, id?: string) =>
  callService('collection', 'collectionSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>;
export const deleteCollection = (params: { id: string }) => callService('collection', 'deleteCollection', [params]);
