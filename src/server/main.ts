import { mkdirSync } from 'node:fs';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { migrateStore } from '../database/store-steps';
import { buildApp } from './app';
import { isWorker, superviseWorkers } from './cluster';
import { lineLogger } from './line-log';
import { movePictureFilesIn } from './pictures/move-files-in';
import { plainHttpWarning } from './phone-reach';
import { readSettings, type Settings } from './settings';

/**
 * The start-up work that must run once per start, whatever the number of processes: the store
 * takes the schema and data steps it has not yet done (store-steps.ts), each in the log.
 */
async function prepareStore(settings: Settings): Promise<DocStore> {
  mkdirSync(settings.dataDir, { recursive: true });
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, timeoutMs: settings.dbTimeoutMs });
  try {
    const log = lineLogger();
    await migrateStore(store, log);
    // pictures kept as files before the store kept them go into it, so every server serves them;
    // with no such files left this is one look at a folder
    await movePictureFilesIn(store, settings.dataDir, (line) => log.info({}, line));
    return store;
  } catch (e) {
    await store.close();
    throw e;
  }
}

async function serve(settings: Settings, store: DocStore): Promise<void> {
  const app = await buildApp({ settings, store, logger: true });

  const stop = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ port: settings.port, host: settings.host });
  const who = isWorker() ? `server process ${process.pid}` : 'Tivoral';
  app.log.info(`${who} serving on ${settings.tls ? 'https' : 'http'}://localhost:${settings.port} (${store.kind} store)`);
  // said once per start: with several processes the primary says it
  const plainHttp = isWorker() ? undefined : plainHttpWarning(settings);
  if (plainHttp) app.log.warn(plainHttp);
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (isWorker()) {
    // the primary has prepared the store; a worker only opens its own connection to it
    const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, timeoutMs: settings.dbTimeoutMs });
    await serve(settings, store);
    return;
  }
  const store = await prepareStore(settings);
  if (settings.serverProcesses === 1) {
    await serve(settings, store);
    return;
  }
  await store.close();
  console.log(`Tivoral starting ${settings.serverProcesses} server processes on port ${settings.port}`);
  const plainHttp = plainHttpWarning(settings);
  if (plainHttp) console.warn(plainHttp);
  superviseWorkers(settings.serverProcesses);
}

main().catch((error: unknown) => {
  console.error('Tivoral failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
