/*
 * Gives the client typed calls to read, save and delete employee accounts. The lists come back as
 * AccountRecord arrays, and callService carries each call and turns failed requests into results.
 */
import type { AccountRecord, EmployeeFields, ServiceResult } from '@/common/types';
import { callService } from './rpc';

export const getEmployeeList = (params: { master_id: string; pageSize: number; pageNumber: number; searchEmployeeName?: string }) =>
  callService<AccountRecord[]>('employee', 'getEmployeeList', [params]);
export const getAllEmployees = (params: { master_id: string }) => callService<AccountRecord[]>('employee', 'getAllEmployees', [params]);
export const getOperatorList = (params: {
  master_id: string;
  pageSize: number;
  pageNumber: number;
  searchOperatorName?: string;
  usernames?: string[];
}) => callService<AccountRecord[]>('employee', 'getOperatorList', [params]);
/**
 * The id becomes a second argument only when it is non-empty; the cast exposes the `id` beside
 * `code`.
 */
export const employeeSave = (fields: EmployeeFields, id?: string) =>
  callService('employee', 'employeeSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>;
export const deleteEmployee = (params: { id: string }) => callService('employee', 'deleteEmployee', [params]);

export type { EmployeeFields };
