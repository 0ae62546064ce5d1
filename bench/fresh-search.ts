/**
 * npm run bench -- fresh-search: the customer list's search as salespeople use it. Every term is
 * new (nothing kept from an earlier call of it) and comes right after a colleague's save to the
 * tenant, which is what drops every count a store keeps by write number. Per kind of term, as an
 * employee (own customers) and as the master (all), the page of 20 with its total.
 *
 * BENCH_SIZES (100000,1000000) sets the tenants' sizes, BENCH_TERMS (60) how many terms of each
 * kind; PostgreSQL runs too when PG_URL is set (BENCH_STORES=sqlite,postgres picks).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../src/docdb';
import type { DocStore, Filter } from '../src/docdb/types';
import { shortCountTable } from '../src/docdb/short-counts';
import { customerSearchCondition } from '../src/database/customer-pinyin';
import { addInBatches } from './fill';
import { format, summarize } from './stats';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const TERMS = Number(process.env.BENCH_TERMS ?? 60);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
const TENANT = 'bench-tenant';
const OWNERS = Array.from({ length: 10 }, (_, i) => `sales${i}`);
const EMPLOYEE = OWNERS[3];
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';
const SURNAME_PINYIN = ['zhang', 'wang', 'li', 'zhao', 'liu', 'chen', 'yang', 'huang', 'zhou', 'wu', 'xu', 'sun', 'hu', 'zhu', 'gao', 'lin', 'he', 'guo', 'ma', 'luo'];
const TRADES = ['贸易', '科技', '建材', '食品', '物流', '服装', '机械', '电子', '家具', '化工'];
const TRADE_PINYIN = ['maoyi', 'keji', 'jiancai', 'shipin', 'wuliu', 'fuzhuang', 'jixie', 'dianzi', 'jiaju', 'huagong'];

/** A customer as the phone saves it: the keyword of name, contact and number, and the server's pinyin. */
function customer(i: number): Record<string, unknown> {
  const s = i % SURNAMES.length;
  const c = (i * 7) % SURNAMES.length;
  const t = (i * 3) % TRADES.length;
  const name = `${SURNAMES[s]}氏${TRADES[t]}有限公司${i}号`;
  const contact = `${SURNAMES[c]}先生`;
  const phone = `13${String(100000000 + ((i * 7919) % 900000000)).padStart(9, '0')}`;
  const full = `${SURNAME_PINYIN[s]}shi${TRADE_PINYIN[t]}youxiangongsi${i}hao`;
  const initials = `${SURNAME_PINYIN[s][0]}s${TRADE_PINYIN[t][0]}yxgs${i}h`;
  const pinyin = [full, initials, `${SURNAME_PINYIN[c]}xiansheng`, `${SURNAME_PINYIN[c][0]}xs`].join('\n');
  return { master_id: TENANT, name, contact, phone, owner: OWNERS[i % OWNERS.length], search_keyword: `${name}|${contact}|${phone}`, search_pinyin: pinyin };
}

/** Terms of each kind, distinct within the kind (the 3-character ones cycle: there are only so many that match every record). */
function termsOf(kind: string): string[] {
  const pick = (pool: string[]): string[] => Array.from({ length: TERMS }, (_, i) => pool[i % pool.length]);
  switch (kind) {
    case '1 char': return pick([...'氏有限公司号先生', ...'abcdefghijklmnopqrstuvwxyz', ...TRADES.join(''), '|']);
    case '2 chars': return pick([...TRADES, '有限', '公司', '先生', '氏贸', ...'abcdefghijklmnopqrstuvwxyz'.split('').flatMap((a) => [`${a}i`, `${a}a`, `${a}h`])]);
    case 'digits': return pick([...Array.from({ length: 10 }, (_, d) => String(d)), ...Array.from({ length: 100 }, (_, d) => String(d).padStart(2, '0'))]);
    case 'surname': return pick([...SURNAMES]);
    default: return pick(['有限公', '限公司', '先生|', '生|1', '|13']);
  }
}
const KINDS = ['1 char', '2 chars', 'digits', 'surname', '3 chars, every record'];

/** The customer list's filter as the service builds it for a search (customerListFilter). */
function searchFilter(text: string, employee: boolean): Filter {
  const filter: Filter = { master_id: TENANT };
  if (employee) filter.owner = { in: [EMPLOYEE] };
  filter.$and = [customerSearchCondition(text)];
  return filter;
}

async function benchStore(
  label: string,
  store: DocStore,
  size: number,
  settle?: () => Promise<unknown>,
  keptSize?: () => Promise<{ rows: number; bytes: number }>,
): Promise<void> {
  const started = Date.now();
  await addInBatches(store, 'crm_customer', size, customer);
  await settle?.();
  console.log(`\n== ${label}: tenant of ${size} customers (filled in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (keptSize) {
    const kept = await keptSize();
    console.log(`kept totals' table: ${kept.rows} rows, ${(kept.bytes / 2 ** 20).toFixed(1)} MiB`);
  }
  const ids = await store.find('crm_customer', { master_id: TENANT }, { orderBy: { field: 'create_date', dir: 'desc' }, limit: 1000 });
  if (!ids.ok) throw new Error(ids.error);
  let saves = 0;
  const saveTimes: number[] = [];
  // a colleague's save: a customer of another salesperson, its keyword and pinyin as they were
  const colleagueSave = async (): Promise<void> => {
    const target = ids.data[saves++ % ids.data.length];
    const t0 = process.hrtime.bigint();
    const saved = await store.update('crm_customer', target._id, { address: `地址${saves}`, update_time: String(saves) }, { master_id: TENANT });
    saveTimes.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (!saved.ok) throw new Error(saved.error);
  };
  for (const employee of [true, false]) {
    for (const kind of KINDS) {
      const times: number[] = [];
      let total = 0;
      for (const text of termsOf(kind)) {
        await colleagueSave();
        const t0 = process.hrtime.bigint();
        const page = await store.find('crm_customer', searchFilter(text, employee), { orderBy: { field: 'create_date', dir: 'desc' }, skip: 0, limit: 20, count: true });
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (!page.ok) throw new Error(page.error);
        total += page.count ?? 0;
      }
      console.log(`${format(`${employee ? 'employee' : 'master'}: ${kind}`, summarize(times))}   mean total ${Math.round(total / TERMS)}`);
    }
  }
  console.log(format('a colleague\'s save (update, nothing searched)', summarize(saveTimes)));
  // what the kept totals cost a write: a new customer, and a rename (keyword and pinyin change)
  const adds: number[] = [];
  const renames: number[] = [];
  for (let k = 0; k < 300; k++) {
    const fresh = { ...customer(size + k), owner: OWNERS[k % OWNERS.length] };
    let t0 = process.hrtime.bigint();
    const added = await store.add('crm_customer', fresh);
    adds.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (!added.ok) throw new Error(added.error);
    const renamed = customer(size + 1000 + k);
    t0 = process.hrtime.bigint();
    const done = await store.update('crm_customer', added.id, { name: renamed.name, search_keyword: renamed.search_keyword, search_pinyin: renamed.search_pinyin }, { master_id: TENANT });
    renames.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (!done.ok) throw new Error(done.error);
  }
  console.log(format('a new customer (add)', summarize(adds)));
  console.log(format('a rename (keyword and pinyin change)', summarize(renames)));
}

async function onSqlite(size: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-fresh-'));
  const store = await openStore({ dataDir });
  // a second connection on the file: the store's own is not reachable from here
  const keptSize = async () => {
    const db = new Database(path.join(dataDir, 'tivoral.db'), { readonly: true });
    try {
      const rows = (db.prepare(`SELECT COUNT(*) AS n FROM "${shortCountTable('crm_customer')}"`).get() as { n: number }).n;
      const bytes = (db.prepare(`SELECT SUM(pgsize) AS b FROM dbstat WHERE name = ?`).get(shortCountTable('crm_customer')) as { b: number }).b;
      return { rows, bytes };
    } finally {
      db.close();
    }
  };
  try {
    await benchStore('SQLite', store, size, undefined, keptSize);
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(url: string, size: number): Promise<void> {
  const schema = `bench_fresh_${process.pid}_${size}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const store = await openStore({ databaseUrl: scoped.toString(), dataDir: tmpdir() });
  try {
    // a store in use has its statistics: a table filled a moment ago has none yet
    const table = `${schema}."${shortCountTable('crm_customer')}"`;
    const keptSize = async () => {
      const res = await admin.query(`SELECT COUNT(*) AS n, pg_total_relation_size('${table}') AS b FROM ${table}`);
      const row = res.rows[0] as { n: string; b: string };
      return { rows: Number(row.n), bytes: Number(row.b) };
    };
    await benchStore('PostgreSQL', store, size, () => admin.query(`ANALYZE ${schema}.crm_customer`), keptSize);
  } finally {
    await store.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

export async function run(): Promise<void> {
  for (const size of SIZES) {
    if (STORES.includes('sqlite')) await onSqlite(size);
    if (process.env.PG_URL && STORES.includes('postgres')) await onPostgres(process.env.PG_URL, size);
  }
}
