import { mkdirSync } from 'node:fs';
import { openStore } from '../docdb';
import { buildApp } from './app';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const app = await buildApp({ settings, store, logger: true });

  const stop = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Tivoral serving on http://localhost:${settings.port} (${store.kind} store)`);
}

main().catch((error: unknown) => {
  console.error('Tivoral failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
