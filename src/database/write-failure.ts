import type { ServiceResult } from '../common/types';
import { refuse } from './result';

export const SAVE_FAILED = '保存失败，请稍后重试';
export const DELETE_FAILED = '删除失败，请稍后重试';

/** A write the store did not make is never answered as done; the store's own text is for the log only. */
export function writeFailed(msg: string, error: string): ServiceResult<[]> {
  console.error('store write failed:', error);
  return refuse(msg);
}
