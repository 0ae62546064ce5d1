import type { CustomerListQuery, ServiceResult } from '@/common/types';
import { callService, serviceCall, type CallArgs, type TransportMark } from './rpc';

// The phone's list query still types `range` as any number of days where the server takes none or
// two; the query that each kind will describe once replaces this narrowing.
export const getCustomerList = (params: CustomerListQuery) => callService('customer', 'getCustomerList', [params as CallArgs<'customer', 'getCustomerList'>[0]]);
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
