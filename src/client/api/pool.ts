/*
 * Binds the pool module's operations, from its settings and two lists to claiming, releasing and
 * assigning a customer, each under its server name.
 */
import { serviceCall } from './rpc';

export const getPoolSettings = serviceCall('pool', 'getPoolSettings');
export const savePoolSettings = serviceCall('pool', 'savePoolSettings');
export const getPoolList = serviceCall('pool', 'getPoolList');
export const getPoolSoonList = serviceCall('pool', 'getPoolSoonList');
export const claimCustomer = serviceCall('pool', 'claimCustomer');
export const releaseCustomer = serviceCall('pool', 'releaseCustomer');
export const assignPoolCustomer = serviceCall('pool', 'assignPoolCustomer');
