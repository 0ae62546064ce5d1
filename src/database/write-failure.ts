import type { ServiceResult } from '../common/types';
import type { ServiceContext } from './context';

export const SAVE_FAILED = '保存失败，请稍后重试';
export const DELETE_FAILED = '删除失败，请稍后重试';

/** The store's own text is for the log only: it may name tables, constraints or values. */
export function logStoreFailure(ctx: Pick<ServiceContext, 'log'> | undefined, error: string): void {
  if (ctx?.log) ctx.log.error({ storeError: error }, 'store write failed');
  else console.error('store write failed:', error);
}

/** A write the store did not make is never answered as done. */
export function writeFailed(msg: string, error: string, ctx?: Pick<ServiceContext, 'log'>): ServiceResult<[]> {
  logStoreFailure(ctx, error);
  return { code: -1, msg, data: [] };
}

/** A failed add answers -2, as every add does, with a plain text in place of the store's. */
export function failedAdd(error: string, ctx?: Pick<ServiceContext, 'log'>): ServiceResult<[]> {
  logStoreFailure(ctx, error);
  return { code: -2, msg: SAVE_FAILED, data: [] };
}
