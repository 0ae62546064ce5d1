/**
 * getCounts, the home figures, over a tenant of BENCH_PER_TENANT customers, follow-ups, orders and
 * collections (100k each by default) beside other tenants of the same size: today and this month,
 * for the master and for one employee. The records spread over three years up to today, so a
 * month holds some thousands of each; customers are created at those moments (the clock is moved
 * for the fill), amounts are numeric texts and numbers as phones store them. Before timing, the
 * figures are checked against the plain algorithm: every matching record read in batches of 1000
 * and added up in exact decimals on this side.
 *
 * Then getAttention (home's 需要关注) over the same tenant, where two customers in three have a latest
 * follow-up and two orders in three carry the figures a recount stores, checked against reading
 * every customer and order of the owner and applying the rules here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dayjs from 'dayjs';
import { explainAggregate, openStore } from '../src/docdb';
import type { Aggregate, DocStore, Filter } from '../src/docdb/types';
import { DAY } from '../src/common/day';
import { add, compare, decimalOrZero, fixed2, subtract, toNumber, type Decimal } from '../src/common/money';
import { orderTotals } from '../src/common/order-totals';
import type { Counts, CountsQuery } from '../src/common/types';
import { attentionQueries, countDays, getAttention, getCounts } from '../src/database/home';
import { COLD_DAYS, type Attention, type AttentionQuery } from '../src/common/attention';
import { contextFor, ZONE } from '../src/database/testing/test-context';
import { createDateBounds, daysAgo } from '../src/database/days';
import { linesTotalOf } from '../src/database/order-lines-total';
import { analyzePostgres, format, measureAfter, onEachStore } from './stats';

const TENANTS = Number(process.env.BENCH_TENANTS ?? 2);
const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 100_000);
const SPAN_DAYS = 3 * 365;
const SALESPEOPLE = ['wang', 'li', 'zhao', 'sun', 'zhou', 'wu', 'zheng', 'feng'];
const BATCH = 5000;

const today = dayjs().tz(ZONE).startOf('day');
/** the i-th record's day: the newest records lie on today, the oldest three years back */
const dayOf = (i: number) => today.subtract(SPAN_DAYS - 1 - Math.floor((i * SPAN_DAYS) / PER_TENANT), 'day');
const price = (i: number): unknown => (i % 3 === 0 ? `${10 + (i % 500)}.${i % 10}0` : i % 3 === 1 ? (i % 700) / 4 : ` ${i % 90} `);

/**
 * Every tenant's records of one collection, record i of each tenant beside the others: create_date
 * only grows within a collection, so a moved clock must run forward once over all tenants.
 */
async function inBatches(store: DocStore, collection: string, make: (i: number, master_id: string) => Record<string, unknown>, moveClock = false): Promise<void> {
  const realNow = Date.now;
  try {
    for (let from = 0; from < PER_TENANT; from += BATCH) {
      await store.transaction(async (tx) => {
        for (let i = from; i < Math.min(PER_TENANT, from + BATCH); i++) {
          // a customer's creation moment is its create_date, which the store takes from the clock
          if (moveClock) {
            const at = dayOf(i).add(Math.floor((i * 86_400_000 * SPAN_DAYS) / PER_TENANT) % 86_400_000, 'millisecond').valueOf();
            Date.now = () => at;
          }
          for (let t = 0; t < TENANTS; t++) {
            const added = await tx.add(collection, make(i, `tenant-${t}`));
            if (!added.ok) throw new Error(added.error);
          }
        }
      });
    }
  } finally {
    Date.now = realNow;
  }
}

const orderLines = (i: number) =>
  Array.from({ length: 1 + (i % 4) }, (_, l) => ({ name: `商品${l}`, price: price(i + l), num: l % 2 ? String(1 + (i % 3)) : 1 + (i % 5) }));

/**
 * What the recount stores on an order: a third nobody has collected on (no figures), a third paid
 * in part, a third paid in full or beyond (arrears 0 or below).
 */
function recounted(i: number): Record<string, number> {
  if (i % 3 === 0) return {};
  const total = orderTotals(orderLines(i)).totalPrice;
  const collected = i % 3 === 1 ? decimalOrZero(i % 7) : add(total, decimalOrZero(i % 2));
  return { collection_total: toNumber(collected), arrears: toNumber(subtract(total, collected)) };
}

async function fill(store: DocStore): Promise<void> {
  const started = Date.now();
  const who = (i: number) => SALESPEOPLE[i % SALESPEOPLE.length];
  const date = (i: number) => dayOf(i).format(DAY);
  // two customers in three have been followed up, on a day up to 90 days after their creation
  const lastFollow = (i: number) => {
    const at = dayOf(i).add(i % 91, 'day');
    return i % 3 === 0 || at.isAfter(today) ? {} : { lastFollowTime: `${at.format(DAY)} 10:00:00`, lastFollowUser: who(i) };
  };
  await inBatches(store, 'crm_customer', (i, master_id) => ({ master_id, name: `客户${i}`, owner: who(i), create_user: who(i), ...lastFollow(i) }), true);
  await inBatches(store, 'crm_follow', (i, master_id) => ({ master_id, customer: `客户${i}`, create_user: who(i), date: date(i), type: '拜访', content: '回访' }));
  await inBatches(store, 'crm_order', (i, master_id) => ({
    master_id,
    customer: `客户${i}`,
    salesperson: who(i),
    date: date(i),
    productList: orderLines(i),
    // the lines total the server keeps on every order it saves
    lines_total: linesTotalOf(orderLines(i)),
    ...recounted(i),
  }));
  await inBatches(store, 'crm_collection', (i, master_id) => ({ master_id, order_number: String(i), customer: `客户${i}`, create_user: who(i), date: date(i), price: price(i) }));
  console.log(`filled ${TENANTS} tenants × ${PER_TENANT} customers, follow-ups, orders and collections in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * BENCH_REUSE=1 with a PG_URL that an earlier run filled: the figures of two builds of the code can
 * be taken on the very same records, without a second fill. The collections are filled last.
 */
async function alreadyFilled(store: DocStore): Promise<boolean> {
  if (!process.env.BENCH_REUSE) return false;
  const last = await store.aggregate('crm_collection', { master_id: `tenant-${TENANTS - 1}` }, { op: 'count' });
  return last.ok && Number(last.value) === PER_TENANT;
}

/** every match, 1000 at a time */
async function everyMatch(store: DocStore, collection: string, filter: Filter): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (let batch = 0; ; batch++) {
    const found = await store.find(collection, filter, { skip: batch * 1000, limit: 1000 });
    if (!found.ok) throw new Error(found.error);
    rows.push(...found.data);
    if (found.data.length < 1000) return rows;
  }
}

/** The figures by the plain algorithm: read every matching record, add up here. */
async function plainCounts(store: DocStore, params: CountsQuery): Promise<Counts> {
  const ctx = contextFor(store, { masterId: params.master_id });
  const { first, tomorrow } = countDays(ctx, params.type);
  const owned = (field: string): Filter => (params.owner ? { [field]: params.owner } : {});
  const dated = { master_id: params.master_id, date: { gte: first, lt: tomorrow } };
  const customers = await everyMatch(store, 'crm_customer', { master_id: params.master_id, create_date: createDateBounds(ctx, [first, today.format(DAY)]), ...owned('owner') });
  const follows = await everyMatch(store, 'crm_follow', { ...dated, ...owned('create_user') });
  const orders = await everyMatch(store, 'crm_order', { ...dated, ...owned('salesperson') });
  const collections = await everyMatch(store, 'crm_collection', { ...dated, ...owned('create_user') });
  const total = (values: Decimal[]) => fixed2(values.reduce(add, decimalOrZero(0)));
  return {
    customerNum: customers.length,
    followNum: follows.length,
    orderNum: total(orders.map((o) => orderTotals(o.productList).totalPrice)),
    collectionNum: total(collections.map((c) => decimalOrZero(c.price))),
  };
}

/** What needs attention by the plain algorithm: every customer and order of the owner read, the rules applied here. */
async function plainAttention(store: DocStore, params: AttentionQuery): Promise<Attention> {
  const ctx = contextFor(store, { masterId: params.master_id });
  const owned = (field: string): Filter => (params.owner ? { [field]: params.owner } : {});
  const threshold = daysAgo(ctx, COLD_DAYS);
  const customers = await everyMatch(store, 'crm_customer', { master_id: params.master_id, ...owned('owner') });
  const orders = await everyMatch(store, 'crm_order', { master_id: params.master_id, ...owned('salesperson') });
  const owing = orders.filter((o) => o.arrears === undefined || o.arrears === null || compare(decimalOrZero(o.arrears), decimalOrZero(0)) > 0);
  const owed = (o: Record<string, unknown>) => (o.arrears === undefined || o.arrears === null ? orderTotals(o.productList).totalPrice : decimalOrZero(o.arrears));
  return {
    coldCustomers: customers.filter((c) => typeof c.lastFollowTime !== 'string' || c.lastFollowTime < threshold).length,
    owingOrders: owing.length,
    owingAmount: fixed2(owing.map(owed).reduce(add, decimalOrZero(0))),
  };
}

/**
 * A colleague's save between two timed calls, as on a working day: a follow-up recorded and its
 * customer's latest follow-up moved, so no figure is timed against what the call before left.
 */
async function colleagueSaves(store: DocStore, master_id: string): Promise<() => Promise<void>> {
  const found = await store.find('crm_customer', { master_id, owner: 'li' }, { limit: 200 });
  if (!found.ok || found.data.length === 0) throw new Error('no customer of li to follow up');
  const customers = found.data;
  let n = 0;
  return async () => {
    const customer = customers[n++ % customers.length]!;
    const at = `${today.format(DAY)} 09:${String(n % 60).padStart(2, '0')}:00`;
    const added = await store.add('crm_follow', { master_id, customer: customer.name, create_user: 'li', date: today.format(DAY), type: '拜访', content: '回访' });
    const moved = await store.update('crm_customer', customer._id, { lastFollowTime: at, lastFollowUser: 'li' }, { master_id });
    if (!added.ok || !moved.ok) throw new Error('a colleague\'s save failed');
  };
}

async function benchAttention(store: DocStore, master_id: string): Promise<void> {
  const save = await colleagueSaves(store, master_id);
  const cases: [string, AttentionQuery, { role: 1 | 2; username: string }][] = [
    ['需要关注, master', { master_id }, { role: 1, username: 'boss' }],
    ['需要关注, employee', { master_id, owner: 'wang' }, { role: 2, username: 'wang' }],
  ];
  console.log(`\n-- getAttention: customers not followed up in ${COLD_DAYS} days, orders still owing and the sum owed`);
  for (const [name, params, caller] of cases) {
    const ctx = contextFor(store, { masterId: master_id, ...caller });
    const answer = await getAttention(ctx, params);
    const plain = await plainAttention(store, params);
    const same = JSON.stringify(answer.data) === JSON.stringify(plain);
    console.log(`${name}: ${JSON.stringify(answer.data)}  ${same ? 'equals reading every record' : `DIFFERS from reading every record ${JSON.stringify(plain)}`}`);
    if (!same) process.exitCode = 1;
  }
  for (const [name, params, caller] of cases) {
    const ctx = contextFor(store, { masterId: master_id, ...caller });
    console.log(format(name, await measureAfter(200, save, () => getAttention(ctx, params))));
  }
  for (const [label, params, caller] of cases) {
    const queries = attentionQueries(contextFor(store, { masterId: master_id, ...caller }), params);
    console.log(`\neach query alone, ${label}:`);
    for (const [name, query] of Object.entries(queries)) {
      console.log(format(name, await measureAfter(200, save, () => store.aggregate(query.collection, query.filter, query.aggregate))));
    }
  }
  console.log('\nquery plans:');
  for (const [label, params, caller] of cases) {
    for (const [name, query] of Object.entries(attentionQueries(contextFor(store, { masterId: master_id, ...caller }), params))) {
      console.log(`-- ${label}: ${name}\n${await explainAggregate(store, query.collection, query.filter, query.aggregate)}`);
    }
  }
}

function figureQueries(store: DocStore, params: CountsQuery): [string, string, Filter, Aggregate][] {
  const ctx = contextFor(store, { masterId: params.master_id });
  const { first, tomorrow } = countDays(ctx, params.type);
  const owned = (field: string): Filter => (params.owner ? { [field]: params.owner } : {});
  const dated = { master_id: params.master_id, date: { gte: first, lt: tomorrow } };
  const queries: [string, string, Filter, Aggregate][] = [
    ['customerNum', 'crm_customer', { master_id: params.master_id, create_date: createDateBounds(ctx, [first, today.format(DAY)]), ...owned('owner') }, { op: 'count' }],
    ['followNum', 'crm_follow', { ...dated, ...owned('create_user') }, { op: 'count' }],
    ['orderNum', 'crm_order', { ...dated, ...owned('salesperson') }, { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] }],
    ['collectionNum', 'crm_collection', { ...dated, ...owned('create_user') }, { op: 'sum', field: 'price' }],
  ];
  return queries;
}

async function plans(store: DocStore, params: CountsQuery, label: string): Promise<void> {
  for (const [name, collection, filter, aggregate] of figureQueries(store, params)) {
    console.log(`-- ${label}: ${name}\n${await explainAggregate(store, collection, filter, aggregate)}`);
  }
}

async function benchStore(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-bench-'));
  const store = await openStore({ databaseUrl, dataDir });
  try {
    if (await alreadyFilled(store)) console.log('the store holds the records of an earlier run (BENCH_REUSE): no fill');
    else await fill(store);
    if (databaseUrl) await analyzePostgres(databaseUrl);
    const master_id = 'tenant-1';
    const cases: [string, CountsQuery, { role: 1 | 2; username: string }][] = [
      ['今日, master', { master_id, type: 0 }, { role: 1, username: 'boss' }],
      ['本月, master', { master_id, type: 1 }, { role: 1, username: 'boss' }],
      ['今日, employee', { master_id, type: 0, owner: 'wang' }, { role: 2, username: 'wang' }],
      ['本月, employee', { master_id, type: 1, owner: 'wang' }, { role: 2, username: 'wang' }],
    ];
    console.log(`\n== ${label}: getCounts, tenant of ${PER_TENANT} records of each kind, ${TENANTS * PER_TENANT * 4} in the store`);
    for (const [name, params, caller] of cases) {
      const ctx = contextFor(store, { masterId: master_id, ...caller });
      const answer = await getCounts(ctx, params);
      const plain = await plainCounts(store, params);
      const same = JSON.stringify(answer.data) === JSON.stringify(plain);
      console.log(`${name}: ${JSON.stringify(answer.data)}  ${same ? 'equals the batch algorithm' : `DIFFERS from the batch algorithm ${JSON.stringify(plain)}`}`);
      if (!same) process.exitCode = 1;
    }
    const save = await colleagueSaves(store, master_id);
    for (const [name, params, caller] of cases) {
      const ctx = contextFor(store, { masterId: master_id, ...caller });
      console.log(format(name, await measureAfter(200, save, () => getCounts(ctx, params))));
    }
    console.log('\neach figure alone, 本月, master:');
    for (const [name, collection, filter, aggregate] of figureQueries(store, cases[1]![1])) {
      console.log(format(name, await measureAfter(200, save, () => store.aggregate(collection, filter, aggregate))));
    }
    console.log('\nquery plans:');
    await plans(store, cases[1]![1], '本月, master');
    await plans(store, cases[3]![1], '本月, employee');
    await benchAttention(store, master_id);
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function run(): Promise<void> {
  return onEachStore(benchStore);
}
