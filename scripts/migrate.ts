/**
 * `npm run migrate`: takes the store the server would open (same settings) through the schema
 * and data steps it has not yet done, logging each as JSON lines, then prints the step it is at.
 */
import { openStore, schemaStep } from '../src/docdb';
import { migrateStore } from '../src/database/store-steps';
import { serverLog } from '../src/server/log';
import { readSettings } from '../src/server/settings';

async function migrate(): Promise<void> {
  const settings = readSettings();
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, timeoutMs: settings.dbTimeoutMs });
  try {
    const result = await migrateStore(store, serverLog);
    const at = await schemaStep(store);
    const ran = result.ran.length === 0 ? 'nothing to run' : `ran ${result.ran.join(', ')}`;
    console.log(`${store.kind} store at step ${at.name ?? '(none)'} (${at.steps} steps done); ${ran}`);
  } finally {
    await store.close();
  }
}

migrate().catch((e: unknown) => {
  console.error('migrate failed:', e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
