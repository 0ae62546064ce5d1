/**
 * The server as `npm start` runs it: built into JavaScript, built again when a source changed,
 * with stack traces that name the TypeScript, and every process and thread of it on the built
 * code (a thread started from TypeScript would compile it again, which is what the build saves).
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../bench/server-process';
import { buildServer, buildServerIfStale, builtEntry, serverIsStale } from '../../scripts/server-build.mjs';
import { openStore } from '../docdb';
import { backupName } from '../backup/daily';
import { childEntry } from '../runtime/entries';
import ENTRIES from '../runtime/entries.json';

/**
 * Two levels up from src/server. The children run with this as their working directory, so
 * relative paths such as scripts/start.mjs resolve whatever directory the tests were started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
/**
 * Each directory is noted in `dirs` as it is made, so a test that fails halfway still has its
 * directories removed. The name only forms the prefix: mkdtemp adds a random ending, so one test
 * can ask for 'built' twice and get two directories.
 */
const tempDir = (name: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), `tivoral-${name}-`));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  // splice(0) empties the list while handing out its content, so the next test does not go over
  // the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Moves the last build's start back to 2001: every source it read is newer than that. */
function ageStamp(outDir: string): void {
  const file = path.join(outDir, 'stamp.json');
  // Only `startedAt` changes and the bundles stay as they are, so a stale verdict after this can
  // come from nothing but the comparison of times.
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), startedAt: Date.parse('2001-01-01') }));
}

describe('the server build', () => {
  it('bundles every entry, and is built again once a source is newer than it or a bundle is gone', async () => {
    const out = tempDir('build');
    await buildServer(out);
    // Without the m flag, $ matches at the very end of the text, so the source map line has to be
    // the bundle's last and has to name that entry's own map.
    for (const name of Object.keys(ENTRIES)) expect(readFileSync(builtEntry(name, out), 'utf8')).toMatch(new RegExp(`//# sourceMappingURL=${name}\\.js\\.map\\n$`));
    expect(serverIsStale(out)).toBe(false);
    // Shared by the next two builds: the single line expected further down also shows that the
    // first call, which found nothing to build, said nothing.
    const said: string[] = [];
    expect(await buildServerIfStale({ outDir: out, say: (line) => said.push(line) })).toBe(false);

    ageStamp(out);
    expect(serverIsStale(out)).toBe(true);
    expect(await buildServerIfStale({ outDir: out, say: (line) => said.push(line) })).toBe(true);
    expect(said).toEqual(['building the server']);
    expect(serverIsStale(out)).toBe(false);

    // The stamp is recent again after the rebuild, so only the missing bundle can make the build
    // stale here.
    rmSync(builtEntry('sqlite-reader', out));
    expect(serverIsStale(out)).toBe(true);
    await buildServerIfStale({ outDir: out, say: () => {} });
    expect(serverIsStale(out)).toBe(false);
  });

  it('maps a line of a bundle back to the TypeScript line it came from', async () => {
    const out = tempDir('build');
    await buildServer(out);
    const source = path.join(ROOT, 'src/server/cluster.ts');
    const text = 'server processes keep ending at start';
    // Zero-based, as are the positions findEntry takes and returns, so no line number needs
    // shifting. A text that is not found gives -1, which the checks for more than 0 turn into a
    // failure before the map is consulted.
    const sourceLine = readFileSync(source, 'utf8').split('\n').findIndex((line) => line.includes(text));
    const bundleLines = readFileSync(builtEntry('main', out), 'utf8').split('\n');
    const bundleLine = bundleLines.findIndex((line) => line.includes(text));
    expect(sourceLine).toBeGreaterThan(0);
    expect(bundleLine).toBeGreaterThan(0);

    const map = new SourceMap(JSON.parse(readFileSync(`${builtEntry('main', out)}.map`, 'utf8')));
    const found = map.findEntry(bundleLine, bundleLines[bundleLine]!.indexOf(text)) as { originalSource: string; originalLine: number };
    // A map may name its source as a file URL or as a path relative to the bundle's directory;
    // both are brought to an absolute path before comparing.
    const named = found.originalSource.startsWith('file:') ? fileURLToPath(found.originalSource) : path.resolve(out, found.originalSource);
    expect({ file: named, line: found.originalLine }).toEqual({ file: source, line: sourceLine });
  });
});

/**
 * What one thread reported about itself. Thread id 0 is a process's main thread, and higher ids
 * are the worker threads started in it.
 */
interface ThreadFile {
  pid: number;
  threadId: number;
  file: string;
}

function threadFiles(dir: string): ThreadFile[] {
  return readdirSync(dir).map((name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as ThreadFile);
}

/**
 * Reads the parent's pid from /proc, so this works on Linux only and throws once the process is
 * gone.
 */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may itself hold spaces or parentheses, so the split starts
  // after the last one. From "412 (node) S 398 412" remains "S 398 412", whose field 1 is the
  // parent, 398.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * Resolves with the status alone. The body is still drained with resume(), because 'end' does not
 * fire on a response nobody reads.
 */
function listCall(port: number, token: string, masterId: string): Promise<number> {
  const payload = JSON.stringify([{ master_id: masterId, pageSize: 20, pageNumber: 0, searchCustomerName: '客' }]);
  return new Promise((resolve, reject) => {
    const request = http.request(
      // a connection of its own, so the primary hands it to whichever process is next
      { host: '127.0.0.1', port, path: '/api/customer/getCustomerList', method: 'POST', agent: false, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } },
      (response) => (response.resume(), response.on('end', () => resolve(response.statusCode ?? 0))),
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Sends no token, so it suits only the calls that need no session. The HTTP status is not looked
 * at; a caller checks the body's `code`.
 */
async function post(port: number, route: string, args: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}/api/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(args) });
  return (await response.json()) as Record<string, unknown>;
}

describe('the built server', () => {
  it('runs every process and every reader thread of SERVER_PROCESSES=2 on the bundles, and answers', async () => {
    const dir = tempDir('built');
    const threads = path.join(dir, 'threads');
    mkdirSync(threads);
    // Left empty: with no index.html in it the server registers no static files, so the test does
    // not depend on a client build.
    mkdirSync(path.join(dir, 'client'));
    const port = await freePort();
    // NODE_OPTIONS passes down to the processes the server forks and to their threads, so the
    // preloaded module runs in each of them. Options already set are kept in front of it.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: path.join(dir, 'data'),
        CLIENT_DIR: path.join(dir, 'client'),
        SERVER_PROCESSES: '2',
        DOCDB_READERS: '2',
        THREAD_FILES_DIR: threads,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${path.join(ROOT, 'src/server/testing/thread-files.mjs')}`.trim(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
    const workers = new Promise<number[]>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        // The whole output is searched again at each chunk, since a line can arrive split between
        // two.
        const serving = [...output.matchAll(/server process (\d+) serving/g)].map((m) => Number(m[1]));
        if (serving.length === 2) resolve(serving);
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      // Once `workers` has resolved this rejection has no effect, so the ordinary stop at the end
      // of the test does not trip it.
      void closed.then(() => reject(new Error(`the server ended at start:\n${output}`)));
    });
    try {
      const pids = await workers;
      expect((await post(port, 'login/register', [{ username: 'boss', password: 'secret-1', device_type: 'web' }])).code).toBe(0);
      const signedIn = await post(port, 'login/login', [{ username: 'boss', password: 'secret-1' }]);
      const [token, masterId] = [String(signedIn.token), String(signedIn.user_id)];
      // each process starts its reader threads at its first read
      const readersOf = (pid: number) => threadFiles(threads).filter((t) => t.pid === pid && t.threadId > 0);
      // One call per round, each on a new connection, until both processes have been reached and
      // have started their two readers. DOCDB_READERS is set above, and workerEnv leaves a set
      // value alone.
      while (!pids.every((pid) => readersOf(pid).length === 2)) expect(await listCall(port, token, masterId)).toBe(200);

      // Found through a worker instead of child.pid, so it does not matter whether the start
      // script runs the primary in its own process.
      const primary = parentOf(pids[0]!);
      expect(parentOf(pids[1]!)).toBe(primary);
      // Other Node processes that inherited the same options may have left files here too; only
      // the primary and its two workers count.
      const files = threadFiles(threads).filter((t) => t.pid === primary || pids.includes(t.pid));
      expect(files.filter((t) => t.threadId === 0).map((t) => t.pid).sort()).toEqual([primary, ...pids].sort());
      for (const t of files) expect(t.file).toBe(t.threadId === 0 ? builtEntry('main') : builtEntry('sqlite-reader'));
      // stack traces map back to the sources in every process
      for (const pid of [primary, ...pids]) expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('--enable-source-maps');
    } finally {
      // Sent even when a check above failed, so no server outlives the test.
      child.kill('SIGTERM');
    }
    expect(await closed).toBe(0);
  });

  it('takes the daily backup with the built backup child', async () => {
    // The backup child is started directly below, not through the start script, so an up-to-date
    // build has to be there first.
    await buildServerIfStale({ say: () => {} });
    const dataDir = tempDir('built');
    const store = await openStore({ dataDir });
    await store.add('crm_customer', { master_id: 'm1', name: '客户' });
    // Closed before the child starts, so this process no longer has the store open while the
    // backup reads it.
    await store.close();
    const out = path.join(tempDir('built'), backupName(new Date()));
    const child = spawn(process.execPath, [...childEntry('backup', true), '--out', out, '--json'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // 'close' comes after the output streams have ended, so `stdout` is complete when it is
    // parsed. The child's stderr goes to the terminal and cannot mix with the JSON.
    expect(await new Promise((resolve) => child.once('close', resolve))).toBe(0);
    expect(JSON.parse(stdout.trim())).toMatchObject({ file: out, collections: { crm_customer: 1 } });
  });
});
