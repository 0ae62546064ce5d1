import type { Caller } from '../database/context';

export const REFUSED_TEXT = '无权访问';

/**
 * Tenant rule: every `master_id` an argument names must be the caller's own master account.
 * Records nested in arguments (a record's fields beside its id) are checked the same way.
 */
export function tenantAllows(caller: Caller, args: readonly unknown[]): boolean {
  return args.every((arg) => namesOnlyMaster(arg, caller.masterId, 0));
}

function namesOnlyMaster(value: unknown, masterId: string, depth: number): boolean {
  if (value === null || typeof value !== 'object' || depth > 2) return true;
  if (Array.isArray(value)) return value.every((item) => namesOnlyMaster(item, masterId, depth + 1));
  for (const [key, field] of Object.entries(value)) {
    if (key === 'master_id' && field !== masterId) return false;
    if (!namesOnlyMaster(field, masterId, depth + 1)) return false;
  }
  return true;
}
