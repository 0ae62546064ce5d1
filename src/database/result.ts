import type { ServiceResult } from '../common/types';
import { isUnavailable } from '../docdb';
import { isDiskFull } from '../docdb/disk-full';
import { errorText, serverLog } from '../server/log';
import { DISK_FULL_TEXT } from './write-failure';

export function ok<T>(msg: string, data: T, extra: Record<string, unknown> = {}): ServiceResult<T> {
  return { code: 0, msg, data, ...extra };
}

export function refuse(msg: string, extra: Record<string, unknown> = {}): ServiceResult<[]> {
  return { code: -1, msg, data: [], ...extra };
}

// an add that failed is answered where every other failed write is
export { DISK_FULL_TEXT, failedAdd } from './write-failure';

/** The store could not answer at all; callers must not be left waiting or shown internals. */
export const STORE_UNAVAILABLE = '服务暂时不可用，请稍后重试';

/**
 * Runs a service body so that nothing it does can throw to its caller. The answer keeps the type
 * of the body's success: a refusal carries empty data, which callers read only after code 0.
 */
export async function guarded<T = unknown>(body: () => Promise<ServiceResult<T> | ServiceResult<[]>>): Promise<ServiceResult<T>> {
  try {
    return (await body()) as ServiceResult<T>;
  } catch (error) {
    // the server log gets the cause (an unreachable store is logged once, where it is watched);
    // the caller gets a plain answer without internals
    if (isDiskFull(error)) {
      serverLog.error({ storeError: errorText(error) }, 'disk full: a service could not write');
      return refuse(DISK_FULL_TEXT) as ServiceResult<T>;
    }
    if (!isUnavailable(error)) serverLog.error({ storeError: errorText(error) }, 'service failed');
    return refuse(STORE_UNAVAILABLE) as ServiceResult<T>;
  }
}
