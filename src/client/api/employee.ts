/*
 * Binds the employee module's operations to functions the client can call, and passes the
 * EmployeeFields type on so callers import both from here.
 */
import type { EmployeeFields } from '@/common/types';
import { serviceCall } from './rpc';

export const getEmployeeList = serviceCall('employee', 'getEmployeeList');
export const getAllEmployees = serviceCall('employee', 'getAllEmployees');
export const getOperatorList = serviceCall('employee', 'getOperatorList');
export const employeeSave = serviceCall('employee', 'employeeSave');
export const deleteEmployee = serviceCall('employee', 'deleteEmployee');

export type { EmployeeFields };
