/**
 * The ledger: one row per schema or data step a store has been through, so an operator can ask
 * which schema a database is at, and a start runs only the steps it has not yet done. Each
 * backend registers, when opened, how to lock, read and write its ledger and how to take its own
 * schema steps (sqlite-ledger.ts, postgres-ledger.ts); the steps themselves are listed in run
 * order by their names (store-steps.ts).
 */
import type { DocStore } from './types';

export const LEDGER_TABLE = 'docdb_ledger';

export type StepKind = 'schema' | 'data';

export interface LedgerRow {
  name: string;
  kind: StepKind;
  /** ISO 8601, UTC */
  started_at: string;
  finished_at: string;
  duration_ms: number;
}

/** The schema work that differs between the backends, as the schema steps call it. */
export interface SchemaWork {
  /**
   * Replaces the index shapes of stores made before the tenant indexes had typed keys, on the
   * tables that exist; answers how many tables it went through (none on a fresh store).
   */
  typedIndexKeys(): Promise<number>;
  /** Creates each collection with its indexes, search indexes and count triggers. */
  collections(names: string[]): Promise<void>;
}

export interface LedgerBackend {
  /**
   * Runs fn holding the store's one step lock, so only one process at a time takes steps;
   * `waiting` is called when another process holds it.
   */
  locked<T>(fn: () => Promise<T>, waiting: () => void): Promise<T>;
  /**
   * Runs one step's unit of work under the lock: on SQLite a write transaction that the step's
   * work and its row commit in together, fn getting the store bound to it; on PostgreSQL the
   * store itself (its DDL cannot all share one transaction).
   */
  unit<T>(fn: (store: DocStore) => Promise<T>, waiting: () => void): Promise<T>;
  /** the names of the steps done, read within the current unit */
  done(store: DocStore): Promise<Set<string>>;
  record(store: DocStore, row: LedgerRow): Promise<void>;
  rows(): Promise<LedgerRow[]>;
  schema: SchemaWork;
}

const backends = new WeakMap<DocStore, LedgerBackend>();

export function registerLedger(store: DocStore, backend: LedgerBackend): void {
  backends.set(store, backend);
}

export function ledgerOf(store: DocStore): LedgerBackend {
  const backend = backends.get(store);
  if (!backend) throw new Error('this store keeps no ledger');
  return backend;
}

export interface SchemaStepState {
  /** the latest step done, or null for a store that has taken none */
  name: string | null;
  steps: number;
}

/** Which step a store is at: the latest one done and how many are done. */
export async function schemaStep(store: DocStore): Promise<SchemaStepState> {
  const names = (await ledgerOf(store).rows()).map((row) => row.name).sort();
  return { name: names.at(-1) ?? null, steps: names.length };
}

export const ledgerRowOf = (row: Record<string, unknown>): LedgerRow => ({
  name: String(row.name),
  kind: row.kind === 'data' ? 'data' : 'schema',
  started_at: String(row.started_at),
  finished_at: String(row.finished_at),
  duration_ms: Number(row.duration_ms),
});
