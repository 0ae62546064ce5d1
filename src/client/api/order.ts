import type { ServiceResult } from '@/common/types';
import type { OrderListFlags, OwnedListQuery } from '@/kinds/list';
import { callService } from './rpc';

export const getOrderList = (params: OwnedListQuery<OrderListFlags>) => callService<unknown[]>('order', 'getOrderList', [params]);
export const getOrder = (params: { id: string }) => callService('order', 'getOrder', [params]);
export const orderSave = (fields: Record<string, unknown>, id?: string) =>
  callService('order', 'orderSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>;
export const deleteOrder = (params: { id: string }) => callService('order', 'deleteOrder', [params]);
