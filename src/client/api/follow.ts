import type { ServiceResult } from '@/common/types';
import type { OwnedListQuery } from '@/kinds/list';
import { callService } from './rpc';

export const getFollowList = (params: OwnedListQuery) => callService<unknown[]>('follow', 'getFollowList', [params]);
/** every follow-up of one customer by its exact name, newest first */
export const getCustomerFollows = (params: { master_id: string; customer: string }) =>
  callService<unknown[]>('follow', 'getCustomerFollows', [params]);
export const getFollow = (params: { id: string }) => callService('follow', 'getFollow', [params]);
export const followSave = (fields: Record<string, unknown>, id?: string) =>
  callService('follow', 'followSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>;
export const deleteFollow = (params: { id: string }) => callService('follow', 'deleteFollow', [params]);

export const getFollowTypeList = (params: { master_id: string; pageSize: number; pageNumber: number }) =>
  callService<unknown[]>('follow', 'getFollowTypeList', [params]);
export const followTypeSave = (fields: { master_id?: string; name: string }, id?: string) =>
  callService('follow', 'followTypeSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>;
export const deleteFollowType = (params: { id: string }) => callService('follow', 'deleteFollowType', [params]);
