/**
 * Every step a store goes through, in run order: the store's own schema steps, then the fills of
 * records stored before a field existed. A new step goes at the end with the next number; a
 * step once shipped keeps its name, or stores that took it would take it again.
 */
import { COLLECTIONS, runSteps, SCHEMA_STEPS, type DocStore, type RunOptions, type RunResult, type Step, type StepLogger } from '../docdb';
import { fillCustomerPinyin } from './customer-pinyin';
import { fillOrderLinesTotals } from './order-lines-total';
import { fillCustomerPhoneKeys } from './customer-phone-key';

// the collections whose short searches' totals the store keeps (collections.ts `counted`)
const counted = Object.keys(COLLECTIONS).filter((name) => COLLECTIONS[name].counted);

export const STORE_STEPS: readonly Step[] = [
  ...SCHEMA_STEPS,
  {
    // customers saved before the server kept their pinyin, so a pinyin search finds them
    name: '0003-customer-pinyin',
    kind: 'data',
    run: ({ store, progress }) => fillCustomerPinyin(store, progress),
  },
  {
    // orders saved before the server kept their lines total, which the home figures sum
    name: '0004-order-lines-total',
    kind: 'data',
    run: ({ store, progress }) => fillOrderLinesTotals(store, progress),
  },
  {
    // customers saved before the server kept the digits of their number, which the phone check compares
    name: '0005-customer-phone-key',
    kind: 'data',
    run: ({ store, progress }) => fillCustomerPhoneKeys(store, progress),
  },
  {
    // the index that counts one salesperson's customers by their latest follow-up on its own
    // (owner-follow-index-sqlite.ts); the collections step made the others, and is not run again
    name: '0006-customer-owner-follow-index',
    kind: 'schema',
    run: ({ schema }) => schema.collections(['crm_customer']),
  },
  {
    // the totals of short searches kept as the store writes (short-counts.ts), counted once from
    // the records there, under a lock that holds writes back until the triggers keep them
    name: '0007-short-search-totals',
    kind: 'schema',
    run: ({ schema }) => schema.collections(counted),
  },
  {
    // the same totals for searches of three characters too: the kept rows are made again with
    // the longer pieces, counted from the records there under the same lock
    name: '0008-three-character-search-totals',
    kind: 'schema',
    run: ({ schema }) => schema.collections(counted),
  },
  {
    // a customer's timeline reads its collections and tasks by customer name, newest first
    name: '0009-customer-timeline-indexes',
    kind: 'schema',
    run: ({ schema }) => schema.collections(['crm_collection', 'crm_task']),
  },
  {
    // one follow-up and one task per key a phone made for a record it saved offline
    name: '0010-client-key-rules',
    kind: 'schema',
    run: ({ schema }) => schema.collections(['crm_follow', 'crm_task']),
  },
  {
    // the monthly targets' own collection, with one row per salesperson and month
    name: '0011-sales-targets',
    kind: 'schema',
    run: ({ schema }) => schema.collections(['crm_target']),
  },
  {
    // the shared pool's rule and claims
    name: '0012-shared-pool',
    kind: 'schema',
    run: ({ schema }) => schema.collections(['crm_pool_settings', 'crm_pool_claim']),
  },
];

/** Takes the store through the steps it has not yet done (run-steps.ts). */
export function migrateStore(store: DocStore, log: StepLogger, options?: RunOptions): Promise<RunResult> {
  return runSteps(store, STORE_STEPS, log, options);
}
