/**
 * Searches of one and two characters (and one of four for comparison) on the customer list of
 * one tenant, through the store and as hand-written SQL over the same indexes, first page and
 * page 50, with the count each page answers. BENCH_PER_TENANT, BENCH_TENANTS set the size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from '../src/docdb';
import { addInBatches } from './fill';
import { gramToken } from '../src/docdb/grams';
import type { DocStore } from '../src/docdb/types';
import { format, measure } from './stats';

const TENANTS = Number(process.env.BENCH_TENANTS ?? 10);
const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 100_000);
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';

function customer(tenant: string, i: number): Record<string, unknown> {
  const name = `${SURNAMES[i % SURNAMES.length]}氏贸易${i}号`;
  const contact = `${SURNAMES[(i * 7) % SURNAMES.length]}先生`;
  // The sum stays between 100000000 and 999999999, so a phone has eleven digits and starts with
  // 13: i = 1 gives 13100007919. The search for 13 therefore matches the whole tenant.
  const phone = `13${String(100000000 + ((i * 7919) % 900000000)).padStart(9, '0')}`;
  return { master_id: tenant, name, contact, phone, owner: 'wang', search_keyword: `${name}|${contact}|${phone}` };
}

async function fill(store: DocStore): Promise<void> {
  const started = Date.now();
  for (let t = 0; t < TENANTS; t++) {
    await addInBatches(store, 'crm_customer', PER_TENANT, (i) => customer(`tenant-${t}`, i));
  }
  console.log(`filled ${TENANTS} tenants × ${PER_TENANT} customers in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const SEARCHES = ['王', '贸易', '8', '13', '贸易12'];

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-bench-'));
  const store = await openStore({ dataDir });
  // Opened after the store, because a readonly connection cannot create a database file that does
  // not exist yet.
  const raw = new Database(path.join(dataDir, 'tivoral.db'), { readonly: true });
  try {
    await fill(store);
    // The fourth tenant, or the last when there are fewer: TENANTS = 2 gives tenant-1.
    const tenant = `tenant-${Math.min(3, TENANTS - 1)}`;
    const n = (raw.prepare('SELECT n FROM docdb_tenant WHERE master_id = ?').get(tenant) as { n: number }).n;
    // A gram rowid packs tenant number and creation moment: rowid % span gives back create_date,
    // and tenant n owns n * span up to, but excluding, (n + 1) * span. For n = 3 that is
    // 13194139533312 to 17592186044416.
    const span = 2 ** 42;
    // what one would write by hand against the same tables: the gram list of the tenant, newest first
    const handGram = raw.prepare(
      `SELECT body FROM crm_customer WHERE master_id = ? AND create_date IN (SELECT rowid % ${span} FROM crm_customer__g2 ` +
        `WHERE crm_customer__g2 MATCH ? AND rowid >= ? AND rowid < ?) ORDER BY create_date DESC LIMIT 100 OFFSET ?`,
    );
    const handGramCount = raw.prepare(`SELECT COUNT(*) AS c FROM crm_customer__g2 WHERE crm_customer__g2 MATCH ? AND rowid >= ? AND rowid < ?`);
    console.log(`\n== SQLite: customer search, tenant of ${PER_TENANT}, ${TENANTS * PER_TENANT} in the store`);
    for (const text of SEARCHES) {
      for (const page of [0, 50]) {
        const filter = { master_id: tenant, search_keyword: { like: text } };
        // Page 50 skips 5000 matches. With 100,000 customers 贸易12 has only 1111 (12, 120–129,
        // 1200–1299, 12000–12999), so its page 50 times an empty page.
        const options = { orderBy: { field: 'create_date', dir: 'desc' as const }, skip: page * 100, limit: 100, count: true };
        const viaStore = await measure(200, () => store.find('crm_customer', filter, options));
        let line = format(`"${text}" page ${page} (store)`, viaStore);
        // Spreading counts whole characters; the four of 贸易12 get no hand-written counterpart, so
        // that line shows the store alone.
        if ([...text].length <= 2) {
          const token = gramToken(0, text);
          const byHand = await measure(200, async () => {
            handGram.all(tenant, token, n * span, (n + 1) * span, page * 100);
            // The count runs by hand for page 0 only, so the ratio at page 50 sets the store's
            // call against the rows query alone.
            if (page === 0) handGramCount.get(token, n * span, (n + 1) * span);
          });
          line += `   hand ${byHand.median.toFixed(2)} ms   store ÷ hand ${(viaStore.median / byHand.median).toFixed(2)}×`;
        }
        console.log(line);
      }
    }
  } finally {
    // Both connections close before the directory is removed, since some platforms refuse to
    // delete open files.
    raw.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
