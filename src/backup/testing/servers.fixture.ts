/** Servers and scripts for the backup tests: a server on a place that already holds a store, and the scripts run as an operator runs them. */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { openStore } from '../../docdb';
import type { DocStore } from '../../docdb/types';
import { buildApp } from '../../server/app';
import { readSettings, type Settings } from '../../server/settings';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface PlaceServer {
  app: FastifyInstance;
  store: DocStore;
  settings: Settings;
  close(): Promise<void>;
}

/** The settings of a place: a data directory, and a PostgreSQL schema when there is one. */
export const placeSettings = (dataDir: string, databaseUrl?: string): Settings => readSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' });

export async function serverOn(dataDir: string, databaseUrl?: string): Promise<PlaceServer> {
  const settings = placeSettings(dataDir, databaseUrl);
  const store = await openStore({ dataDir, databaseUrl });
  const app = await buildApp({ settings, store });
  return {
    app,
    store,
    settings,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run <name> -- ...args` with the place's settings. */
export function runScriptFile(name: 'backup' | 'restore' | 'check', args: string[], dataDir: string, databaseUrl?: string): Promise<ScriptRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${name}.ts`, ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
