/**
 * The server started with SERVER_PROCESSES=2: two processes on one port and one SQLite file.
 * A session made through either is honoured by the other, a process that dies is replaced,
 * and a stop signal to the primary ends every process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../bench/server-process';
import { workerEnv } from './cluster';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** One call on a connection of its own, so the primary hands it to whichever process is next. */
function call(port: number, route: string, args: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Serialised up front because content-length counts bytes, which exceed the character count once
  // the text is not plain ASCII.
  const payload = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${route}`,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * A process's start time (in clock ticks since boot), or undefined when no process has that pid.
 * A busy machine hands out pids again within a minute, so a pid alone does not name a process.
 */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command's name in parentheses, from the third on: the start time is the 22nd
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** Whether the process seen at `pid` (with that start time) is still there. */
function alive(pid: number, startTime: string | undefined): boolean {
  if (startTime !== undefined) return startTimeOf(pid) === startTime;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The server's output as it arrives, and waits for what it says: each wait is checked again at
 * every chunk, so it ends when the line is there however long the processes take to start, and
 * fails at once with the output when the server ends first.
 */
function watch(child: ChildProcess) {
  let output = '';
  const checks = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of [...checks]) check();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  // 'close' comes after the last of the output, so what the server said on its way out is there
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => resolve({ code, signal })),
  );
  return {
    text: () => output,
    closed,
    until<T>(what: string, probe: (text: string) => T | undefined): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const check = () => {
          const value = probe(output);
          if (value === undefined) return;
          checks.delete(check);
          resolve(value);
        };
        checks.add(check);
        void closed.then(() => {
          if (!checks.delete(check)) return;
          reject(new Error(`the server ended while waiting for ${what}:\n${output}`));
        });
        check();
      });
    },
  };
}

// only against a server that never says what is awaited: five processes starting one after
// another take long on a loaded machine, so this is far beyond that
const LAST_RESORT_MS = 300_000;

describe('the server as two processes on one port', () => {
  let primary: ChildProcess | undefined;
  let dataDir = '';

  afterEach(() => {
    // A null exitCode means no exit code was recorded, as for a primary still running after a
    // failed test; without this its processes could outlive the test and keep using the directory
    // removed next.
    if (primary?.exitCode === null) primary.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shares sessions between its processes, replaces one that dies and ends all on SIGTERM', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-cluster-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, SERVER_PROCESSES: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary = child;
    const server = watch(child);
    const serving = (text = server.text()) => [...text.matchAll(/server process (\d+) serving/g)].map((m) => Number(m[1]));
    // each worker by its pid and start time, taken while it serves
    const seen = new Map<number, string | undefined>();
    const note = () => serving().forEach((pid) => seen.has(pid) || seen.set(pid, startTimeOf(pid)));
    const workers = await server.until('two processes', (text) => (serving(text).length === 2 ? serving(text) : undefined));
    note();
    expect(new Set(workers).size).toBe(2);

    expect((await call(port, 'login/register', [{ username: 'boss', password: 'secret-1', device_type: 'web' }])).body.code).toBe(0);
    const signedIn = await call(port, 'login/login', [{ username: 'boss', password: 'secret-1' }]);
    const token = String(signedIn.body.token);
    const name = [{ user_id: String(signedIn.body.user_id) }];

    // the session is honoured by the process that did not make it, and by the replacements,
    // which alone answer once both originals are gone
    const [first, second] = workers;
    process.kill(first, 'SIGKILL');
    await server.until('the first to be replaced', (text) => (serving(text).length === 3 ? true : undefined));
    note();
    for (let i = 0; i < 4; i++) expect((await call(port, 'login/getUserName', name, token)).status).toBe(200);
    process.kill(second, 'SIGKILL');
    await server.until('the second to be replaced', (text) => (serving(text).length === 4 ? true : undefined));
    note();
    for (let i = 0; i < 4; i++) expect((await call(port, 'login/getUserName', name, token)).status).toBe(200);
    expect(server.text()).toMatch(new RegExp(`server process ${first} ended \\(SIGKILL\\), starting another`));

    // a session ended through one process is refused by every one
    expect((await call(port, 'login/logout', [], token)).body.code).toBe(0);
    for (let i = 0; i < 4; i++) expect((await call(port, 'login/getUserName', name, token)).status).toBe(401);

    child.kill('SIGTERM');
    expect((await server.closed).code).toBe(0);
    expect(seen.size).toBe(4);
    expect([...seen].filter(([pid, startTime]) => alive(pid, startTime)).map(([pid]) => pid)).toEqual([]);
  }, LAST_RESORT_MS);

  /** Starts the primary with two processes and waits for it to end; its code and its lines. */
  async function startFailing(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-cluster-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, SERVER_PROCESSES: '2', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary = child;
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('close', (exitCode) => resolve(exitCode)));
    return { code, lines: output.split('\n').filter(Boolean) };
  }

  it('stops, failing, when its processes cannot start, instead of starting them forever', async () => {
    // an address the machine does not have: every process fails at its start, and none would mend it
    const { code, lines } = await startFailing({ PORT: String(await freePort()), HOST: '198.51.100.77' });
    expect(code).toBe(1);
    expect(lines.filter((line) => line.includes('server processes keep ending at start (5 in a row); stopping'))).toHaveLength(1);
  }, LAST_RESORT_MS);

  it('says once that the port is taken and stops without starting its processes again', async () => {
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const { code, lines } = await startFailing({ PORT: String(port) });
      expect(code).toBe(1);
      const said = lines.filter((line) => line.includes('EADDRINUSE'));
      expect(said).toHaveLength(1);
      expect(JSON.parse(said[0]!)).toMatchObject({ level: 50, msg: expect.stringContaining(`port ${port} is already in use`) });
      expect(lines.some((line) => line.includes('starting another'))).toBe(false);
    } finally {
      taken.close();
    }
  }, LAST_RESORT_MS);

  // No process is started for these rows. The pool shrinks from 10 for one process to 4 for eight,
  // while the reader count is accepted as any digit from 1 to 4. In the last row both values are
  // already set, so nothing is returned that would override them.
  it.each([
    [1, {}, { DOCDB_READERS: expect.stringMatching(/^[1-4]$/), DOCDB_PG_POOL: '10' }],
    [8, {}, { DOCDB_READERS: expect.stringMatching(/^[1-4]$/), DOCDB_PG_POOL: '4' }],
    [8, { DOCDB_READERS: '3', DOCDB_PG_POOL: '20' }, {}],
  ])('sizes the store connections of %i processes to share the machine', (processes, env, expected) => {
    expect(workerEnv(processes, env)).toEqual(expected);
  });
});
