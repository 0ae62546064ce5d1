/**
 * Throughput over HTTP: the built server's customer list (first page of 100, as the phone asks
 * for it, compressed) beside a bare Fastify hello-world, both as processes of their own on
 * loopback, at 1, 10 and 100 connections, in one run; then both again as N processes on one
 * port (node:cluster, the server's SERVER_PROCESSES) at 10 and 100 connections, so each ratio
 * compares like with like. Prints requests per second, p99 and the list's share of the
 * hello-world's rate. BENCH_PER_TENANT sets the tenant's size (100k), BENCH_SECONDS each run's
 * length (10), BENCH_PROCESSES the N (the cores, at most 8), PG_URL runs the server on
 * PostgreSQL as well.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openStore } from '../src/docdb';
import { addInBatches } from './fill';
import { onEveryBackend } from './pg-schema';
import { freePort, ServerProcess } from './server-process';

const ROOT = path.resolve(import.meta.dirname, '..');
const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * compare runs these in the given order, and the results become the baseline that the summary
 * looks up by connection count.
 */
const CONNECTIONS = [1, 10, 100];
/**
 * Keep this a subset of CONNECTIONS: the summary pairs a clustered run with the single-process run
 * at the same count, and a count missing there is left out of it.
 */
const CLUSTER_CONNECTIONS = [10, 100];
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? Math.min(8, availableParallelism()));
/**
 * Indexed by UTF-16 code unit in fill, which works because these twenty characters take one unit
 * apiece. A character outside the basic plane would be cut in half.
 */
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';
const OWNERS = ['boss', 'wang', 'li', 'zhao'];

/**
 * One load run: average requests per second, p99 latency in milliseconds, and the requests that
 * failed or were answered outside 2xx.
 */
interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Resolves once the port answers, and then owes the caller a running child process to stop. Output
 * is discarded, so a crash at startup shows only as the timeout error below.
 */
async function startHello(port: number, processes: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(ROOT, 'bench/hello-world.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), PROCESSES: String(processes) },
    stdio: 'ignore',
  });
  // 200 tries with 50 ms between them give the child at least 10 s. A refused connection counts as
  // "not yet", and an HTTP answer of whatever status counts as up.
  for (let i = 0; i < 200; i++) {
    if (await fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false)) {
      // the first process answering does not mean every one listens yet
      if (processes > 1) await new Promise((resolve) => setTimeout(resolve, 1000));
      return child;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The caller gets no handle when this throws, so the child has to be ended here or it would
  // outlive the bench.
  child.kill('SIGKILL');
  throw new Error('the hello-world server did not start');
}

async function load(options: autocannon.Options): Promise<Figures> {
  // duration comes after the spread, so SECONDS wins over a duration in the options and the runs
  // stay equally long.
  const result = await autocannon({ ...options, duration: SECONDS });
  // Non-2xx answers are added to the errors because a server that refuses quickly would otherwise
  // look like a fast one.
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/**
 * Posts args as the JSON body, which for these routes is an array holding the one argument object.
 * The HTTP status is not looked at: success is the `code` field of the answer, 0 when it worked,
 * and callers check it where they need it.
 */
async function call(base: string, route: string, args: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(args),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function fill(databaseUrl: string | undefined, dataDir: string, masterId: string): Promise<void> {
  // Writes through a store opened in this process, on the same directory or database the running
  // server uses, which spares one HTTP call per customer.
  const store = await openStore({ databaseUrl, dataDir });
  try {
    await addInBatches(store, 'crm_customer', PER_TENANT, (i) => {
      const name = `${SURNAMES[i % SURNAMES.length]}氏贸易${i}号`;
      // Builds 11 digits: i = 0 gives 13100000000 and i = 1 gives 13100007919. 7919 is prime and
      // shares no factor with 900000000, so numbers do not repeat below 900 million rows.
      const phone = `13${String(100000000 + ((i * 7919) % 900000000)).padStart(9, '0')}`;
      // Owners rotate every 4 rows and surnames every 20, so a given surname falls to the same
      // owner throughout.
      return { master_id: masterId, name, phone, owner: OWNERS[i % OWNERS.length], search_keyword: `${name}|${phone}`, type: '普通' };
    });
  } finally {
    await store.close();
  }
}

/**
 * Failures are appended only when there are some, so a line without that suffix means every
 * request got a 2xx answer.
 */
const line = (label: string, f: Figures) =>
  `${label.padEnd(30)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(5)} ms${f.errors ? `   ${f.errors} failed` : ''}`;

/**
 * Both measurements at one connection count, kept so that the summary can form ratios across
 * process counts.
 */
interface Run {
  connections: number;
  bare: Figures;
  listed: Figures;
}

/** The hello-world and the list side by side at each connection count, on servers of `processes` processes. */
async function compare(server: ServerProcess, processes: number, connectionCounts: number[], token: string, list: string): Promise<Run[]> {
  const helloPort = await freePort();
  const hello = await startHello(helloPort, processes);
  const runs: Run[] = [];
  try {
    for (const connections of connectionCounts) {
      // The two loads run one after the other, so they do not compete for the same cores while
      // being measured.
      const bare = await load({ url: `http://127.0.0.1:${helloPort}/`, connections });
      const listed = await load({
        url: `${server.base}/api/customer/getCustomerList`,
        connections,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip', 'x-time-zone': 'Asia/Shanghai' },
        body: list,
      });
      const ps = processes === 1 ? '1 process' : `${processes} processes`;
      console.log(`-- ${ps}, ${connections} connection${connections === 1 ? '' : 's'}`);
      console.log(line(`hello-world (${ps})`, bare));
      console.log(line(`getCustomerList (${ps})`, listed));
      console.log(`${'list ÷ hello-world'.padEnd(30)} ${percent(listed, bare)}`);
      runs.push({ connections, bare, listed });
    }
  } finally {
    // The exit listener is attached before the signal is sent, so the event cannot slip by
    // unheard. Waiting for it keeps the old process from running into the next measurement.
    const ended = new Promise((resolve) => hello.once('exit', resolve));
    hello.kill('SIGTERM');
    await ended;
  }
  return runs;
}

/**
 * Rate of a as a share of b: 2500 req/s against 10000 prints 25.0 %.
 */
const percent = (a: Figures, b: Figures) => `${((100 * a.rps) / b.rps).toFixed(1).padStart(8)} %`;

/**
 * Runs one backend from registration to summary. Both servers share the data directory and
 * database, so the tenant is filled once and the token obtained from the first is used on the
 * second too.
 */
async function benchBackend(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-throughput-'));
  const env = { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  const single = new ServerProcess(await freePort(), env);
  const several = new ServerProcess(await freePort(), { ...env, SERVER_PROCESSES: String(PROCESSES) });
  try {
    await single.start();
    const registered = await call(single.base, 'login/register', [{ username: 'boss', password: 'bench-secret-1', device_type: 'web' }]);
    if (registered.code !== 0) throw new Error(`register: ${String(registered.msg)}`);
    const signedIn = await call(single.base, 'login/login', [{ username: 'boss', password: 'bench-secret-1' }]);
    const token = String(signedIn.token);
    const masterId = String(signedIn.user_id);
    const started = Date.now();
    // Has to follow the sign-in, because the rows carry the master's id.
    await fill(databaseUrl, dataDir, masterId);
    console.log(`\n== ${label}: filled a tenant of ${PER_TENANT} customers in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // Serialized once, so the load run sends the same body on every request; call() serializes for
    // itself and therefore gets it parsed again.
    const list = JSON.stringify([{ master_id: masterId, pageSize: 100, pageNumber: 0 }]);
    const probe = await call(single.base, 'customer/getCustomerList', JSON.parse(list), token);
    // Guards the measurement: load judges by HTTP status, so an error reported in a 2xx body would
    // be timed as if it were the list. The count also proves that the server sees every row
    // written beside it.
    if (probe.code !== 0 || probe.count !== PER_TENANT) throw new Error(`the list answered ${JSON.stringify(probe).slice(0, 200)}`);

    console.log(`each run ${SECONDS} s; the list: first page of 100, brotli as the phone accepts it`);
    const alone = await compare(single, 1, CONNECTIONS, token, list);
    // Stopped before the clustered server starts, so an idle server takes no share of the cores.
    await single.kill('SIGTERM');

    await several.start();
    // the first process answering does not mean every one listens yet; each answers the probe once warm
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // With 8 processes this makes 32 calls, one after another, whose answers are dropped.
    for (let i = 0; i < PROCESSES * 4; i++) await call(several.base, 'customer/getCustomerList', JSON.parse(list), token);
    const together = await compare(several, PROCESSES, CLUSTER_CONNECTIONS, token, list);

    console.log(`-- summary (${label}): list req/s and its share of the hello-world's`);
    for (const run of together) {
      // Finds the single-process run at the same connection count, the base for the ratios below.
      const one = alone.find((r) => r.connections === run.connections);
      if (!one) continue;
      console.log(`${run.connections} connections`);
      console.log(`${'  1 process ÷ hello (1)'.padEnd(30)} ${percent(one.listed, one.bare)}   p99 ${one.listed.p99} ms`);
      console.log(`${`  ${PROCESSES} processes ÷ hello (${PROCESSES})`.padEnd(30)} ${percent(run.listed, run.bare)}   p99 ${run.listed.p99} ms`);
      console.log(`${`  ${PROCESSES} processes ÷ hello (1)`.padEnd(30)} ${percent(run.listed, one.bare)}`);
      // Scaling of the list itself: 2000 req/s on one process and 9000 on several prints 4.50 ×.
      console.log(`${`  ${PROCESSES} processes ÷ 1 process`.padEnd(30)} ${(run.listed.rps / one.listed.rps).toFixed(2).padStart(8)} ×`);
    }
  } finally {
    await single.kill('SIGTERM');
    await several.kill('SIGTERM');
    // Comes after both kills because the servers work in this directory. On the successful path
    // the first server has already been stopped once by then.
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
