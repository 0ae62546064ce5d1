/**
 * npm run bench -- customer-timeline: a customer's timeline in a tenant of 100k customers with
 * their follow-ups, tasks, orders and collections, and one busy customer among them with thousands
 * of records of each kind. Times the first page and a page deep down the list (from the cursor of
 * a row in the middle), for the master and for an employee, and prints each stream's plan.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { explainQuery, openStore } from '../src/docdb';
import type { DocStore } from '../src/docdb/types';
import { TIMELINE_KINDS, type TimelineCursor, type TimelineItem, type TimelineKind } from '../src/common/customer-timeline';
import { getCustomerTimeline, timelineFilter } from '../src/database/customer-timeline';
import { contextFor } from '../src/database/testing/test-context';
import { benchCustomer, OWNERS } from './bench-tenant';
import { addInBatches } from './fill';
import { analyzePostgres, format, measure, onEachStore } from './stats';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 100_000);
/** records of each kind over the tenant's customers */
const PER_KIND = Number(process.env.BENCH_PER_KIND ?? 100_000);
/** records of each kind of the one busy customer */
const BUSY_PER_KIND = Number(process.env.BENCH_BUSY_PER_KIND ?? 2_000);
const PAGE = 20;
const TENANT = 'tenant-timeline';
const BUSY = 7;

const COLLECTION_OF: Record<TimelineKind, string> = { follow: 'crm_follow', task: 'crm_task', order: 'crm_order', collection: 'crm_collection' };

function recordOf(kind: TimelineKind, customer: string, i: number): Record<string, unknown> {
  const owner = OWNERS[i % OWNERS.length];
  const base = { master_id: TENANT, customer, create_user: owner };
  switch (kind) {
    case 'follow':
      return { ...base, type: '拜访', content: `第${i}次拜访\n谈了报价`, date: '2026-03-01', imagePaths: [] };
    case 'task':
      return { ...base, salesperson: owner, content: `回电${i}`, datetime: '2026-03-01 09:00', status: i % 2 === 0 };
    case 'order':
      return { ...base, salesperson: owner, date: '2026-03-01', productList: [{ name: '钢笔', price: '12.50', num: 1 + (i % 3) }, { name: '墨水', price: '3', num: 2 }] };
    case 'collection':
      return { ...base, order_number: String(1_700_000_000_000 + i), price: `${100 + (i % 50)}.50`, date: '2026-03-01' };
  }
}

async function fill(store: DocStore): Promise<string> {
  const started = Date.now();
  await addInBatches(store, 'crm_customer', CUSTOMERS, (i) => benchCustomer(TENANT, i));
  for (const kind of TIMELINE_KINDS) {
    // the busy customer's records spread through the others', as a long-standing customer's are
    await addInBatches(store, COLLECTION_OF[kind], PER_KIND + BUSY_PER_KIND, (i) => {
      const busy = i % Math.ceil((PER_KIND + BUSY_PER_KIND) / BUSY_PER_KIND) === 0;
      const customer = busy ? String(benchCustomer(TENANT, BUSY).name) : String(benchCustomer(TENANT, (i * 7919) % CUSTOMERS).name);
      return recordOf(kind, customer, i);
    });
  }
  const found = await store.find('crm_customer', { master_id: TENANT, name: String(benchCustomer(TENANT, BUSY).name) }, { limit: 1 });
  if (!found.ok || !found.data[0]) throw new Error('the busy customer is not there');
  console.log(`filled ${CUSTOMERS} customers and ${PER_KIND + BUSY_PER_KIND} records of each of 4 kinds in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return found.data[0]._id;
}

/** The cursor of the row `depth` rows down the busy customer's timeline. */
async function cursorAt(ctx: ReturnType<typeof contextFor>, id: string, depth: number): Promise<TimelineCursor> {
  let before: TimelineCursor | undefined;
  for (let shown = 0; shown < depth; shown += 100) {
    const answer = await getCustomerTimeline(ctx, { id, pageSize: 100, before });
    const items = answer.data as TimelineItem[];
    const last = items[items.length - 1];
    if (!last) break;
    before = { create_date: last.create_date, kind: last.kind };
  }
  if (!before) throw new Error('the busy customer has no timeline');
  return before;
}

async function benchStore(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-bench-'));
  const store = await openStore({ databaseUrl, dataDir });
  try {
    const id = await fill(store);
    if (databaseUrl) await analyzePostgres(databaseUrl);
    const callers = {
      master: contextFor(store, { masterId: TENANT }),
      employee: contextFor(store, { masterId: TENANT, username: 'wang', role: 2, visibleUsers: ['wang', 'li'] }),
    };
    const name = String(benchCustomer(TENANT, BUSY).name);
    console.log(`\n== ${label}: getCustomerTimeline, ${PAGE} a page, a customer with ${4 * BUSY_PER_KIND} records in a tenant of ${CUSTOMERS} customers`);
    for (const [who, ctx] of Object.entries(callers)) {
      const deep = await cursorAt(ctx, id, Math.floor((who === 'master' ? 4 : 2) * BUSY_PER_KIND / 2));
      console.log(format(`${who}: first page`, await measure(200, () => getCustomerTimeline(ctx, { id, pageSize: PAGE }))));
      console.log(format(`${who}: a page halfway down`, await measure(200, () => getCustomerTimeline(ctx, { id, pageSize: PAGE, before: deep }))));
    }
    console.log('\nquery plans (the employee\'s, a page halfway down):');
    const deep = await cursorAt(callers.employee, id, BUSY_PER_KIND);
    for (const kind of TIMELINE_KINDS) {
      const plan = await explainQuery(store, COLLECTION_OF[kind], timelineFilter(callers.employee, kind, name, deep), {
        orderBy: { field: 'create_date', dir: 'desc' },
        limit: PAGE + 1,
      });
      console.log(`-- ${kind}\n${plan}`);
    }
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function run(): Promise<void> {
  return onEachStore(benchStore);
}
