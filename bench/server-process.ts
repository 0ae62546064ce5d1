/** The real server as a child process on loopback, for benches that stop it the hard way. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { builtEntry, buildServerIfStale } from '../scripts/server-build.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** How the server runs: built as `npm start` runs it, or its TypeScript compiled at start by tsx. */
export type ServerCode = 'built' | 'typescript';

export class ServerProcess {
  private child: ChildProcess | undefined;
  private output = '';
  readonly base: string;

  constructor(
    private readonly port: number,
    private readonly env: Record<string, string>,
    private readonly code: ServerCode = 'built',
  ) {
    this.base = `http://127.0.0.1:${port}`;
  }

  /** Starts the server and answers once it takes calls (within timeoutMs). */
  async start(timeoutMs = 30_000): Promise<void> {
    this.output = '';
    if (this.code === 'built') await buildServerIfStale({ say: () => {} });
    const args = this.code === 'built' ? ['--enable-source-maps', builtEntry('main')] : ['--import', 'tsx', 'src/server/main.ts'];
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-4000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.child = child;
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${this.output}`);
      const up = await fetch(`${this.base}/api/config/getGlobalConfig`, { method: 'POST', body: '[]' }).then(
        () => true,
        () => false,
      );
      if (up) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the server did not answer within ${timeoutMs} ms:\n${this.output}`);
  }

  /** The server's process (the cluster's primary with several). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** the last of what the server wrote, for a bench that met failures */
  lastOutput(): string {
    return this.output;
  }

  /** kill -9: no shutdown code runs, exactly as when the process dies. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
    this.child = undefined;
  }
}
