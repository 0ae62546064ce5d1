import type { OrderListFlags, OwnedListQuery } from '@/kinds/list';
import { callService, serviceCall, type CallArgs } from './rpc';

// The phone's list query still types `range` as any number of days where the server takes none or
// two; the query that each kind will describe once replaces this narrowing.
export const getOrderList = (params: OwnedListQuery<OrderListFlags>) => callService('order', 'getOrderList', [params as CallArgs<'order', 'getOrderList'>[0]]);
export const getOrder = serviceCall('order', 'getOrder');
export const orderSave = serviceCall('order', 'orderSave');
export const deleteOrder = serviceCall('order', 'deleteOrder');

