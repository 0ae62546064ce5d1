/*
 * Typed proxies for reading and saving targets, plus the types their callers need.
 */
import type { TargetMonth, TargetRow } from '@/kinds/target';
import { serviceCall } from './rpc';

export const getTargets = serviceCall('target', 'getTargets');
export const saveTargets = serviceCall('target', 'saveTargets');

export type { TargetMonth, TargetRow };
