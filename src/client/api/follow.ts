import type { OwnedListQuery } from '@/kinds/list';
import { callService, serviceCall, type CallArgs } from './rpc';

// The phone's list query still types `range` as any number of days where the server takes none or
// two; the query that each kind will describe once replaces this narrowing.
export const getFollowList = (params: OwnedListQuery) => callService('follow', 'getFollowList', [params as CallArgs<'follow', 'getFollowList'>[0]]);
/** every follow-up of one customer by its exact name, newest first */
export const getCustomerFollows = serviceCall('follow', 'getCustomerFollows');
export const getFollow = serviceCall('follow', 'getFollow');
export const followSave = serviceCall('follow', 'followSave');
export const deleteFollow = serviceCall('follow', 'deleteFollow');

export const getFollowTypeList = serviceCall('follow', 'getFollowTypeList');
export const followTypeSave = serviceCall('follow', 'followTypeSave');
export const deleteFollowType = serviceCall('follow', 'deleteFollowType');

