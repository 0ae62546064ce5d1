/*
 * Times the paged order list of one tenant inside a store filled with many, and prints the figures
 * with query plans. On each store it either fills made-up orders and collections or reuses an
 * earlier fill, adds one order with a thousand collections, then runs a table of query cases
 * through the list. The same cases feed the comparison with handwritten SQL, the separate count
 * timings and the plans. Records are computed from their index, so every run builds the same mix.
 * The collection saves come late because they write to the measured tenant.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { explainAggregate, explainQuery, openStore } from '../src/docdb';
import type { DocStore, Filter } from '../src/docdb/types';
import { ORDER_LIST, type OrderListFlags, type OwnedListQuery } from '../src/kinds/list';
import { fixed2, subtract, toDecimal, toNumber } from '../src/common/money';
import { orderTotals } from '../src/common/order-totals';
import { collectionSave } from '../src/database/collection';
import { getOrderList } from '../src/database/order';
import { ownedListFilter } from '../src/database/owned-list';
import { dayTextBounds } from '../src/database/days';
import { contextFor } from '../src/database/testing/test-context';
import { comparePagesWithHand, list, type HandList, type ListCase } from './hand-list-sql';
import { analyzePostgres, format, measure, onEachStore } from './stats';

type OrderListQuery = OwnedListQuery<OrderListFlags>;
/**
 * Builds the filter from the same parameters that the list call receives, so the counts, the plans
 * and the comparison with the hand SQL describe the query of the case being timed.
 */
const orderListFilter = (params: OrderListQuery) => ownedListFilter(ORDER_LIST, params);

const TENANTS = Number(process.env.BENCH_TENANTS ?? 10);
const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 100_000);
const RECOUNT_COLLECTIONS = 1000;
const SALESPEOPLE = ['wang', 'li', 'zhao', 'sun', 'zhou', 'wu', 'zheng', 'feng'];
/**
 * Indexed by character position, which works because each of these 20 characters is a single
 * UTF-16 unit. As 20 divides 5000, the surname and the number in order() repeat together, giving
 * 5000 distinct customers.
 */
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';
const PRODUCTS = ['钢笔', '墨水', '笔记本', '文件夹', '订书机', '计算器', '打印纸', '白板'];

/**
 * Days stop at 28, so the date is valid in every month. The pattern repeats every 84 indexes: i =
 * 2 gives 2026-03-03, as do 86 and 170. The "one signing day" case relies on this and finds 1191
 * orders in a tenant of 100,000; changing a modulus here can leave it empty.
 */
function day(i: number): string {
  const month = 1 + (i % 12);
  const date = 1 + (i % 28);
  return `${2024 + (i % 3)}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`;
}

/**
 * Line prices are text and quantities alternate between number and text, so the totals must cope
 * with both. For i = 7 there are three lines: 59.70 × 1, 72.80 × "1" and 85.90 × 1. No arrears
 * field is set here; collectOn adds it to the orders that get a collection.
 */
function order(tenant: string, i: number): Record<string, unknown> {
  const lines = 1 + (i % 5);
  const productList = Array.from({ length: lines }, (_, l) => ({
    name: PRODUCTS[(i + l) % PRODUCTS.length],
    price: `${10 + ((i * 7 + l * 13) % 500)}.${(i + l) % 10}0`,
    num: l % 2 === 0 ? 1 : String(1 + ((i + l) % 4)),
  }));
  return {
    master_id: tenant,
    customer: `${SURNAMES[i % SURNAMES.length]}氏贸易${i % 5000}号`,
    salesperson: SALESPEOPLE[i % SALESPEOPLE.length],
    create_user: SALESPEOPLE[i % SALESPEOPLE.length],
    date: day(i),
    productList,
    desc: '',
    update_time: `${day(i)} 10:00:00`,
  };
}

/** Half the orders have collections: one of a part of the total, and every fourth order paid in full. */
async function collectOn(tx: DocStore, tenant: string, i: number, id: string, createDate: number, record: Record<string, unknown>): Promise<void> {
  const total = orderTotals(record.productList).totalPrice;
  // An index with i % 4 of 1 pays in full and leaves arrears of 0; the other odd ones pay a third,
  // rounded down to a whole number. A total of 218.40 gives 72 paid and 146.40 owing.
  const paid = i % 4 === 1 ? total : (toDecimal(Math.floor(toNumber(total) / 3)) ?? total);
  const added = await tx.add('crm_collection', {
    master_id: tenant,
    order_number: String(createDate),
    customer: record.customer,
    date: record.date,
    price: fixed2(paid),
    desc: '',
    create_user: record.salesperson,
    update_time: record.update_time,
  });
  if (!added.ok) throw new Error(added.error);
  // The totals are written straight onto the order, as numbers rather than text, in the
  // transaction that adds the collection, so neither is stored without the other.
  const written = await tx.update('crm_order', id, { collection_total: toNumber(paid), arrears: toNumber(subtract(total, paid)) });
  if (!written.ok) throw new Error(written.error);
}

async function fill(store: DocStore): Promise<void> {
  const started = Date.now();
  for (let t = 0; t < TENANTS; t++) {
    const tenant = `tenant-${t}`;
    for (let from = 0; from < PER_TENANT; from += 5000) {
      // One transaction per 5000 orders, with their collections inside it. A failed add throws out
      // of the callback and ends the fill.
      await store.transaction(async (tx) => {
        for (let i = from; i < Math.min(PER_TENANT, from + 5000); i++) {
          const record = order(tenant, i);
          const added = await tx.add('crm_order', record);
          if (!added.ok) throw new Error(added.error);
          if (i % 2 === 1) await collectOn(tx, tenant, i, added.id, added.create_date, record);
        }
      });
    }
  }
  console.log(`filled ${TENANTS} tenants × ${PER_TENANT} orders (collections on half) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * BENCH_REUSE=1 with a PG_URL that an earlier run filled: two builds of the code measured on the
 * same orders without a second fill (each run adds its own crowded order to the measured tenant).
 */
async function alreadyFilled(store: DocStore): Promise<boolean> {
  if (!process.env.BENCH_REUSE) return false;
  // Tenants are filled one after another, so a full last tenant means the earlier ones are full
  // too. The test is >= because the measured tenant gains an extra order per run, and with four
  // tenants or fewer it is the last one. A failed count leads to a fill.
  const last = await store.aggregate('crm_order', { master_id: `tenant-${TENANTS - 1}` }, { op: 'count' });
  return last.ok && Number(last.value) >= PER_TENANT;
}

/** One more order in the tenant, holding many collections: the recount reads them all. */
async function crowdedOrder(store: DocStore, tenant: string): Promise<{ number: string; collectionIds: string[] }> {
  // The total of 100,000 stays far above the 1000 collections of 10.10, which sum to 10,100, so
  // the order still owes money after the saves. Nothing here writes its arrears.
  const record: Record<string, unknown> = { ...order(tenant, 7), productList: [{ name: '大单', price: '100000', num: 1 }] };
  const added = await store.add('crm_order', record);
  if (!added.ok) throw new Error(added.error);
  const ids: string[] = [];
  await store.transaction(async (tx) => {
    for (let i = 0; i < RECOUNT_COLLECTIONS; i++) {
      const c = await tx.add('crm_collection', {
        master_id: tenant,
        order_number: String(added.create_date),
        customer: record.customer,
        date: '2026-03-01',
        price: '10.10',
        create_user: 'wang',
      });
      if (!c.ok) throw new Error(c.error);
      ids.push(c.id);
    }
  });
  return { number: String(added.create_date), collectionIds: ids };
}

/**
 * Explains a newest-first query; the default limit equals the page size of the base case.
 */
async function plan(store: DocStore, label: string, collection: string, filter: Filter, limit = 100): Promise<void> {
  const text = await explainQuery(store, collection, filter, { orderBy: { field: 'create_date', dir: 'desc' }, limit });
  console.log(`-- ${label}\n${text}`);
}

async function benchStore(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-bench-'));
  const store = await openStore({ databaseUrl, dataDir });
  try {
    if (await alreadyFilled(store)) console.log('the store holds the orders of an earlier run (BENCH_REUSE): no fill');
    else await fill(store);
    // the fourth tenant, or the last one of a smaller store
    const tenant = `tenant-${Math.min(3, TENANTS - 1)}`;
    const crowded = await crowdedOrder(store, tenant);
    // Runs after the fill and the crowded order, so the planner's statistics cover the rows about
    // to be queried.
    if (databaseUrl) await analyzePostgres(databaseUrl);
    const ctx = contextFor(store, { masterId: tenant });
    const base: OrderListQuery = { master_id: tenant, pageSize: 100, pageNumber: 0 };
    const owners = ['wang', 'li', 'zhao'];
    // One day becomes a half-open range, gte included and lt excluded, which the hand SQL below
    // repeats.
    const signed = dayTextBounds(['2026-03-03', '2026-03-03']);
    const byOwners = (h: HandList) => (bind: (v: unknown) => string) => `${h.text('salesperson')} IN (${list(bind, owners)})`;
    // arrears is a number wherever the recount wrote it; an order without collections has none yet
    const owing = (h: HandList) => () => `${h.number('arrears')} IS NULL OR ${h.number('arrears')} > 0`;
    // Later loops pick cases by position (0, 2, 3, 5, 6, 7), so append new ones at the end. With
    // 100,000 filled orders, the three owners match 37,500 and hideZero keeps 75,000. Both
    // together keep 25,000: wang and zhao have even indexes and no collections, while li's are all
    // paid in full.
    const cases: ListCase<OrderListQuery>[] = [
      ['first page with count', base, (h) => h.all(0)],
      ['page 50', { ...base, pageNumber: 50 }, (h) => h.all(50)],
      ['employee owner list (3 names)', { ...base, owner: owners }, (h) => h.where(0, byOwners(h))],
      ['customer search "贸易12" (4 chars)', { ...base, searchCustomerName: '贸易12' }, (h) => h.search(0, ['customer'], '贸易12')],
      ['customer search "王" (1 char)', { ...base, searchCustomerName: '王' }, (h) => h.search(0, ['customer'], '王')],
      ['hideZero', { ...base, hideZero: true }, (h) => h.where(0, owing(h))],
      ['hideZero, employee owner list', { ...base, hideZero: true, owner: owners }, (h) => h.where(0, byOwners(h), owing(h))],
      [
        'one signing day',
        { ...base, range: ['2026-03-03', '2026-03-03'] },
        (h) => h.where(0, (bind) => `${h.text('date')} >= ${bind(signed.gte)} AND ${h.text('date')} < ${bind(signed.lt)}`),
      ],
    ];
    console.log(`\n== ${label}: getOrderList, tenant of ${PER_TENANT} orders, ${TENANTS * PER_TENANT} in the store`);
    for (const [name, params] of cases) {
      const figures = await measure(200, () => getOrderList(ctx, params));
      console.log(format(name, figures));
    }
    await comparePagesWithHand({
      store,
      dataDir,
      databaseUrl,
      collection: 'crm_order',
      tenant,
      cases,
      filterOf: (params) => orderListFilter(params),
      serve: (params) => getOrderList(ctx, params),
    });
    // a list's count is kept until the next write to the tenant, which the statement then pays again
    console.log('\ncounts alone, as the first page after a write pays them:');
    for (const [name, params] of [cases[0], cases[5], cases[6]]) {
      const filter = orderListFilter(params);
      console.log(format(`count, ${name}`, await measure(200, () => store.aggregate('crm_order', filter, { op: 'count' }))));
    }
    const recount = await measure(100, (round) =>
      collectionSave(ctx, { price: round % 2 ? '10.10' : '20.20' }, crowded.collectionIds[round % crowded.collectionIds.length]),
    );
    console.log(format(`collection save, order of ${RECOUNT_COLLECTIONS} collections`, recount));

    console.log('\nquery plans:');
    for (const [name, params] of [cases[0], cases[2], cases[3], cases[5], cases[7]]) await plan(store, name, 'crm_order', orderListFilter(params));
    for (const [name, params] of [cases[5], cases[6]]) console.log(`-- count, ${name}\n${await explainAggregate(store, 'crm_order', orderListFilter(params), { op: 'count' })}`);
    // The limit of 1000 matches RECOUNT_COLLECTIONS, so the plan is for reading the order's whole
    // set.
    await plan(store, 'recount: the collections of one order', 'crm_collection', { master_id: tenant, order_number: crowded.number }, 1000);
    // The number is turned back from text, since create_date is numeric on the order but text in
    // the collection's order_number.
    await plan(store, 'recount: the order of a number', 'crm_order', { master_id: tenant, create_date: Number(crowded.number) }, 1);
  } finally {
    // The store is closed before its directory is deleted, as it may still hold files open there.
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function run(): Promise<void> {
  return onEachStore(benchStore);
}
