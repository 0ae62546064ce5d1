import type { ServiceResult } from '../common/types';
import { isDiskFull } from '../docdb/disk-full';
import { serverLog } from '../server/log';
import type { ServiceContext } from './context';

export const SAVE_FAILED = '保存失败，请稍后重试';
export const DELETE_FAILED = '删除失败，请稍后重试';
/** Nothing more can be written until someone makes room: retrying later would not help. */
export const DISK_FULL_TEXT = '服务器存储空间已满，请联系管理员';

/** The store's own text is for the log only: it may name tables, constraints or values. */
export function logStoreFailure(ctx: Pick<ServiceContext, 'log'> | undefined, error: string): void {
  const message = isDiskFull(error) ? 'disk full: store write failed' : 'store write failed';
  (ctx?.log ?? serverLog).error({ storeError: error }, message);
}

/** A write the store did not make is never answered as done; a full disk is said as one. */
export function writeFailed(msg: string, error: string, ctx?: Pick<ServiceContext, 'log'>): ServiceResult<[]> {
  logStoreFailure(ctx, error);
  return { code: -1, msg: isDiskFull(error) ? DISK_FULL_TEXT : msg, data: [] };
}

/** A failed add answers -2, as every add does, with a plain text in place of the store's. */
export function failedAdd(error: string, ctx?: Pick<ServiceContext, 'log'>): ServiceResult<[]> {
  logStoreFailure(ctx, error);
  return { code: -2, msg: isDiskFull(error) ? DISK_FULL_TEXT : SAVE_FAILED, data: [] };
}
