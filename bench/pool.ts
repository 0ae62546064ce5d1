/**
 * The shared pool on a 100k-customer tenant beside a neighbour of the same size: the rule's first
 * run when it is switched on (a quarter of the customers are due), the hourly run after it (an
 * hour's worth due), and pages of the pool list. SQLite always, PostgreSQL with PG_URL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dayjs from 'dayjs';
import { INSTANT } from '../src/common/day';
import { openStore } from '../src/docdb';
import type { DocStore } from '../src/docdb/types';
import { getPoolList } from '../src/database/pool';
import { runPoolRuleFor } from '../src/database/pool-rule';
import { contextFor } from '../src/database/testing/test-context';
import { addInBatches } from './fill';
import { analyzePostgres, format, measure } from './stats';

const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 100_000);
const OWNERS = ['wang', 'li', 'zhao', 'sun', 'zhou', 'wu', 'zheng', 'feng'];
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';
const RULE_DAYS = 90;
/** follow-ups spread evenly over the last 120 days, to the minute: a quarter are past 90 days */
const SPREAD_MINUTES = 120 * 24 * 60;

function customer(tenant: string, i: number, now: dayjs.Dayjs): Record<string, unknown> {
  const name = `${SURNAMES[i % SURNAMES.length]}氏贸易${i}号`;
  const minutesAgo = Math.floor((i * 7919) % SPREAD_MINUTES);
  return {
    master_id: tenant,
    name,
    phone: `13${String(100000000 + ((i * 7919) % 900000000)).padStart(9, '0')}`,
    owner: OWNERS[i % OWNERS.length],
    type: '普通',
    address: '浙江省杭州市',
    search_keyword: `${name}|`,
    lastFollowTime: now.subtract(minutesAgo, 'minute').format(INSTANT),
  };
}

async function benchStore(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-bench-pool-'));
  const store: DocStore = await openStore({ databaseUrl, dataDir });
  try {
    const now = dayjs().tz('Asia/Shanghai');
    const started = Date.now();
    for (const tenant of ['pool-tenant', 'pool-neighbour']) await addInBatches(store, 'crm_customer', PER_TENANT, (i) => customer(tenant, i, now));
    console.log(`${label}: filled 2 tenants × ${PER_TENANT} customers in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    if (databaseUrl) await analyzePostgres(databaseUrl);

    const at = (hoursLater: number) => contextFor(store, { masterId: 'pool-tenant' }, now.add(hoursLater, 'hour').format(INSTANT));
    let t = Date.now();
    const first = await runPoolRuleFor(at(0), 'pool-tenant', RULE_DAYS);
    console.log(`${label}: the rule switched on (${RULE_DAYS} days): ${first} customers to the pool in ${Date.now() - t} ms`);
    t = Date.now();
    const again = await runPoolRuleFor(at(0), 'pool-tenant', RULE_DAYS);
    console.log(`${label}: the same run again (nothing due): ${again} moved in ${Date.now() - t} ms`);
    for (const hour of [1, 2, 3]) {
      t = Date.now();
      const moved = await runPoolRuleFor(at(hour), 'pool-tenant', RULE_DAYS);
      console.log(`${label}: hourly run ${hour}: ${moved} customers to the pool in ${Date.now() - t} ms`);
    }

    const ctx = at(3);
    const page = { master_id: 'pool-tenant', pageSize: 20, pageNumber: 0 };
    const counted = await getPoolList(ctx, page);
    console.log(`${label}: the pool holds ${String(counted.count)} customers`);
    console.log(format(`${label}: pool page 1 (20)`, await measure(50, () => getPoolList(ctx, page))));
    console.log(format(`${label}: pool page 100 (20)`, await measure(50, () => getPoolList(ctx, { ...page, pageNumber: 100 }))));
    console.log(format(`${label}: pool search "贸易12" (20)`, await measure(50, () => getPoolList(ctx, { ...page, searchCustomerName: '贸易12' }))));
  } finally {
    // a PostgreSQL bench writes into the database it is given: it leaves it as it found it
    for (const tenant of ['pool-tenant', 'pool-neighbour']) await store.removeWhere('crm_customer', { master_id: tenant });
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await benchStore('sqlite', undefined);
  if (process.env.PG_URL) await benchStore('postgres', process.env.PG_URL);
}
