/**
 * The home figures: new customers, follow-ups, amount signed and amount collected, today or
 * this month up to today, in the caller's days. Each is one aggregate query of the store on a
 * tenant index; the amounts are exact decimal sums with two decimals.
 */
import { DAY } from '../common/day';
import { fixed2, type Decimal } from '../common/money';
import type { Counts, CountsQuery, ServiceResult } from '../common/types';
import type { Aggregate, Filter } from '../docdb/types';
import type { ServiceContext } from './context';
import { createDateBounds } from './days';
import { guarded, ok, refuse } from './result';
import { COLD_DAYS, type Attention, type AttentionQuery } from '../common/attention';
import { add as addDecimal } from '../common/money';
import { customerListFilter } from './customer';
import { ORDER_LIST } from '../kinds/list';
import { OWING } from './order';
import { ownedListFilter } from './owned-list';
import { LINES_TOTAL } from './order-lines-total';
import { serverLog } from '../server/log';

export const COUNTS_FAILED = '统计失败，请稍后重试';

/** [S, E): S today or the month's first day, E tomorrow, as the caller's days */
export function countDays(ctx: ServiceContext, type: 0 | 1): { first: string; tomorrow: string } {
  const today = ctx.now();
  return {
    first: (type === 1 ? today.startOf('month') : today).format(DAY),
    tomorrow: today.add(1, 'day').format(DAY),
  };
}

interface Figure {
  collection: string;
  filter: Filter;
  aggregate: Aggregate;
}

function figures(ctx: ServiceContext, params: CountsQuery): Record<keyof Counts, Figure> {
  const { first, tomorrow } = countDays(ctx, params.type);
  const today = ctx.now().format(DAY);
  const tenant = (ownerField: string, extra: Filter): Filter => ({
    master_id: params.master_id,
    ...(params.owner ? { [ownerField]: params.owner } : {}),
    ...extra,
  });
  const dated = { date: { gte: first, lt: tomorrow } };
  return {
    // from local midnight starting S to local midnight starting E, in the caller's zone
    customerNum: { collection: 'crm_customer', filter: tenant('owner', { create_date: createDateBounds(ctx, [first, today]) }), aggregate: { op: 'count' } },
    followNum: { collection: 'crm_follow', filter: tenant('create_user', dated), aggregate: { op: 'count' } },
    orderNum: {
      collection: 'crm_order',
      filter: tenant('salesperson', dated),
      aggregate: { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] },
    },
    collectionNum: { collection: 'crm_collection', filter: tenant('create_user', dated), aggregate: { op: 'sum', field: 'price' } },
  };
}

/**
 * The four figures, or a refusal when one could not be made: the phone then keeps the figures
 * it showed rather than showing a count that is not one.
 */
export function getCounts(ctx: ServiceContext, params: CountsQuery): Promise<ServiceResult<Counts>> {
  return guarded(async () => {
    const wanted = figures(ctx, params);
    const names = Object.keys(wanted) as (keyof Counts)[];
    const answers = await Promise.all(names.map((name) => ctx.store.aggregate(wanted[name].collection, wanted[name].filter, wanted[name].aggregate)));
    const values: Partial<Record<keyof Counts, string>> = {};
    for (const [i, answer] of answers.entries()) {
      if (!answer.ok) {
        if (ctx.log) ctx.log.error({ storeError: answer.error }, 'home figure failed');
        else serverLog.error({ storeError: answer.error }, 'home figure failed');
        return refuse(COUNTS_FAILED);
      }
      values[names[i]!] = answer.value;
    }
    const amount = (text: string | undefined) => fixed2(exact(text ?? '0'));
    const data: Counts = {
      customerNum: Number(values.customerNum),
      followNum: Number(values.followNum),
      orderNum: amount(values.orderNum),
      collectionNum: amount(values.collectionNum),
    };
    return ok('查询成功', data);
  });
}

/** The store's plain decimal text ("-12.345"), of any length: a sum may well outgrow a typed amount. */
function exact(text: string): Decimal {
  const negative = text.startsWith('-');
  const [whole = '0', fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const units = BigInt(`${whole || '0'}${fraction}`);
  return { units: negative ? -units : units, scale: fraction.length };
}

export const ATTENTION_FAILED = '关注事项加载失败，请稍后重试';

/**
 * The queries behind "需要关注", each on a tenant index: the list filters themselves, so a tap on a
 * figure opens a list of exactly the records it counted. An order nobody has collected on has no
 * stored arrears and owes its whole total, the lines total the server keeps on it (or, for one
 * stored without it, the sum of its lines); every other owing order owes its stored arrears.
 */
export function attentionQueries(ctx: ServiceContext, params: AttentionQuery) {
  const page = { master_id: params.master_id, pageSize: 1, pageNumber: 0, operator_username: params.owner ?? '' };
  const owing = ownedListFilter(ORDER_LIST, { ...page, hideZero: true });
  const tenant = ownedListFilter(ORDER_LIST, page);
  return {
    coldCustomers: { collection: 'crm_customer', filter: customerListFilter(ctx, { ...page, days: -COLD_DAYS }), aggregate: { op: 'count' } },
    owingOrders: { collection: 'crm_order', filter: owing, aggregate: { op: 'count' } },
    owedArrears: { collection: 'crm_order', filter: { ...tenant, $or: OWING }, aggregate: { op: 'sum', field: 'arrears' } },
    owedUncollected: { collection: 'crm_order', filter: { ...tenant, arrears: null }, aggregate: { op: 'sum', field: LINES_TOTAL } },
    // an order without a kept total (stored before the server kept it) is counted from its lines
    owedUncounted: {
      collection: 'crm_order',
      filter: { ...tenant, arrears: null, [LINES_TOTAL]: null },
      aggregate: { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] },
    },
  } satisfies Record<string, Figure>;
}

/**
 * The customers of the caller (the company's for a master, an employee's own) not followed up in
 * COLD_DAYS days, and its orders still owing money with the exact sum they owe. A figure the store
 * could not make refuses the whole answer, as the home counts do.
 */
export function getAttention(ctx: ServiceContext, params: AttentionQuery): Promise<ServiceResult<Attention>> {
  return guarded(async () => {
    const wanted = attentionQueries(ctx, params);
    const names = Object.keys(wanted) as (keyof typeof wanted)[];
    const answers = await Promise.all(names.map((name) => ctx.store.aggregate(wanted[name].collection, wanted[name].filter, wanted[name].aggregate)));
    const values: Partial<Record<keyof typeof wanted, string>> = {};
    for (const [i, answer] of answers.entries()) {
      if (!answer.ok) {
        if (ctx.log) ctx.log.error({ storeError: answer.error }, 'attention figure failed');
        else serverLog.error({ storeError: answer.error }, 'attention figure failed');
        return refuse(ATTENTION_FAILED);
      }
      values[names[i]!] = answer.value;
    }
    const data: Attention = {
      coldCustomers: Number(values.coldCustomers),
      owingOrders: Number(values.owingOrders),
      owingAmount: fixed2([values.owedArrears, values.owedUncollected, values.owedUncounted].map((v) => exact(v ?? '0')).reduce(addDecimal)),
    };
    return ok('查询成功', data);
  });
}
