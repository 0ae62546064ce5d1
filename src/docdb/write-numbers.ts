/**
 * The write numbers of the count table (count-cache.ts) read on their own: how many writes a
 * collection has seen for one tenant. Something kept in memory beside the store (a session and
 * its account) stays good while the numbers of the rows it came from are the ones it was read
 * under, whichever process wrote since. A backend that can read them cheaply registers how when
 * opened; a store without (a transaction's, a test's stand-in) keeps nothing.
 *
 * Only committed writes count: a number read inside an open transaction may be rolled back and
 * handed out again for another write.
 */
import type { DocStore, StoreFailure } from './types';

/** A collection's write counter for one tenant: records whose `master_id` is that text. */
export interface CounterKey {
  collection: string;
  tenant: string;
}

/** The numbers in the order of the keys; a counter not made yet reads as 0. */
export type WriteNumbersResult = { ok: true; numbers: number[] } | StoreFailure;

export type WriteNumbersReader = (keys: readonly CounterKey[]) => Promise<WriteNumbersResult>;

const readers = new WeakMap<DocStore, WriteNumbersReader>();

export function registerWriteNumbers(store: DocStore, read: WriteNumbersReader): void {
  readers.set(store, read);
}

export function writeNumbersOf(store: DocStore): WriteNumbersReader | undefined {
  return readers.get(store);
}

/** The rows' numbers in key order, from rows of (coll, tenant, changes) in any order. */
export function numbersInOrder(keys: readonly CounterKey[], rows: { coll: string; tenant: string; changes: number | string }[]): number[] {
  return keys.map((k) => Number(rows.find((r) => r.coll === k.collection && r.tenant === k.tenant)?.changes ?? 0));
}

/** One statement for all keys: `(coll = ? AND tenant = ?) OR …`, with its parameters. */
export function countersWhere(keys: readonly CounterKey[], placeholder: (n: number) => string): { where: string; params: string[] } {
  const params = keys.flatMap((k) => [k.collection, k.tenant]);
  const where = keys.map((_, i) => `(coll = ${placeholder(2 * i + 1)} AND tenant = ${placeholder(2 * i + 2)})`).join(' OR ');
  return { where, params };
}
