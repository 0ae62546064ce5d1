/**
 * What one slow call costs everybody else: `getUserName` over HTTP on the built server, alone and
 * while other connections keep asking for broad customer searches that match the whole tenant
 * (each counts every match: the slowest list call there is). Prints the quick call's median and
 * p99 in both cases, the difference, and the slow calls' own times. BENCH_PER_TENANT sets the
 * tenant's size (100k), BENCH_SLOW_CONNECTIONS how many keep the slow calls going (4), BENCH_CALLS
 * how many quick calls are timed (400); PG_URL runs the server on PostgreSQL as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore } from '../src/docdb';
import { addInBatches } from './fill';
import { onEveryBackend } from './pg-schema';
import { freePort, ServerProcess } from './server-process';
import { format, summarize } from './stats';

const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 100_000);
const SLOW_CONNECTIONS = Number(process.env.BENCH_SLOW_CONNECTIONS ?? 4);
const CALLS = Number(process.env.BENCH_CALLS ?? 400);
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';
/** every customer's name holds both */
const BROAD_SEARCHES = ['贸易', '氏贸易'];

async function call(base: string, route: string, args: unknown, token: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-time-zone': 'Asia/Shanghai' },
    body: JSON.stringify(args),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (answer.code !== 0) throw new Error(`${route}: ${JSON.stringify(answer).slice(0, 200)}`);
  return answer;
}

async function fill(databaseUrl: string | undefined, dataDir: string, masterId: string): Promise<void> {
  const store = await openStore({ databaseUrl, dataDir });
  try {
    await addInBatches(store, 'crm_customer', PER_TENANT, (i) => {
      const name = `${SURNAMES[i % SURNAMES.length]}氏贸易${i}号`;
      return { master_id: masterId, name, owner: 'boss', search_keyword: name, type: '普通' };
    });
  } finally {
    await store.close();
  }
}

/** times `CALLS` sequential quick calls */
async function quickCalls(base: string, token: string, userId: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    await call(base, 'login/getUserName', [{ user_id: userId }], token);
    times.push(performance.now() - started);
  }
  return times;
}

async function benchBackend(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-neighbour-'));
  const server = new ServerProcess(await freePort(), { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  try {
    await server.start();
    const open = { 'content-type': 'application/json' };
    await fetch(`${server.base}/api/login/register`, { method: 'POST', headers: open, body: JSON.stringify([{ username: 'boss', password: 'bench-secret-1', device_type: 'web' }]) });
    const signedIn = (await (
      await fetch(`${server.base}/api/login/login`, { method: 'POST', headers: open, body: JSON.stringify([{ username: 'boss', password: 'bench-secret-1' }]) })
    ).json()) as Record<string, unknown>;
    const token = String(signedIn.token);
    const masterId = String(signedIn.user_id);
    await fill(databaseUrl, dataDir, masterId);
    console.log(`\n== ${label}: a tenant of ${PER_TENANT} customers; ${SLOW_CONNECTIONS} connections keep broad searches going`);

    await quickCalls(server.base, token, masterId); // warm
    const alone = summarize(await quickCalls(server.base, token, masterId));

    let running = true;
    const slowTimes: number[] = [];
    const slowLoops = Array.from({ length: SLOW_CONNECTIONS }, async (_, n) => {
      for (let i = 0; running; i++) {
        const keyword = BROAD_SEARCHES[(n + i) % BROAD_SEARCHES.length];
        const started = performance.now();
        const answer = await call(server.base, 'customer/getCustomerList', [{ master_id: masterId, pageSize: 100, pageNumber: 0, searchCustomerName: keyword }], token);
        if (answer.count !== PER_TENANT) throw new Error(`"${keyword}" counted ${String(answer.count)}`);
        slowTimes.push(performance.now() - started);
      }
    });
    // the slow calls under way before the quick ones are timed
    await new Promise((resolve) => setTimeout(resolve, 500));
    const beside = summarize(await quickCalls(server.base, token, masterId));
    running = false;
    await Promise.all(slowLoops);
    const slow = summarize(slowTimes);

    console.log(format('getUserName alone', alone));
    console.log(format('getUserName beside the searches', beside));
    const signed = (ms: number) => `${ms < 0 ? '-' : '+'}${Math.abs(ms).toFixed(2)}`;
    console.log(`${'  added by the slow calls'.padEnd(44)} median ${signed(beside.median - alone.median)} ms, p99 ${signed(beside.p99 - alone.p99)} ms`);
    console.log(format(`broad search (${slowTimes.length} calls)`, slow));
  } finally {
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function run(): Promise<void> {
  return onEveryBackend('bench_neighbour', benchBackend);
}
