import { mkdirSync } from 'node:fs';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { migrateStore } from '../database/store-steps';
import { startDailyBackup } from '../backup/daily';
import { isWorker, PORT_TAKEN_EXIT, superviseWorkers } from './cluster';
import { serverLog as log } from './log';
import { movePictureFilesIn } from './pictures/move-files-in';
import { plainHttpWarning } from './phone-reach';
import { startPoolRule } from './pool-schedule';
import { readSettings, type Settings } from './settings';
import { isPortTaken, startFailureText } from './start-failure';
import { STOP_SIGNALS, stopOnSignals } from './stop-signals';

/**
 * The start-up work that must run once per start, whatever the number of processes: the store
 * takes the schema and data steps it has not yet done (store-steps.ts), each in the log.
 */
async function prepareStore(settings: Settings): Promise<DocStore> {
  mkdirSync(settings.dataDir, { recursive: true });
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, timeoutMs: settings.dbTimeoutMs });
  try {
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
  // loaded where calls are served: the primary of several processes only supervises them
  const { buildApp } = await import('./app');
  const app = await buildApp({ settings, store, logger: log });

  stopOnSignals(app, store, log);
  // several processes: the primary takes the backups
  if (!isWorker()) stopBackupsOnSignals(startDailyBackup(settings, log));
  // the shared pool's rule: at start and hourly, by the single server (several: the primary, below)
  if (settings.serverProcesses === 1) stopBackupsOnSignals(startPoolRule(store, log));

  await app.listen({ port: settings.port, host: settings.host });
  const who = isWorker() ? `server process ${process.pid}` : 'Tivoral';
  log.info(`${who} serving on ${settings.tls ? 'https' : 'http'}://localhost:${settings.port} (${store.kind} store)`);
  // said once per start: with several processes the primary says it
  const plainHttp = isWorker() ? undefined : plainHttpWarning(settings);
  if (plainHttp) log.warn(plainHttp);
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
  // the primary keeps its connection for the shared pool's hourly rule; each worker opens its own
  stopBackupsOnSignals(startPoolRule(store, log));
  log.info(`Tivoral starting ${settings.serverProcesses} server processes on port ${settings.port}`);
  const plainHttp = plainHttpWarning(settings);
  if (plainHttp) log.warn(plainHttp);
  superviseWorkers(settings.serverProcesses, settings.port);
  stopBackupsOnSignals(startDailyBackup(settings, log));
}

/** A stop ends the backup under way too: the next start takes it again. */
function stopBackupsOnSignals(backups: { stop(): void } | undefined): void {
  if (!backups) return;
  for (const signal of STOP_SIGNALS) process.once(signal, () => backups.stop());
}

main().catch((error: unknown) => {
  // a worker leaves the port-taken line to the primary, which says it once for all of them
  if (isWorker() && isPortTaken(error)) process.exit(PORT_TAKEN_EXIT);
  log.fatal(startFailureText(error, portSetting()));
  process.exit(1);
});

function portSetting(): number | undefined {
  try {
    return readSettings().port;
  } catch {
    return undefined;
  }
}
