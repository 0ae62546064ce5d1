/**
 * What an export costs everybody else: quick calls (a list page of 20 and the health call) sent
 * at a steady rate to the real server, timed with the server idle and while it exports the whole
 * tenant's customer list; beside that the export's own duration and the server process's memory
 * (VmRSS of /proc/<pid>/status: before the first export, the peak during the exports, and after
 * them, and once the idle export thread has ended). The calls are sent on a clock, not one after the other, so a stall delays every call that
 * falls in it, as it does for users. BENCH_PER_TENANT sets the tenant's size (100k), BENCH_EXPORTS
 * how many exports are timed (3), BENCH_RATE the quick calls per second (100); PG_URL runs the
 * server on PostgreSQL as well.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EXPORT_THREAD_IDLE_MS } from '../src/server/functions/export-workers';
import { benchCustomer, callApi as post, fillCustomers, registerMaster, SURNAMES } from './bench-tenant';
import { onEveryBackend } from './pg-schema';
import { freePort, ServerProcess } from './server-process';
import { format, summarize } from './stats';

const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 100_000);
const EXPORTS = Number(process.env.BENCH_EXPORTS ?? 3);
const RATE = Number(process.env.BENCH_RATE ?? 100);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 5000);
const MIB = 1024 * 1024;

type Quick = 'list' | 'health';

interface Session {
  base: string;
  token: string;
  masterId: string;
}


/** A customer as the phone saves one, every field an export sheet has a column for. */
function exportedCustomer(masterId: string, i: number): Record<string, unknown> {
  const customer = benchCustomer(masterId, i);
  return {
    ...customer,
    create_user: customer.owner,
    contact: `${SURNAMES[(i * 7) % SURNAMES.length]}经理`,
    address: `江苏省南京市玄武区中山路${i % 500}号`,
    desc: i % 3 === 0 ? '老客户，按季度回访' : '',
    update_time: '2026-03-01 09:00:00',
  };
}

async function quickCall(session: Session, kind: Quick): Promise<void> {
  if (kind === 'health') {
    const response = await fetch(`${session.base}/api/health`);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`health answered ${response.status}`);
    return;
  }
  const answer = await post(session.base, 'customer/getCustomerList', [{ master_id: session.masterId, pageSize: 20, pageNumber: 0 }], session.token);
  if (answer.code !== 0) throw new Error(`list: ${JSON.stringify(answer).slice(0, 200)}`);
}

/** Quick calls of each kind at RATE a second until `until` settles; answers their times. */
async function steadyCalls(session: Session, until: Promise<unknown>): Promise<Record<Quick, number[]>> {
  const times: Record<Quick, number[]> = { list: [], health: [] };
  const calls: Promise<void>[] = [];
  let done = false;
  const stop = () => void (done = true);
  until.then(stop, stop);
  const started = performance.now();
  for (let n = 0; !done; n++) {
    const kind: Quick = n % 2 === 0 ? 'list' : 'health';
    const sent = performance.now();
    calls.push(quickCall(session, kind).then(() => void times[kind].push(performance.now() - sent)));
    // on the clock: the next call goes when it is due, whether the last has answered or not
    const due = started + ((n + 1) * 1000) / RATE;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  await Promise.all(calls);
  return times;
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
  return kb ? Number(kb) * 1024 : NaN;
}

/** Samples the process's RSS every 20 ms until stopped; answers the highest seen. */
function watchPeak(pid: number): { stop(): number } {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, rssOf(pid));
    },
  };
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(0).padStart(5)} MiB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function benchBackend(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-export-beside-'));
  const server = new ServerProcess(await freePort(), { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  try {
    await server.start();
    const pid = server.pid;
    if (pid === undefined) throw new Error('the server has no process id');
    const session: Session = { base: server.base, ...(await registerMaster(server.base)) };
    await fillCustomers({ databaseUrl, dataDir }, session.masterId, PER_TENANT, exportedCustomer);
    console.log(`\n== ${label}: a tenant of ${PER_TENANT} customers; quick calls at ${RATE}/s (a list page of 20 and the health call, in turn)`);

    await steadyCalls(session, sleep(1000)); // warm
    const idle = await steadyCalls(session, sleep(IDLE_MS));
    const before = rssOf(pid);

    const during: Record<Quick, number[]> = { list: [], health: [] };
    const durations: number[] = [];
    const peak = watchPeak(pid);
    for (let i = 0; i < EXPORTS; i++) {
      const started = performance.now();
      const exported = post(server.base, 'functions/ravoExportData', { list: 'customer', query: { master_id: session.masterId }, rece: 'sales@example.com' }, session.token);
      const times = await steadyCalls(session, exported);
      const answer = await exported;
      if (answer.code !== 0) throw new Error(`export: ${JSON.stringify(answer).slice(0, 200)}`);
      durations.push(performance.now() - started);
      during.list.push(...times.list);
      during.health.push(...times.health);
    }
    const highest = peak.stop();
    await sleep(2000);
    const after = rssOf(pid);
    await sleep(EXPORT_THREAD_IDLE_MS);
    const ended = rssOf(pid);

    const outbox = path.join(dataDir, 'outbox');
    const mails = readdirSync(outbox).map((name) => statSync(path.join(outbox, name)).size);
    if (mails.length !== EXPORTS) throw new Error(`${mails.length} mails in the outbox, ${EXPORTS} exports`);
    const signed = (ms: number) => `${ms < 0 ? '-' : '+'}${Math.abs(ms).toFixed(2)}`;
    for (const kind of ['list', 'health'] as const) {
      const alone = summarize(idle[kind]);
      const beside = summarize(during[kind]);
      const name = kind === 'list' ? 'list page of 20' : 'health call';
      console.log(format(`${name} idle (${idle[kind].length} calls)`, alone));
      console.log(format(`${name} during the exports (${during[kind].length} calls)`, beside));
      console.log(`${'  added by the export'.padEnd(44)} median ${signed(beside.median - alone.median)} ms, p99 ${signed(beside.p99 - alone.p99)} ms`);
    }
    const seconds = durations.map((ms) => (ms / 1000).toFixed(2)).join(', ');
    console.log(`export of ${PER_TENANT} customers: ${seconds} s; mail ${(mails[0]! / MIB).toFixed(1)} MiB`);
    console.log(`server RSS before ${mib(before)}   peak ${mib(highest)} (${signed((highest - before) / MIB).replace(/\.\d+$/, '')} MiB)   after ${mib(after)}   once the thread ended ${mib(ended)}`);
  } finally {
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function run(): Promise<void> {
  return onEveryBackend('bench_export_beside', benchBackend);
}
