/*
 * Client calls for follow-ups and for follow types, which share the server's follow module. The
 * paged list is wrapped by hand so its parameter is an OwnedListQuery; the others are bound by
 * module and operation name alone.
 */
import type { OwnedListQuery } from '@/kinds/list';
import { callService, serviceCall } from './rpc';

export const getFollowList = (params: OwnedListQuery) => callService('follow', 'getFollowList', [params]);
/** every follow-up of one customer by its exact name, newest first */
export const getCustomerFollows = serviceCall('follow', 'getCustomerFollows');
export const getFollow = serviceCall('follow', 'getFollow');
export const followSave = serviceCall('follow', 'followSave');
export const deleteFollow = serviceCall('follow', 'deleteFollow');

export const getFollowTypeList = serviceCall('follow', 'getFollowTypeList');
export const followTypeSave = serviceCall('follow', 'followTypeSave');
export const deleteFollowType = serviceCall('follow', 'deleteFollowType');

