/*
 * Exposes the global configuration as one call that takes no arguments and needs only a signed-in
 * session.
 */
import { Type } from '@sinclair/typebox';
import { getGlobalConfig } from '../../database/config';
import { operation, type OperationTable } from '../operation';

export const configOperations = {
  getGlobalConfig: operation({
    args: Type.Tuple([]),
    rights: { rule: 'session' },
    run: (ctx) => getGlobalConfig(ctx.service),
  }),
} satisfies OperationTable;
