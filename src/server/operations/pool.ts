import { Type } from '@sinclair/typebox';
import { LIMITS } from '../../common/limits';
import * as pool from '../../database/pool';
import * as claims from '../../database/pool-claim';
import { CUSTOMER as CUSTOMER_KIND } from '../../kinds/customer';
import { POOL_LIMITS, POOL_SETTINGS } from '../../kinds/pool';
import { operation, type OperationTable } from '../operation';
import { CUSTOMER } from '../record-kinds';
import { owned } from '../rights';
import { Id, IdArg, LimitedText, MasterId, Paging, RequiredText, SearchText, Strict } from './schemas';

const Days = Type.Integer({ title: POOL_SETTINGS.fields.days.label, minimum: 0, maximum: POOL_LIMITS.maxDays });
const ClaimsPerDay = Type.Integer({ title: POOL_SETTINGS.fields.claimsPerDay.label, minimum: 1, maximum: POOL_LIMITS.maxClaimsPerDay });

export const poolOperations = {
  getPoolSettings: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId }, Strict)]),
    rights: { rule: 'tenant', collection: POOL_SETTINGS.collection, action: 'read' },
    run: (ctx, [params]) => pool.getPoolSettings(ctx.service, params),
  }),

  /** saving runs the rule at once */
  savePoolSettings: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, days: Days, claimsPerDay: ClaimsPerDay }, Strict)]),
    rights: { rule: 'master', collection: POOL_SETTINGS.collection, action: 'save' },
    run: (ctx, [params]) => pool.savePoolSettings(ctx.service, params),
  }),

  /** every account of the company sees the pool; a customer's phone comes with its claim */
  getPoolList: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, ...Paging, searchCustomerName: Type.Optional(SearchText) }, Strict)]),
    rights: { rule: 'tenant', collection: CUSTOMER_KIND.collection, action: 'list' },
    run: (ctx, [params]) => pool.getPoolList(ctx.service, params),
  }),

  /** the caller's customers the rule takes within three days (a master's: the company's, or one account's) */
  getPoolSoonList: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, owner: Type.Optional(LimitedText(LIMITS.record.salesperson)), ...Paging }, Strict)]),
    rights: { rule: 'own-figures', kinds: [CUSTOMER] },
    run: (ctx, [params]) => pool.getPoolSoonList(ctx.service, params),
  }),

  claimCustomer: operation({
    args: Type.Tuple([IdArg]),
    rights: { rule: 'tenant', collection: CUSTOMER_KIND.collection, action: 'save' },
    run: (ctx, [params]) => claims.claimCustomer(ctx.service, params),
  }),

  /** its owner (or whoever may edit the owner's records) or the master */
  releaseCustomer: operation({
    args: Type.Tuple([IdArg]),
    // one's own customer goes back, or the master sends any: a colleague's stays, whatever one may edit
    rights: owned(CUSTOMER, 'delete', { ownerOnly: true }),
    run: (ctx, [params]) => claims.releaseCustomer(ctx.service, params),
  }),

  assignPoolCustomer: operation({
    args: Type.Tuple([Type.Object({ id: Id, owner: RequiredText(LIMITS.record.salesperson) }, Strict)]),
    rights: { rule: 'master', collection: CUSTOMER_KIND.collection, action: 'save' },
    run: (ctx, [params]) => claims.assignPoolCustomer(ctx.service, params),
  }),
} satisfies OperationTable;
