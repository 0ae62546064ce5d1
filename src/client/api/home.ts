/*
 * Fetches the home module's counts and attention data, and re-exports their query and answer types
 * for callers.
 */
import type { Counts, CountsQuery } from '@/common/types';
import type { Attention, AttentionQuery } from '@/common/attention';
import { serviceCall } from './rpc';

export const getCounts = serviceCall('home', 'getCounts');

export type { Counts, CountsQuery };

export const getAttention = serviceCall('home', 'getAttention');

export type { Attention, AttentionQuery };
