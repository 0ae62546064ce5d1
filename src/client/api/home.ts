import type { Counts, CountsQuery } from '@/common/types';
import { callService } from './rpc';

export const getCounts = (params: CountsQuery) => callService<Counts>('home', 'getCounts', [params]);

export type { Counts, CountsQuery };
