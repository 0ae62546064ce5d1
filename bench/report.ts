/**
 * The report tables over a tenant of 50 accounts and BENCH_PER_TENANT records (1M by default: a
 * quarter each customers, follow-ups, orders and collections) spread over the last 180 days:
 * each table for 7 and for 180 days, median and p99, and side by side the per-cell algorithm
 * (every record of the range read in batches of 1000, then each account × day cell found by
 * scanning them all) at a range it can finish, with the grouped query at that same range. The
 * answers of the two are compared before anything is timed (BENCH_CELL_DAYS, 30 by default, sets
 * that range and BENCH_CELL_TABLES which tables run it). Then the export of all the customers of
 * a tenant, for each size in BENCH_EXPORT_CUSTOMERS (100000,200000 by default, each in a tenant of
 * its own): its time and the process's peak memory over what it held before, which should not grow
 * with the size. PostgreSQL too when PG_URL is set; BENCH_STORES (sqlite,postgres) picks the stores.
 * BENCH_REUSE=1 reads a PostgreSQL database an earlier run filled (same day, same size) instead of
 * filling it again, which takes minutes; BENCH_TABLES (all four by default) picks the tables timed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dayjs from 'dayjs';
import { openStore } from '../src/docdb';
import type { Doc, DocStore, Filter } from '../src/docdb/types';
import { DAY } from '../src/common/day';
import { add, decimalOrZero, multiply, plainText, type Decimal } from '../src/common/money';
import { REPORT_ORDER, type ReportData, type ReportTable } from '../src/common/report';
import { createDateBounds } from '../src/database/days';
import { reportTable } from '../src/database/report';
import { contextFor, ZONE } from '../src/database/testing/test-context';
import { exportList } from '../src/server/functions/exports';
import { ExportWorkers } from '../src/server/functions/export-workers';
import { createMailer } from '../src/server/mail';
import { format, measure } from './stats';

const TOTAL = Number(process.env.BENCH_PER_TENANT ?? 1_000_000);
const PER_KIND = Math.floor(TOTAL / 4);
const EXPORT_SIZES = (process.env.BENCH_EXPORT_CUSTOMERS ?? '100000,200000').split(',').filter(Boolean).map(Number);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
const ACCOUNTS = 50;
const SPAN = 180;
const MASTER = 'bench-master';
const BATCH = 5000;
const users = ['boss', ...Array.from({ length: ACCOUNTS - 1 }, (_, i) => `emp${i}`)];
const today = dayjs().tz(ZONE).startOf('day');
const dayOf = (i: number) => today.subtract(SPAN - 1 - Math.floor((i * SPAN) / PER_KIND), 'day');
const who = (i: number) => users[(i * 7) % ACCOUNTS]!;
const price = (i: number): unknown => (i % 3 === 0 ? `${10 + (i % 500)}.${i % 10}0` : i % 3 === 1 ? (i % 700) / 4 : ` ${i % 90} `);

async function inBatches(store: DocStore, collection: string, count: number, make: (i: number) => Record<string, unknown>, clock?: (i: number) => number): Promise<void> {
  const realNow = Date.now;
  try {
    for (let from = 0; from < count; from += BATCH) {
      await store.transaction(async (tx) => {
        for (let i = from; i < Math.min(count, from + BATCH); i++) {
          if (clock) {
            const at = clock(i);
            Date.now = () => at;
          }
          const added = await tx.add(collection, make(i));
          if (!added.ok) throw new Error(added.error);
        }
      });
    }
  } finally {
    Date.now = realNow;
  }
}

/** the tenant an earlier run left, when it is complete (its last kind filled in full) */
async function filled(store: DocStore): Promise<boolean> {
  const boss = await store.find('crm_user', { username: 'boss', role: 1 }, { limit: 1 });
  if (!boss.ok || boss.data.length === 0) return false;
  const kept = await store.aggregate('crm_collection', { master_id: boss.data[0]!._id }, { op: 'count' });
  if (!kept.ok || Number(kept.value) !== PER_KIND) return false;
  masterId = boss.data[0]!._id;
  console.log(`reusing the tenant an earlier run filled (${4 * PER_KIND} records)`);
  return true;
}

async function fill(store: DocStore): Promise<void> {
  if (process.env.BENCH_REUSE === '1' && (await filled(store))) return;
  const started = Date.now();
  await store.add('crm_user', { username: 'boss', role: 1, master_id: '' }).then(async (added) => {
    if (!added.ok) throw new Error(added.error);
    masterId = added.id;
  });
  for (const username of users.slice(1)) await store.add('crm_user', { username, role: 2, master_id: masterId, name: `员工${username.slice(3)}` });
  const date = (i: number) => dayOf(i).format(DAY);
  // a customer's creation moment is its create_date: the clock walks through the 180 days
  await inBatches(store, 'crm_customer', PER_KIND, (i) => ({ master_id: masterId, name: `客户${i}`, owner: who(i), create_user: who(i) }), (i) =>
    dayOf(i).valueOf() + (Math.floor((i * 86_400_000 * SPAN) / PER_KIND) % 86_400_000));
  await inBatches(store, 'crm_follow', PER_KIND, (i) => ({ master_id: masterId, customer: `客户${i}`, create_user: who(i), date: date(i), type: '拜访', content: '回访' }));
  await inBatches(store, 'crm_order', PER_KIND, (i) => ({
    master_id: masterId,
    customer: `客户${i}`,
    salesperson: who(i),
    date: date(i),
    productList: Array.from({ length: 1 + (i % 3) }, (_, l) => ({ name: `商品${l}`, price: price(i + l), num: l % 2 ? String(1 + (i % 3)) : 1 + (i % 5) })),
  }));
  await inBatches(store, 'crm_collection', PER_KIND, (i) => ({ master_id: masterId, order_number: String(i), customer: `客户${i}`, create_user: who(i), date: date(i), price: price(i) }));
  console.log(`filled 1 tenant × ${ACCOUNTS} accounts × ${4 * PER_KIND} records over ${SPAN} days in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
let masterId = MASTER;

const SOURCES: Record<ReportTable, { collection: string; account: string; value: (r: Doc) => Decimal }> = {
  customer: { collection: 'crm_customer', account: 'owner', value: () => decimalOrZero(1) },
  follow: { collection: 'crm_follow', account: 'create_user', value: () => decimalOrZero(1) },
  order: {
    collection: 'crm_order',
    account: 'salesperson',
    value: (r) => (Array.isArray(r.productList) ? r.productList : []).reduce((s: Decimal, l: { price?: unknown; num?: unknown }) => add(s, multiply(decimalOrZero(l.price), decimalOrZero(l.num))), decimalOrZero(0)),
  },
  collection: { collection: 'crm_collection', account: 'create_user', value: (r) => decimalOrZero(r.price) },
};

/** The per-cell algorithm: every record of the range read 1000 at a time, then every cell a scan of them all. */
async function perCell(store: DocStore, table: ReportTable, range: [string, string]): Promise<ReportData> {
  const source = SOURCES[table];
  const n = dayjs(range[1]).add(1, 'day').diff(dayjs(range[0]), 'day');
  const days = Array.from({ length: n + 1 }, (_, h) => dayjs(range[0]).add(h, 'day').format(DAY));
  const ctx = contextFor(store, { masterId });
  const filter: Filter = { master_id: masterId };
  if (table === 'customer') filter.create_date = createDateBounds(ctx, range);
  else filter.date = { gte: days[0]!, lt: days[n]! };
  const records: Doc[] = [];
  for (let k = 0; ; k++) {
    const page = await store.find(source.collection, filter, { skip: 1000 * k, limit: 1000 });
    if (!page.ok) throw new Error(page.error);
    records.push(...page.data);
    if (page.data.length < 1000) break;
  }
  const accounts = await store.find('crm_user', { master_id: masterId }, { orderBy: { field: 'create_date', dir: 'asc' } });
  if (!accounts.ok) throw new Error(accounts.error);
  const rows = [{ username: 'boss', label: '管理员' }, ...accounts.data.map((a) => ({ username: String(a.username), label: String(a.name || a.username) }))];
  const midnights = days.map((d) => createDateBounds(ctx, [d, d]).gte);
  const inDay = (r: Doc, h: number) =>
    table === 'customer' ? r.create_date >= midnights[h]! && r.create_date < midnights[h + 1]! : String(r.date) >= days[h]! && String(r.date) < days[h + 1]!;
  const cell = (h: number, username?: string) => {
    let total = decimalOrZero(0);
    for (const r of records) if (inDay(r, h) && (username === undefined || r[source.account] === username)) total = add(total, source.value(r));
    return Number(plainText(total));
  };
  const list: (string | number)[][] = rows.map((row) => [row.label, ...days.slice(0, n).map((_, h) => cell(h, row.username))]);
  list.push(['合计', ...days.slice(0, n).map((_, h) => cell(h))]);
  return { head: ['业务员', ...days.slice(0, n).map((d) => d.slice(5))], list };
}

const rangeOf = (n: number): [string, string] => [today.subtract(n - 1, 'day').format(DAY), today.format(DAY)];

async function exportBench(store: DocStore, databaseUrl: string | undefined, dataDir: string, customers: number): Promise<void> {
  const tenant = `bench-export-${customers}`;
  const started = Date.now();
  await inBatches(store, 'crm_customer', customers, (i) => ({ master_id: tenant, name: `导出客户${i}`, owner: who(i), create_user: who(i), phone: `1380000${i}`, address: `某市某路${i}号`, desc: '备注'.repeat(5), update_time: '2026-03-01 09:00:00', search_keyword: `导出客户${i}||1380000${i}` }));
  console.log(`filled ${customers} customers of another tenant in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const ctx = contextFor(store, { masterId: tenant });
  const mailer = createMailer({ mailFrom: 'bench@tivoral.test', dataDir });
  // the store's readers are started and warm, so what grows below is the export's own
  for (let i = 0; i < 8; i++) await store.find('crm_customer', { master_id: tenant }, { limit: 1000 });
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 20);
  const t0 = process.hrtime.bigint();
  // the workbook is built on an export thread of this process, as in the server
  const workers = new ExportWorkers({ databaseUrl, dataDir });
  const slot = workers.reserve();
  if (!slot) throw new Error('no export thread free');
  const outcome = await exportList(ctx, mailer, slot, 'customer', { master_id: tenant }, 'bench@example.com');
  await workers.stop();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  clearInterval(sampler);
  if (outcome.code !== 0) throw new Error(`export failed: ${outcome.msg}`);
  const mb = (b: number) => (b / 1024 / 1024).toFixed(0);
  console.log(`export of ${customers} customers (workbook written and mailed to the outbox): ${(ms / 1000).toFixed(2)} s`);
  console.log(`  peak memory: rss ${mb(peakRss)} MB (${mb(base.rss)} MB before, +${mb(peakRss - base.rss)} MB), heap ${mb(peakHeap)} MB (+${mb(peakHeap - base.heapUsed)} MB)`);
}

async function benchStore(label: string, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-bench-'));
  const store = await openStore({ databaseUrl, dataDir });
  try {
    console.log(`\n== ${label}`);
    await fill(store);
    const ctx = contextFor(store, { masterId });
    const tables = (process.env.BENCH_TABLES?.split(',').filter(Boolean) ?? REPORT_ORDER) as ReportTable[];
    for (const table of tables) {
      for (const [days, rounds] of [[7, 50], [SPAN, 15]] as const) {
        const range = rangeOf(days);
        const figures = await measure(rounds, async () => {
          const answer = await reportTable(ctx, table, { master_id: masterId, range });
          if (answer.code !== 0) throw new Error(answer.msg);
        });
        console.log(format(`${table} table, ${days} days`, figures));
      }
    }
    // equal size: the per-cell algorithm at a range it can finish, the grouped query at the same
    const cellDays = Number(process.env.BENCH_CELL_DAYS ?? 30);
    const cellTables = (process.env.BENCH_CELL_TABLES?.split(',').filter(Boolean) ?? REPORT_ORDER) as ReportTable[];
    for (const table of cellTables) {
      const range = rangeOf(cellDays);
      const grouped = (await reportTable(ctx, table, { master_id: masterId, range })).data as ReportData;
      const t0 = process.hrtime.bigint();
      const naive = await perCell(store, table, range);
      const naiveMs = Number(process.hrtime.bigint() - t0) / 1e6;
      if (JSON.stringify(naive) !== JSON.stringify(grouped)) throw new Error(`${table}: the grouped table differs from the per-cell one`);
      const figures = await measure(10, () => reportTable(ctx, table, { master_id: masterId, range }));
      console.log(`${`${table}, ${cellDays} days: per-cell`.padEnd(44)} ${naiveMs.toFixed(0).padStart(8)} ms   grouped median ${figures.median.toFixed(2)} ms   ${(naiveMs / figures.median).toFixed(0)}× faster, same table`);
    }
    if (process.env.BENCH_SKIP_EXPORT !== '1') for (const customers of EXPORT_SIZES) await exportBench(store, databaseUrl, dataDir, customers);
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (STORES.includes('sqlite')) await benchStore('SQLite');
  if (process.env.PG_URL && STORES.includes('postgres')) await benchStore('PostgreSQL', process.env.PG_URL);
}
