/**
 * Throughput over HTTP, three servers side by side on loopback, each a process (or a cluster) of
 * its own: a bare Fastify hello-world, the built server's customer list (a master's first page
 * of 20 and of 100, as the phone asks for it, compressed), and a hand-written Fastify route
 * running the same prepared SQL for the same page and count and sending the same JSON through the
 * same compression (hand-list-server.ts). Once with one process each, once with SERVER_PROCESSES
 * auto (and as many for the other two), so each ratio compares like with like.
 *
 * The load comes from several autocannon worker threads, so that the hello-world is not held down
 * by the client: BENCH_LOAD_WORKERS (4). BENCH_PER_TENANT sets the tenant's size (100k),
 * BENCH_SECONDS each run's length (10), BENCH_CONNECTIONS the connection counts (10,100),
 * BENCH_PAGES the page sizes (20,100), BENCH_PROCESSES the count for the cluster runs (auto's: the cores, at most 8); PG_URL runs on
 * PostgreSQL as well.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { callApi as call, fillCustomers, registerMaster } from './bench-tenant';
import { onEveryBackend } from './pg-schema';
import { freePort, ServerProcess } from './server-process';

const ROOT = path.resolve(import.meta.dirname, '..');
const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '10,100').split(',').map(Number);
const PAGES = (process.env.BENCH_PAGES ?? '20,100').split(',').map(Number);
const AUTO = Math.max(1, Math.min(8, availableParallelism()));
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? AUTO);

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** A bench server of bench/: up once it answers on its port. */
async function startScript(script: string, port: number, env: Record<string, string>, probe: () => Promise<boolean>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 400; i++) {
    if (child.exitCode !== null) break;
    if (await probe().catch(() => false)) {
      // the first process answering does not mean every one listens yet
      if (Number(env.PROCESSES ?? 1) > 1) await new Promise((resolve) => setTimeout(resolve, 1500));
      return child;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`${script} did not start`);
}

async function stopScript(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

async function load(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ ...options, duration: SECONDS, workers: LOAD_WORKERS });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
}



const listBody = (masterId: string, pageSize: number) => JSON.stringify([{ master_id: masterId, pageSize, pageNumber: 0 }]);

const cell = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(7)} r/s ${String(f.p50).padStart(3)}/${String(f.p99).padStart(3)} ms${f.errors ? ` (${f.errors} failed)` : ''}`;
const ratio = (a: Figures, b: Figures) => `${((100 * a.rps) / b.rps).toFixed(1).padStart(5)} %`;

interface Row {
  processes: number;
  page: number;
  connections: number;
  hello: Figures;
  list: Figures;
  hand: Figures;
}

/** The three servers at `processes` processes each, at every page size and connection count. */
async function compare(env: Record<string, string>, processes: number, masterId: string, token: string): Promise<Row[]> {
  const helloPort = await freePort();
  const handPort = await freePort();
  const server = new ServerProcess(await freePort(), { ...env, SERVER_PROCESSES: String(processes) });
  const hello = await startScript('bench/hello-world.mjs', helloPort, { PROCESSES: String(processes) }, async () => (await fetch(`http://127.0.0.1:${helloPort}/`)).ok);
  const hand = await startScript('bench/hand-list-server.ts', handPort, { ...env, PROCESSES: String(processes), TENANT: masterId }, async () => {
    const answer = await call(`http://127.0.0.1:${handPort}`, 'customer/getCustomerList', JSON.parse(listBody(masterId, 20)));
    return answer.count === PER_TENANT;
  });
  const rows: Row[] = [];
  try {
    await server.start();
    if (processes > 1) {
      // the first process answering does not mean every one listens yet; each answers once warm
      await new Promise((resolve) => setTimeout(resolve, 2000));
      for (let i = 0; i < processes * 4; i++) await call(server.base, 'customer/getCustomerList', JSON.parse(listBody(masterId, 20)), token);
    }
    const headers = { 'content-type': 'application/json', 'accept-encoding': 'br, gzip', 'x-time-zone': 'Asia/Shanghai' };
    for (const page of PAGES) {
      const body = listBody(masterId, page);
      const ours = (await call(server.base, 'customer/getCustomerList', JSON.parse(body), token)) as { data?: unknown[]; count?: number };
      const theirs = (await call(`http://127.0.0.1:${handPort}`, 'customer/getCustomerList', JSON.parse(body))) as { data?: unknown[] };
      if (JSON.stringify(ours.data) !== JSON.stringify(theirs.data) || ours.count !== PER_TENANT) throw new Error('the hand route does not answer the list\'s page');
      for (const connections of CONNECTIONS) {
        const helloFigures = await load({ url: `http://127.0.0.1:${helloPort}/`, connections });
        const list = await load({ url: `${server.base}/api/customer/getCustomerList`, connections, method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body });
        const handFigures = await load({ url: `http://127.0.0.1:${handPort}/api/customer/getCustomerList`, connections, method: 'POST', headers, body });
        if (list.errors) console.log(`the list failed ${list.errors} times; the server's last words:\n${server.lastOutput().slice(-1500)}`);
        const row = { processes, page, connections, hello: helloFigures, list, hand: handFigures };
        console.log(rowLine(row));
        rows.push(row);
      }
    }
  } finally {
    await server.kill('SIGTERM');
    await stopScript(hello);
    await stopScript(hand);
  }
  return rows;
}

const HEADER =
  `${'processes page conns'.padEnd(21)}| ${'hello-world r/s p50/p99'.padEnd(25)}| ${'list r/s p50/p99'.padEnd(25)}| ${'hand route r/s p50/p99'.padEnd(25)}| list÷hello list÷hand`;
const rowLine = (r: Row) =>
  `${String(r.processes).padStart(9)} ${String(r.page).padStart(4)} ${String(r.connections).padStart(5)} | ${cell(r.hello).padEnd(24)}| ${cell(r.list).padEnd(24)}| ${cell(r.hand).padEnd(24)}| ${ratio(r.list, r.hello)}    ${ratio(r.list, r.hand)}`;

async function benchBackend(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-throughput-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  const setup = new ServerProcess(await freePort(), env);
  try {
    await setup.start();
    const { token, masterId } = await registerMaster(setup.base);
    await setup.kill('SIGTERM');
    const started = Date.now();
    await fillCustomers({ databaseUrl, dataDir }, masterId, PER_TENANT);
    console.log(`\n== ${label}: a tenant of ${PER_TENANT} customers, filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(`each run ${SECONDS} s from ${LOAD_WORKERS} load workers; the list is a master's first page, brotli or gzip as the phone accepts`);
    console.log(HEADER);
    const rows = [...(await compare(env, 1, masterId, token)), ...(PROCESSES > 1 ? await compare(env, PROCESSES, masterId, token) : [])];
    console.log(`-- summary (${label}): the list's share of the hello-world's and of the hand route's rate, and its p99`);
    for (const r of rows) {
      console.log(`  ${r.processes === 1 ? '1 process  ' : `${r.processes} processes`} page ${String(r.page).padStart(3)} at ${String(r.connections).padStart(3)}: ${ratio(r.list, r.hello)} of hello, ${ratio(r.list, r.hand)} of hand, p99 ${r.list.p99} ms`);
    }
  } finally {
    await setup.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * benchBackend is handed over as a callback: onEveryBackend supplies the label and the database
 * URL, and without a URL the servers and the fill work from the data directory alone.
 */
export function run(): Promise<void> {
  return onEveryBackend('bench_throughput', benchBackend);
}
