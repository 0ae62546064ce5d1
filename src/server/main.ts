import { mkdirSync } from 'node:fs';
import { openStore } from '../docdb';
import { fillCustomerPinyin } from '../database/customer-pinyin';
import { fillOrderLinesTotals } from '../database/order-lines-total';
import { buildApp } from './app';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  // customers stored before the server kept their pinyin get it once, before the first search
  const filled = await fillCustomerPinyin(store);
  // and orders stored before the server kept their lines total get it, for the home figures
  await fillOrderLinesTotals(store);
  const app = await buildApp({ settings, store, logger: true });
  if (filled.updated > 0) app.log.info(`pinyin search text given to ${filled.updated} stored customers`);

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
