import type { ServiceContext } from './context';

/** skip pageSize × pageNumber, at most pageSize records */
export function pageOf(params: { pageSize: number; pageNumber: number }): { skip: number; limit: number } {
  return { skip: params.pageSize * params.pageNumber, limit: params.pageSize };
}

/**
 * The master account of the caller. Reads and writes by id are confined to it, so a record of
 * another tenant reads as not found and is never changed.
 */
export function callerMaster(ctx: ServiceContext): string {
  if (!ctx.caller) throw new Error('a tenant operation ran without a caller');
  return ctx.caller.masterId;
}
