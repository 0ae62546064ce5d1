/*
 * Measures three customer operations on one store, in an order that matters: searches by pinyin or
 * Chinese text, the check whether a phone number is taken, and last a bulk import, which adds rows
 * and so must not precede the other timings. The searches and checks run against one filled
 * tenant, with query plans printed after them to show how the store finds the rows; the import
 * goes to a tenant that fill leaves empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { explainQuery, openStore } from '../src/docdb';
import type { DocStore } from '../src/docdb/types';
import { customerListFilter, findCustomerByPhone, getCustomerList } from '../src/database/customer';
import { importCustomers } from '../src/database/customer-import';
import { customerPinyinText, PINYIN_FIELD } from '../src/database/customer-pinyin';
import { sheetRow, type SheetRow } from '../src/database/customer-sheet';
import { contextFor } from '../src/database/testing/test-context';
import { freshPostgresUrl } from '../src/server/testing/test-support';
import { format, measure } from './stats';

// Pinyin search and the phone check on a tenant of PER_TENANT customers: each must read an index,
// as the keyword search does. Then a 5000-row import in one transaction.
const TENANTS = 3;
const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 50_000);
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';

/**
 * The pinyin text is computed from the other fields, so they are built first. The record depends
 * on i alone, which lets benchStore call this again to learn the phone of a stored customer
 * instead of reading it back.
 */
function customer(tenant: string, i: number): Record<string, unknown> {
  const name = `${SURNAMES[i % SURNAMES.length]}氏贸易${i}号`;
  const contact = `${SURNAMES[(i * 7) % SURNAMES.length]}先生`;
  const phone = `13${String(100000000 + ((i * 7919) % 900000000)).padStart(9, '0')}`;
  const fields = { master_id: tenant, name, contact, phone, owner: i % 2 ? 'wang' : 'li', search_keyword: `${name}|${contact}|${phone}` };
  return { ...fields, [PINYIN_FIELD]: customerPinyinText(fields) };
}

async function fill(store: DocStore): Promise<void> {
  for (let t = 0; t < TENANTS; t++) {
    // One transaction per 5,000 customers: 50,000 take ten for each tenant, and 12,000 would take
    // 5,000, 5,000 and 2,000. A failed add throws out of the callback, so the run stops instead of
    // timing a partly filled store.
    for (let from = 0; from < PER_TENANT; from += 5000) {
      await store.transaction(async (tx) => {
        for (let i = from; i < Math.min(PER_TENANT, from + 5000); i++) {
          const added = await tx.add('crm_customer', customer(`tenant-${t}`, i));
          if (!added.ok) throw new Error(added.error);
        }
      });
    }
  }
}

async function benchStore(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-bench-'));
  const store = await openStore({ databaseUrl, dataDir });
  try {
    const started = Date.now();
    await fill(store);
    console.log(`\n== ${label}: filled ${TENANTS} × ${PER_TENANT} customers in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const tenant = 'tenant-1';
    const ctx = contextFor(store, { masterId: tenant });
    const base = { master_id: tenant, pageSize: 100, pageNumber: 0 };
    // From two initials to full pinyin with a number, then Chinese. zhangshimaoyi12 fits customer
    // 120 (120 % 20 = 0, the surname 张) but not customer 12, whose surname is 胡.
    const searches = ['zs', 'zhang', 'zsmy', 'zhangshimaoyi12', '贸易12'];
    for (const text of searches) console.log(format(`search "${text}"`, await measure(100, () => getCustomerList(ctx, { ...base, searchCustomerName: text }))));
    const employee = contextFor(store, { masterId: tenant, role: 2, username: 'li', visibleUsers: ['li'] });
    console.log(format('phone check, master', await measure(200, () => findCustomerByPhone(ctx, { master_id: tenant, phone: String(customer(tenant, 77).phone) }))));
    // Customer 77 has an odd number and so belongs to wang, while this caller sees only li's
    // customers: the number, 13100609763, exists in the tenant but under another owner.
    console.log(format('phone check, employee', await measure(200, () => findCustomerByPhone(employee, { master_id: tenant, phone: String(customer(tenant, 77).phone), owner: ['li'] }))));
    for (const text of ['zsmy', 'zs']) {
      const plan = await explainQuery(store, 'crm_customer', customerListFilter(ctx, { ...base, searchCustomerName: text }), { orderBy: { field: 'create_date', dir: 'desc' }, limit: 100 });
      console.log(`-- plan of search "${text}"\n${plan}`);
    }
    // 13100000000 is the phone of customer 0, so the planned lookup is for a number the tenant
    // has.
    console.log(`-- plan of the phone check\n${await explainQuery(store, 'crm_customer', { master_id: tenant, phone_key: '13100000000' }, { limit: 20 })}`);

    const rows: SheetRow[] = Array.from({ length: 5000 }, (_, i) => sheetRow(i + 2, { name: `导入客户${i}`, contact: '联系人', owner: 'boss' }));
    // fill writes only tenant-0 to tenant-2, so the 5,000 rows, all with distinct names, meet no
    // customers from it. Rows and context are ready before the clock starts; the time covers
    // importCustomers alone, with dryRun off.
    const importer = contextFor(store, { masterId: 'tenant-import', username: 'boss', role: 1 });
    const importStart = Date.now();
    const imported = await importCustomers(importer, rows, { dryRun: false });
    console.log(`import of 5000 rows: ${imported.msg} in ${Date.now() - importStart} ms`);
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await benchStore('SQLite', undefined);
  // a schema of its own, so a second run does not meet the first one's customers
  if (process.env.PG_URL) await benchStore('PostgreSQL', await freshPostgresUrl());
}
