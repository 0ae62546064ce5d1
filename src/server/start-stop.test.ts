/**
 * The server as an operator runs it: `npm start` (and the start script under it) ends with the
 * server on SIGTERM, frees the port, and writes nothing but JSON lines with a time; a port
 * already taken is said in one line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../bench/server-process';
import { openStore } from '../docdb';

const ROOT = path.resolve(import.meta.dirname, '../..');

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(command: string, args: string[], env: Record<string, string>): Started {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Resolves once the output holds `text`, or rejects when the process ends without it. */
function outputHolds(started: Started, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!started.output().includes(text)) return false;
      started.child.stdout?.off('data', check);
      resolve();
      return true;
    };
    if (check()) return;
    started.child.stdout?.on('data', check);
    void started.exited.then(() => check() || reject(new Error(`ended without saying "${text}":\n${started.output()}`)));
  });
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function get(port: number, route: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: route, agent }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

interface Answer {
  status: number;
  body: unknown;
}

function answerOf(request: http.ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    request.on('error', reject);
  });
}

function post(port: number, route: string, args: unknown, agent: http.Agent | false): Promise<Answer> {
  const payload = JSON.stringify(args);
  const request = http.request({ host: '127.0.0.1', port, path: `/api/${route}`, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } });
  request.end(payload);
  return answerOf(request);
}

/**
 * A call whose body is still on its way: it waits for the server's "100 Continue", which the
 * server sends as it takes the call up, and the rest of its body is sent only by `finish`.
 */
async function callInFlight(port: number, route: string, args: unknown): Promise<{ finish: () => Promise<Answer> }> {
  const payload = Buffer.from(JSON.stringify(args));
  const request = http.request({
    host: '127.0.0.1',
    port,
    path: `/api/${route}`,
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': payload.length, expect: '100-continue' },
  });
  const answer = answerOf(request);
  await new Promise<void>((resolve, reject) => {
    request.once('continue', resolve);
    request.once('error', reject);
    request.flushHeaders();
  });
  request.write(payload.subarray(0, 5));
  return { finish: () => (request.end(payload.subarray(5)), answer) };
}

/** The server's lines: what npm itself prints about the script it runs is left out. */
const serverLines = (output: string) => output.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('> '));

describe('starting and stopping the server', () => {
  const started: Started[] = [];
  const dirs: string[] = [];

  afterEach(() => {
    for (const { child } of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function freshDirs(): { DATA_DIR: string; CLIENT_DIR: string } {
    const dir = mkdtempSync(path.join(tmpdir(), 'tivoral-start-'));
    dirs.push(dir);
    // an empty client folder: the server answers pages with its "not built" text, and nothing is built
    mkdirSync(path.join(dir, 'client'));
    return { DATA_DIR: path.join(dir, 'data'), CLIENT_DIR: path.join(dir, 'client') };
  }

  /**
   * Starts the server on a port that was free a moment ago. `npm start` builds before it listens,
   * and in that second another test or an outgoing connection may take the port: that start is
   * given up for one on another port, any other failure is the test's.
   */
  async function startOnFreePort(command: string, args: string[]): Promise<{ server: Started; port: number }> {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const server = start(command, args, { PORT: String(port), ...freshDirs() });
      started.push(server);
      try {
        await outputHolds(server, 'serving on');
        return { server, port };
      } catch (error) {
        if (attempt >= 3 || !server.output().includes('EADDRINUSE')) throw error;
      }
    }
  }

  it.each([
    ['npm start', 'npm', ['start']],
    ['the start script', process.execPath, ['scripts/start.mjs']],
  ])('%s ends with the server on SIGTERM and frees its port', async (_name, command, args) => {
    const { server, port } = await startOnFreePort(command, args);

    // a connection a browser keeps alive must not hold the stop
    const browser = new http.Agent({ keepAlive: true });
    expect(await get(port, '/api/nothing?token=abc', browser)).toBe(404);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    browser.destroy();
    expect(await bindable(port)).toBe(true);

    const lines = serverLines(server.output());
    expect(lines.map((line) => line.slice(0, 80)).filter((line) => !line.startsWith('{'))).toEqual([]);
    for (const line of lines) expect(JSON.parse(line)).toMatchObject({ time: expect.any(Number), level: expect.any(Number), msg: expect.any(String) });
    expect(lines.some((line) => line.includes('"msg":"stopped"'))).toBe(true);
    expect(server.output()).not.toContain('abc');
  }, 120_000);

  // with several processes each finishes its own calls: which one holds the phone's kept connection
  // is the kernel's choice, and one with nothing in flight closes its connections at once
  it.each([
    [1, 'answers a new call on a kept connection with 503', true],
    [2, 'each process finishing its own', false],
  ])('with %i server processes, lets a call in flight at SIGTERM answer and keep its write (%s)', async (processes, _what, keptConnectionAnswers) => {
    const port = await freePort();
    const dirs = freshDirs();
    const server = start(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], { PORT: String(port), SERVER_PROCESSES: String(processes), ...dirs });
    started.push(server);
    const count = (text: string) => server.output().split(text).length - 1;
    const said = (text: string, times: number) =>
      new Promise<void>((resolve, reject) => {
        const check = () => count(text) >= times && (server.child.stdout?.off('data', check), resolve(), true);
        if (check()) return;
        server.child.stdout?.on('data', check);
        void server.exited.then(() => check() || reject(new Error(`ended before "${text}" ×${times}:\n${server.output()}`)));
      });
    await said('serving on', processes);

    const phone = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await post(port, 'login/login', [{ username: 'somebody', password: 'secret-1' }], phone)).status).toBe(200);
    const slow = await callInFlight(port, 'login/register', [{ username: 'newcomer', password: 'secret-1', device_type: 'web' }]);

    server.child.kill('SIGTERM');
    await said('stopping: no new connections', processes);
    if (keptConnectionAnswers) {
      expect(await post(port, 'login/login', [{ username: 'somebody', password: 'secret-1' }], phone)).toEqual({
        status: 503,
        body: { code: -1, msg: '服务暂时不可用，请稍后重试', data: [] },
      });
    }
    expect(await slow.finish()).toMatchObject({ status: 200, body: { code: 0, msg: '注册成功' } });
    expect(await server.exited).toBe(0);
    phone.destroy();

    const store = await openStore({ dataDir: dirs.DATA_DIR });
    try {
      expect(await store.find('crm_user', { username: 'newcomer' })).toMatchObject({ ok: true, data: [expect.objectContaining({ username: 'newcomer' })] });
    } finally {
      await store.close();
    }
  }, 120_000);

  it('says in one line that the port is taken, and fails', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const server = start(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], { PORT: String(port), ...freshDirs() });
      started.push(server);
      expect(await server.exited).toBe(1);
      const lines = serverLines(server.output());
      const said = lines.filter((line) => line.includes('EADDRINUSE'));
      expect(said).toHaveLength(1);
      expect(JSON.parse(said[0]!)).toMatchObject({ level: 60, time: expect.any(Number), msg: expect.stringContaining(`port ${port} is already in use`) });
    } finally {
      taken.close();
    }
  }, 120_000);
});
