/*
 * Client calls for orders; the list call is wrapped by hand so its query type also carries
 * OrderListFlags.
 */
import type { OrderListFlags, OwnedListQuery } from '@/kinds/list';
import { callService, serviceCall } from './rpc';

export const getOrderList = (params: OwnedListQuery<OrderListFlags>) => callService('order', 'getOrderList', [params]);
export const getOrder = serviceCall('order', 'getOrder');
export const orderSave = serviceCall('order', 'orderSave');
export const deleteOrder = serviceCall('order', 'deleteOrder');

