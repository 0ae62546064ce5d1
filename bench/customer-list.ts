/*
 * Times the customer list on one tenant of a store that by default holds ten equally large ones,
 * so a query has to pick its rows out from the others'. Each case pairs the parameters of
 * getCustomerList with a hand-written query for the same page: the cases are first timed through
 * the service, then go to comparePagesWithHand, and two of them end as printed query plans.
 * Filling, and on PostgreSQL the analyze step, must come before any timing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { explainQuery, openStore } from '../src/docdb';
import type { DocStore } from '../src/docdb/types';
import type { CustomerListQuery } from '../src/common/types';
import { customerListFilter, getCustomerList } from '../src/database/customer';
import { daysAgo } from '../src/database/days';
import { contextFor } from '../src/database/testing/test-context';
import { addInBatches } from './fill';
import { comparePagesWithHand, list, type ListCase } from './hand-list-sql';
import { analyzePostgres, format, measure, onEachStore } from './stats';

const TENANTS = Number(process.env.BENCH_TENANTS ?? 10);
const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 100_000);
const OWNERS = ['wang', 'li', 'zhao', 'sun', 'zhou', 'wu', 'zheng', 'feng'];
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';

/**
 * The record follows from i alone, so tenants differ only in master_id and runs of the same size
 * get the same data. The phone keeps 11 digits: 100000000 plus a remainder below 900000000 is
 * always nine digits after the 13. Customer 5 gets phone 13100039595 (5 × 7919 = 39595) and
 * lastFollowTime 2026-06-15; every fourth customer, from 0, lacks that field, which gives the
 * follow-up case its missing values.
 */
function customer(tenant: string, i: number): Record<string, unknown> {
  const name = `${SURNAMES[i % SURNAMES.length]}氏贸易${i}号`;
  const contact = `${SURNAMES[(i * 7) % SURNAMES.length]}先生`;
  const phone = `13${String(100000000 + ((i * 7919) % 900000000)).padStart(9, '0')}`;
  return {
    master_id: tenant,
    name,
    contact,
    phone,
    owner: OWNERS[i % OWNERS.length],
    type: i % 3 === 0 ? 'VIP' : '普通',
    search_keyword: `${name}|${contact}|${phone}`,
    ...(i % 4 === 0 ? {} : { lastFollowTime: `2026-0${1 + (i % 9)}-1${i % 10} 10:00:00` }),
  };
}

async function fill(store: DocStore): Promise<void> {
  const started = Date.now();
  for (let t = 0; t < TENANTS; t++) {
    const tenant = `tenant-${t}`;
    await addInBatches(store, 'crm_customer', PER_TENANT, (i) => customer(tenant, i));
  }
  console.log(`filled ${TENANTS} tenants × ${PER_TENANT} customers in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function benchStore(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-bench-'));
  const store = await openStore({ databaseUrl, dataDir });
  try {
    await fill(store);
    if (databaseUrl) await analyzePostgres(databaseUrl);
    // By default tenant-3, with other tenants filled before and after it; BENCH_TENANTS=2 gives
    // tenant-1, the last one there is.
    const tenant = `tenant-${Math.min(3, TENANTS - 1)}`;
    const ctx = contextFor(store, { masterId: tenant });
    // Pages count from 0, so page 50 below starts after 5,000 rows and is empty in a tenant no
    // larger than that.
    const base: CustomerListQuery = { master_id: tenant, pageSize: 100, pageNumber: 0 };
    const owners = ['wang', 'li', 'zhao'];
    // a search without Chinese also looks in the pinyin text, as the service's does
    const keywordAndPinyin = ['search_keyword', 'search_pinyin'];
    const lastFollow = daysAgo(ctx, 30);
    // Matches among 100,000 customers: three of eight owners make 37,500; 贸易12 finds the numbers
    // beginning with 12, 1 + 10 + 100 + 1,000 = 1,111; 王 is the name's surname in one of 20 and
    // the contact's in another, so 10,000. Phones starting with 138 appear only from i = 88395 on.
    const cases: ListCase<CustomerListQuery>[] = [
      ['first page, no filter', base, (h) => h.all(0)],
      ['page 50, no filter', { ...base, pageNumber: 50 }, (h) => h.all(50)],
      ['employee owner list (3 names)', { ...base, owner: owners }, (h) => h.where(0, (bind) => `${h.text('owner')} IN (${list(bind, owners)})`)],
      ['search "贸易12" (4 chars)', { ...base, searchCustomerName: '贸易12' }, (h) => h.search(0, ['search_keyword'], '贸易12')],
      ['search "138" (3 chars, phone digits)', { ...base, searchCustomerName: '138' }, (h) => h.search(0, keywordAndPinyin, '138')],
      ['search "王" (1 char)', { ...base, searchCustomerName: '王' }, (h) => h.search(0, ['search_keyword'], '王')],
      ['search with no match "无此客户"', { ...base, searchCustomerName: '无此客户' }, (h) => h.search(0, ['search_keyword'], '无此客户')],
      [
        'days without follow-up 30',
        { ...base, days: -30 },
        // every lastFollowTime is a text: the text key is empty exactly where the field is
        (h) => h.where(0, (bind) => `${h.text('lastFollowTime')} IS NULL OR ${h.text('lastFollowTime')} < ${bind(lastFollow)}`),
      ],
    ];
    console.log(`\n== ${label}: getCustomerList, tenant of ${PER_TENANT} customers, ${TENANTS * PER_TENANT} in the store`);
    for (const [name, params] of cases) {
      const figures = await measure(200, () => getCustomerList(ctx, params));
      console.log(format(name, figures));
    }
    await comparePagesWithHand({
      store,
      dataDir,
      databaseUrl,
      collection: 'crm_customer',
      tenant,
      cases,
      filterOf: (params) => customerListFilter(ctx, params),
      serve: (params) => getCustomerList(ctx, params),
    });
    console.log('\nquery plans:');
    // Picked by position: the unfiltered first page and the 贸易12 search. A case inserted before
    // them changes which plans are printed.
    for (const [name, params] of [cases[0], cases[3]]) {
      const plan = await explainQuery(store, 'crm_customer', customerListFilter(ctx, params), {
        orderBy: { field: 'create_date', dir: 'desc' },
        limit: 100,
      });
      console.log(`-- ${name}\n${plan}`);
    }
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function run(): Promise<void> {
  return onEachStore(benchStore);
}
