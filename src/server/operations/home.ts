/*
 * Declares two summary calls, each pairing a strict argument schema with the own-figures rule and
 * handing the checked arguments to the home service. The kinds given to the rule differ: the
 * counts name customers, follow-ups, orders and collections, the attention call customers and
 * orders alone.
 */
import { Type } from '@sinclair/typebox';
import { LIMITS } from '../../common/limits';
import * as home from '../../database/home';
import { operation, type OperationTable } from '../operation';
import { COLLECTION, CUSTOMER, FOLLOW, ORDER } from '../record-kinds';
import { LimitedText, MasterId, Strict } from './schemas';

export const homeOperations = {
  getCounts: operation({
    args: Type.Tuple([
      Type.Object(
        {
          master_id: MasterId,
          type: Type.Union([Type.Literal(0, { title: '统计周期' }), Type.Literal(1, { title: '统计周期' })], { title: '统计周期' }),
          owner: Type.Optional(LimitedText(LIMITS.record.salesperson)),
        },
        Strict,
      ),
    ]),
    rights: { rule: 'own-figures', kinds: [CUSTOMER, FOLLOW, ORDER, COLLECTION] },
    // By now `type` is exactly 0 or 1, while `owner` may still be absent.
    run: (ctx, [params]) => home.getCounts(ctx.service, params),
  }),
  getAttention: operation({
    args: Type.Tuple([
      Type.Object({ master_id: MasterId, owner: Type.Optional(LimitedText(LIMITS.record.salesperson)) }, Strict),
    ]),
    rights: { rule: 'own-figures', kinds: [CUSTOMER, ORDER] },
    run: (ctx, [params]) => home.getAttention(ctx.service, params),
  }),
} satisfies OperationTable;
