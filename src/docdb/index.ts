import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openSqliteStore } from './sqlite';
import type { DocStore } from './types';

export * from './types';
export { COLLECTIONS, COLLECTION_NAME, FIELD_NAME, type CollectionSpec, type UniqueRule } from './collections';
export { addMany, type AddManyResult } from './bulk';
export { pictureTable, type PictureHeld, type PictureMovedIn, type PictureRead, type PictureSaved, type PictureTable } from './pictures';
export { explainAggregate, explainQuery } from './explain';
export { schemaStep, type LedgerRow, type SchemaStepState } from './ledger';
export { runSteps, type Progress, type RunOptions, type RunResult, type Step, type StepLogger } from './run-steps';
export { SCHEMA_STEPS } from './schema-steps';
export type { PostgresStoreOptions } from './postgres';
export { isUnavailable, StoreUnavailableError } from './unreachable';
export { openSqliteStore } from './sqlite';

export interface StoreSettings {
  /** postgres:// or postgresql:// selects PostgreSQL; anything else (or nothing) SQLite */
  databaseUrl?: string;
  /** where the SQLite file tivoral.db lives */
  dataDir: string;
  /** PostgreSQL only: the bound of every wait on the server, in ms (postgres.ts; 10000 when unset) */
  timeoutMs?: number;
}

export async function openStore(settings: StoreSettings): Promise<DocStore> {
  const url = settings.databaseUrl?.trim();
  if (url && /^postgres(ql)?:\/\//i.test(url)) {
    // loaded only for PostgreSQL: a SQLite server does not hold the driver in each of its processes
    const { openPostgresStore } = await import('./postgres');
    return openPostgresStore(url, { timeoutMs: settings.timeoutMs });
  }
  // another kind of URL is a misconfiguration; quietly writing to a local file would hide it
  if (url && /^[a-z][a-z0-9+.-]*:\/\//i.test(url)) throw new Error(`unsupported database URL scheme: ${url.split(':')[0]}`);
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(join(settings.dataDir, 'tivoral.db'));
}
