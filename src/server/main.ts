import { mkdirSync } from 'node:fs';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { fillCustomerPinyin } from '../database/customer-pinyin';
import { fillOrderLinesTotals } from '../database/order-lines-total';
import { jsonLog, startDailyBackup } from '../backup/daily';
import { buildApp } from './app';
import { isWorker, superviseWorkers } from './cluster';
import { readSettings, type Settings } from './settings';

/**
 * The start-up work that must run once per start, whatever the number of processes: the open
 * makes the store's tables and indexes, and records stored before a field existed get it.
 */
async function prepareStore(settings: Settings): Promise<{ store: DocStore; pinyinFilled: number }> {
  mkdirSync(settings.dataDir, { recursive: true });
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    // customers stored before the server kept their pinyin get it once, before the first search
    const filled = await fillCustomerPinyin(store);
    // and orders stored before the server kept their lines total get it, for the home figures
    await fillOrderLinesTotals(store);
    return { store, pinyinFilled: filled.updated };
  } catch (e) {
    await store.close();
    throw e;
  }
}

async function serve(settings: Settings, store: DocStore, pinyinFilled = 0): Promise<void> {
  const app = await buildApp({ settings, store, logger: true });
  if (pinyinFilled > 0) app.log.info(`pinyin search text given to ${pinyinFilled} stored customers`);
  // several processes: the primary takes the backups
  const backups = isWorker() ? undefined : startDailyBackup(settings, app.log);

  const stop = async () => {
    backups?.stop();
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ port: settings.port, host: settings.host });
  const who = isWorker() ? `server process ${process.pid}` : 'Tivoral';
  app.log.info(`${who} serving on http://localhost:${settings.port} (${store.kind} store)`);
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (isWorker()) {
    // the primary has prepared the store; a worker only opens its own connection to it
    const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    await serve(settings, store);
    return;
  }
  const { store, pinyinFilled } = await prepareStore(settings);
  if (settings.serverProcesses === 1) {
    await serve(settings, store, pinyinFilled);
    return;
  }
  await store.close();
  if (pinyinFilled > 0) console.log(`pinyin search text given to ${pinyinFilled} stored customers`);
  console.log(`Tivoral starting ${settings.serverProcesses} server processes on port ${settings.port}`);
  superviseWorkers(settings.serverProcesses);
  const backups = startDailyBackup(settings, jsonLog);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => backups?.stop());
}

main().catch((error: unknown) => {
  console.error('Tivoral failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
