/*
 * Fetches the global configuration through callService, with an empty argument list.
 */
import { callService } from './rpc';

export type { GlobalConfig } from '@/common/types';

export const getGlobalConfig = () => callService('config', 'getGlobalConfig', []);
