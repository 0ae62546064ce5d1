import { Type } from '@sinclair/typebox';
import { LIMITS } from '../../common/limits';
import * as targets from '../../database/target';
import { TARGET, TARGET_ROWS_MAX } from '../../kinds/target';
import { operation, type OperationTable } from '../operation';
import { COLLECTION, CUSTOMER, ORDER } from '../record-kinds';
import { LimitedText, MasterId, RequiredText, Strict } from './schemas';

const Month = Type.String({ title: TARGET.fields.month.label, pattern: '^\\d{4}-\\d{2}$' });
// the service refuses an amount that is not a decimal of at most two places, in its own words
const Amount = (field: { label: string; max: number }) => Type.Union([LimitedText(field), Type.Number({ title: field.label })], { title: field.label });

const TargetRow = Type.Object(
  {
    username: RequiredText(LIMITS.target.username),
    orderAmount: Amount(LIMITS.target.orderAmount),
    collectionAmount: Amount(LIMITS.target.collectionAmount),
    newCustomers: Type.Number({ title: TARGET.fields.newCustomers.label }),
  },
  { ...Strict, title: '目标' },
);

export const targetOperations = {
  /** the master sets the month's targets; an employee only reads its own */
  saveTargets: operation({
    args: Type.Tuple([
      Type.Object({ master_id: MasterId, month: Month, rows: Type.Array(TargetRow, { title: '目标', maxItems: TARGET_ROWS_MAX }) }, Strict),
    ]),
    rights: { rule: 'master', collection: TARGET.collection, action: 'save' },
    run: (ctx, [params]) => targets.saveTargets(ctx.service, params),
  }),

  /**
   * Targets beside what was achieved: the figures of one account are its own records', whatever
   * its view list, so an employee reads its own row and a master every row or the one it names.
   */
  getTargets: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, month: Month, owner: Type.Optional(LimitedText(LIMITS.record.salesperson)) }, Strict)]),
    rights: { rule: 'own-figures', kinds: [ORDER, COLLECTION, CUSTOMER] },
    run: (ctx, [params]) => targets.getTargets(ctx.service, params),
  }),
} satisfies OperationTable;
