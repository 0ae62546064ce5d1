import type { CustomerListQuery, ServiceResult } from '@/common/types';
import type { TimelineItem, TimelineQuery } from '@/common/customer-timeline';
import { callService } from './rpc';

export const getCustomerList = (params: CustomerListQuery) => callService<unknown[]>('customer', 'getCustomerList', [params]);
export const getCustomer = (params: { id: string }) => callService('customer', 'getCustomer', [params]);
export const customerSave = (fields: Record<string, unknown>, id?: string) =>
  callService('customer', 'customerSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>;
export const deleteCustomer = (params: { id: string }) => callService('customer', 'deleteCustomer', [params]);

export const getCustomerTypeList = (params: { master_id: string; pageSize: number; pageNumber: number; searchTypeName?: string }) =>
  callService<unknown[]>('customer', 'getCustomerTypeList', [params]);
export const customerTypeSave = (fields: { master_id?: string; name: string }, id?: string) =>
  callService('customer', 'customerTypeSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>;
export const deleteCustomerType = (params: { id: string }) => callService('customer', 'deleteCustomerType', [params]);

export type { CustomerListQuery };

/** another customer with this number: the ones the caller may view by name, the rest counted in `hidden` */
export interface PhoneMatch {
  id: string;
  name: string;
  owner: string;
}
export const findCustomerByPhone = (params: { master_id: string; phone: string; id?: string }) =>
  callService<PhoneMatch[]>('customer', 'findCustomerByPhone', [params]) as Promise<ServiceResult<PhoneMatch[]> & { hidden?: number }>;

/** one page of the customer's follow-ups, tasks, orders and collections, newest first; `more` when a later page holds any */
export const getCustomerTimeline = (params: TimelineQuery) =>
  callService<TimelineItem[]>('customer', 'getCustomerTimeline', [params]) as Promise<ServiceResult<TimelineItem[]> & { id?: string; more?: boolean }>;
