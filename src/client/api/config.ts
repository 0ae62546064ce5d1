/*
 * Fetches the global configuration, including its optional program list, through callService.
 */
import type { GlobalProgram } from '@/common/types';
import { callService } from './rpc';

export interface GlobalConfig {
  programs?: GlobalProgram[];
}

export const getGlobalConfig = () => callService<GlobalConfig>('config', 'getGlobalConfig', []);
