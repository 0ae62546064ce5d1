/*
 * Fetches the counts and the attention data from the server's home module, each with one query
 * object sent through callService.
 */
import type { Counts, CountsQuery } from '@/common/types';
import type { Attention, AttentionQuery } from '@/common/attention';
import { callService } from './rpc';

export const getCounts = (params: CountsQuery) => callService<Counts>('home', 'getCounts', [params]);

export type { Counts, CountsQuery };

export const getAttention = (params: AttentionQuery) => callService<Attention>('home', 'getAttention', [params]);

export type { Attention, AttentionQuery };
