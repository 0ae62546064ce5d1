/**
 * The server's memory as it runs: RSS read from /proc/<pid>/status and summed over the server's
 * processes (the primary and its workers; each process's reader threads are inside it), for one
 * process and for SERVER_PROCESSES=auto, with the server built (as `npm start` runs it) and with
 * its TypeScript compiled at start (as it ran before), on a tenant of BENCH_PER_TENANT (20k)
 * customers in SQLite. Each run: started (every process has answered reads, then quiet), the
 * peak under BENCH_SECONDS (10) of list pages and searches, and warm (quiet again after the load).
 * Then the main thread's heap of the one process (a probe loaded into it answers SIGUSR2), and
 * the built process by its number of reader threads: memory and list throughput, which is what a
 * smaller default of DOCDB_READERS would cost; and the built server with a smaller young
 * generation (--max-semi-space-size=4) beside the default, with its throughput.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { fillCustomers, registerMaster } from './bench-tenant';
import { freePort, ServerProcess, type ServerCode } from './server-process';

const ROOT = path.resolve(import.meta.dirname, '..');
const PER_TENANT = Number(process.env.BENCH_PER_TENANT ?? 20_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// what SERVER_PROCESSES=auto starts on this machine
const AUTO = Math.max(1, Math.min(8, availableParallelism()));
const MiB = 1024 * 1024;

interface Sample {
  rss: number;
  anon: number;
  file: number;
  /** the proportional share: a page the processes share (node's own code, the libraries) counts once over them */
  pss: number;
  processes: number;
  threads: number;
}

/** The pids under `pid`, from each process's parent in /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended while being read
    }
  }
  const out: number[] = [];
  const walk = (p: number) => (children.get(p) ?? []).forEach((c) => (out.push(c), walk(c)));
  walk(pid);
  return out;
}

function statusOf(pid: number): Sample | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    const bytes = (name: string) => field(name) * 1024;
    const pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024;
    return { rss: bytes('VmRSS'), anon: bytes('RssAnon'), file: bytes('RssFile') + bytes('RssShmem'), pss, processes: 1, threads: field('Threads') };
  } catch {
    return undefined;
  }
}

/** The server's processes summed. */
function sample(pid: number): Sample {
  const total: Sample = { rss: 0, anon: 0, file: 0, pss: 0, processes: 0, threads: 0 };
  for (const p of [pid, ...descendants(pid)]) {
    const one = statusOf(p);
    if (!one) continue;
    total.rss += one.rss;
    total.anon += one.anon;
    total.file += one.file;
    total.pss += one.pss;
    total.processes += 1;
    total.threads += one.threads;
  }
  return total;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


interface Tenant {
  dataDir: string;
  token: string;
  masterId: string;
}

/** A store with one tenant of PER_TENANT customers, made through a server of its own, and its master's session. */
async function makeTenant(): Promise<Tenant> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-memory-'));
  const server = new ServerProcess(await freePort(), { DATA_DIR: dataDir, BACKUP_HOURS: '0' });
  try {
    await server.start();
    const { token, masterId } = await registerMaster(server.base);
    await fillCustomers({ dataDir }, masterId, PER_TENANT);
    return { dataDir, token, masterId };
  } finally {
    await server.kill('SIGTERM');
  }
}

/** What a salesperson's phone asks most: list pages, and searches of one, two and more characters. */
function requests(tenant: Tenant): autocannon.Request[] {
  const list = (extra: Record<string, unknown>) => JSON.stringify([{ master_id: tenant.masterId, pageSize: 20, pageNumber: 0, ...extra }]);
  return [{}, { searchCustomerName: '张' }, { searchCustomerName: '13' }, { searchCustomerName: '氏贸易1' }, { pageNumber: 3 }].map((extra) => ({
    method: 'POST',
    path: '/api/customer/getCustomerList',
    body: list(extra),
  }));
}

async function load(base: string, tenant: Tenant, connections: number, seconds: number): Promise<{ rps: number; errors: number }> {
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tenant.token}`, 'accept-encoding': 'br, gzip', 'x-time-zone': 'Asia/Shanghai' },
    requests: requests(tenant),
  });
  return { rps: result.requests.average, errors: result.errors + result.non2xx };
}

interface Heap {
  heapUsed: number;
  heapTotal: number;
  external: number;
  v8Malloced: number;
  code: number;
  sources: number;
}

/** The main thread's heap figures of each of the server's processes, from the probe. */
async function heapsOf(pid: number, probeDir: string): Promise<Heap[]> {
  const pids = [pid, ...descendants(pid)];
  for (const p of pids) process.kill(p, 'SIGUSR2');
  const read = (p: number) => {
    try {
      return JSON.parse(readFileSync(path.join(probeDir, `${p}.json`), 'utf8')) as Heap;
    } catch {
      return undefined;
    }
  };
  for (let i = 0; i < 100; i++) {
    const heaps = pids.map(read);
    if (heaps.every((h) => h !== undefined)) return heaps as Heap[];
    await pause(50);
  }
  return pids.map(read).filter((h): h is Heap => h !== undefined);
}

interface Run {
  /** the cluster's primary alone, with several processes */
  primary?: Sample;
  primaryWarm?: Sample;
  started: Sample;
  peak: Sample;
  warm: Sample;
  rps: number;
  heaps: Heap[];
}

const probe = `--import ${path.join(ROOT, 'bench/memory-probe.mjs')}`;

async function measure(code: ServerCode, tenant: Tenant, processes: number, env: Record<string, string> = {}): Promise<Run> {
  const probeDir = mkdtempSync(path.join(tmpdir(), 'tivoral-memory-probe-'));
  const server = new ServerProcess(await freePort(), {
    DATA_DIR: tenant.dataDir,
    BACKUP_HOURS: '0',
    SERVER_PROCESSES: String(processes),
    MEMORY_PROBE_DIR: probeDir,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${probe}`.trim(),
    ...env,
  }, code);
  try {
    await server.start(120_000);
    const pid = server.pid;
    if (pid === undefined) throw new Error('the server has no process');
    // every worker started, and each has answered reads (its reader threads start at the first)
    while (sample(pid).processes < (processes === 1 ? 1 : processes + 1)) await pause(100);
    await load(server.base, tenant, 2 * processes, 2);
    await pause(3000);
    const started = sample(pid);
    const primary = processes > 1 ? statusOf(pid) : undefined;
    let peak = started;
    const sampler = setInterval(() => {
      const now = sample(pid);
      if (now.rss > peak.rss) peak = now;
    }, 200);
    const loaded = await load(server.base, tenant, 10 * processes, SECONDS);
    clearInterval(sampler);
    if (loaded.errors > 0) console.log(`   (${loaded.errors} calls failed)`);
    await pause(5000);
    const warm = sample(pid);
    const primaryWarm = processes > 1 ? statusOf(pid) : undefined;
    const heaps = await heapsOf(pid, probeDir);
    return { primary, primaryWarm, started, peak, warm, rps: loaded.rps, heaps };
  } finally {
    await server.kill('SIGTERM');
    rmSync(probeDir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(0).padStart(6)}`;
const cells = (s: Sample) => `${mib(s.rss)} (${mib(s.anon).trim()} anon, ${mib(s.file).trim()} file; PSS ${mib(s.pss).trim()})`;

function printRun(label: string, run: Run): void {
  console.log(`${label.padEnd(14)} started ${cells(run.started)}   peak ${mib(run.peak.rss)}   warm ${cells(run.warm)}   ${run.warm.processes} proc, ${run.warm.threads} threads, ${run.rps.toFixed(0)} req/s`);
  if (run.primary) console.log(`${''.padEnd(14)} of which the primary: started ${mib(run.primary.rss)}, warm ${mib(run.primaryWarm?.rss ?? 0)}`);
}

function printHeap(label: string, heaps: Heap[]): void {
  const sum = (field: keyof Heap) => heaps.reduce((a, h) => a + h[field], 0);
  console.log(
    `${label.padEnd(14)} main threads: JS heap ${mib(sum('heapUsed')).trim()} used of ${mib(sum('heapTotal')).trim()}, code ${mib(sum('code')).trim()}, script sources ${mib(sum('sources')).trim()}, external ${mib(sum('external')).trim()}, V8 malloc ${mib(sum('v8Malloced')).trim()} MiB`,
  );
}

export async function run(): Promise<void> {
  const tenant = await makeTenant();
  try {
    console.log(`SQLite, a tenant of ${PER_TENANT} customers; RSS in MiB summed over the server's processes; load ${SECONDS} s of list pages and searches`);
    for (const processes of [1, AUTO]) {
      console.log(`\n== ${processes === 1 ? 'one process' : `SERVER_PROCESSES=auto (${AUTO} processes)`}, ${10 * processes} connections`);
      for (const code of ['typescript', 'built'] as const) {
        const measured = await measure(code, tenant, processes);
        printRun(code, measured);
        printHeap('', measured.heaps);
      }
      // each V8 heap (every process's main thread and every reader thread) grows its young
      // generation to 3 × 16 MiB under load; a smaller one is collected more often
      const smaller = await measure('built', tenant, processes, { NODE_OPTIONS: `--max-semi-space-size=4 ${probe}` });
      printRun('built, semi 4', smaller);
    }

    console.log('\n== built, one process, by reader threads (DOCDB_READERS): warm RSS and list req/s at 10 connections');
    for (const readers of [0, 1, 2, 4]) {
      const measured = await measure('built', tenant, 1, { DOCDB_READERS: String(readers) });
      console.log(`${String(readers).padStart(2)} readers   warm ${cells(measured.warm)}   peak ${mib(measured.peak.rss)}   ${measured.rps.toFixed(0).padStart(6)} req/s`);
    }
  } finally {
    rmSync(tenant.dataDir, { recursive: true, force: true });
  }
}
