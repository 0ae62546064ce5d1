/*
 * Answers the first record of the global configuration collection, with one and the same refusal
 * whether the read fails or finds nothing.
 */
import type { GlobalConfig, ServiceResult } from '../common/types';
import type { ServiceContext } from './context';
import { guarded, ok, refuse } from './result';

export function getGlobalConfig(ctx: ServiceContext): Promise<ServiceResult<GlobalConfig>> {
  return guarded(async () => {
    const found = await ctx.store.all('crm_globalconfig');
    if (!found.ok || found.data.length === 0) return refuse('全局配置不存在');
    return ok('查询成功', found.data[0] as GlobalConfig);
  });
}
