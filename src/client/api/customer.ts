import type { CustomerListQuery, ServiceResult } from '@/common/types';
import { callService, serviceCall, type CallArgs, type TransportMark } from './rpc';

export const getCustomerList = (params: CustomerListQuery) => callService('customer', 'getCustomerList', [params]);
export const getCustomer = serviceCall('customer', 'getCustomer');
export const customerSave = serviceCall('customer', 'customerSave');
export const deleteCustomer = serviceCall('customer', 'deleteCustomer');

export const getCustomerTypeList = serviceCall('customer', 'getCustomerTypeList');
export const customerTypeSave = serviceCall('customer', 'customerTypeSave');
export const deleteCustomerType = serviceCall('customer', 'deleteCustomerType');

export type { CustomerListQuery };

/** another customer with this number: the ones the caller may view by name, the rest counted in `hidden` */
export interface PhoneMatch {
  id: string;
  name: string;
  owner: string;
}
export const findCustomerByPhone = (...args: CallArgs<'customer', 'findCustomerByPhone'>) =>
  callService('customer', 'findCustomerByPhone', args) as Promise<ServiceResult<PhoneMatch[]> & TransportMark & { hidden?: number }>;

/** one page of the customer's follow-ups, tasks, orders and collections, newest first; `more` when a later page holds any */
export const getCustomerTimeline = serviceCall('customer', 'getCustomerTimeline');
