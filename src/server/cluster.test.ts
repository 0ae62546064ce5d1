/**
 * The server started with SERVER_PROCESSES=2: two processes on one port and one SQLite file.
 * A session made through either is honoured by the other, a process that dies is replaced,
 * and a stop signal to the primary ends every process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../bench/server-process';
import { workerEnv } from './cluster';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** One call on a connection of its own, so the primary hands it to whichever process is next. */
function call(port: number, route: string, args: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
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
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the server as two processes on one port', () => {
  let primary: ChildProcess | undefined;
  let dataDir = '';

  afterEach(() => {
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
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const serving = () => [...output.matchAll(/server process (\d+) serving/g)].map((m) => Number(m[1]));
    const workers = await until('two processes', () => (serving().length === 2 ? serving() : undefined));
    expect(new Set(workers).size).toBe(2);

    expect((await call(port, 'login/register', [{ username: 'boss', password: 'secret-1', device_type: 'web' }])).body.code).toBe(0);
    const signedIn = await call(port, 'login/login', [{ username: 'boss', password: 'secret-1' }]);
    const token = String(signedIn.body.token);
    const name = [{ user_id: String(signedIn.body.user_id) }];

    // the session is honoured by the process that did not make it, and by the replacements,
    // which alone answer once both originals are gone
    const [first, second] = workers;
    process.kill(first, 'SIGKILL');
    await until('the first to be replaced', () => (serving().length === 3 ? true : undefined));
    for (let i = 0; i < 4; i++) expect((await call(port, 'login/getUserName', name, token)).status).toBe(200);
    process.kill(second, 'SIGKILL');
    await until('the second to be replaced', () => (serving().length === 4 ? true : undefined));
    for (let i = 0; i < 4; i++) expect((await call(port, 'login/getUserName', name, token)).status).toBe(200);
    expect(output).toMatch(new RegExp(`server process ${first} ended \\(SIGKILL\\), starting another`));

    // a session ended through one process is refused by every one
    expect((await call(port, 'login/logout', [], token)).body.code).toBe(0);
    for (let i = 0; i < 4; i++) expect((await call(port, 'login/getUserName', name, token)).status).toBe(401);

    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const all = serving();
    expect(all.filter(alive)).toEqual([]);
  }, 60_000);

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
  }, 120_000);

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
  }, 120_000);

  it.each([
    [1, {}, { DOCDB_READERS: expect.stringMatching(/^[1-4]$/), DOCDB_PG_POOL: '10' }],
    [8, {}, { DOCDB_READERS: expect.stringMatching(/^[1-4]$/), DOCDB_PG_POOL: '4' }],
    [8, { DOCDB_READERS: '3', DOCDB_PG_POOL: '20' }, {}],
  ])('sizes the store connections of %i processes to share the machine', (processes, env, expected) => {
    expect(workerEnv(processes, env)).toEqual(expected);
  });
});
