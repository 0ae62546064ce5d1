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

  it.each([
    ['npm start', 'npm', ['start']],
    ['the start script', process.execPath, ['scripts/start.mjs']],
  ])('%s ends with the server on SIGTERM and frees its port', async (_name, command, args) => {
    const port = await freePort();
    const server = start(command, args, { PORT: String(port), ...freshDirs() });
    started.push(server);
    await outputHolds(server, 'serving on');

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
  }, 60_000);
});
