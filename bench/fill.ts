import { addMany } from '../src/docdb';
import type { DocStore } from '../src/docdb/types';

/** `count` records of `collection`, the i-th from `recordAt(i)`, written 5,000 to a statement batch. */
export async function addInBatches(store: DocStore, collection: string, count: number, recordAt: (i: number) => Record<string, unknown>): Promise<void> {
  for (let from = 0; from < count; from += 5000) {
    const batch = Array.from({ length: Math.min(count, from + 5000) - from }, (_, k) => recordAt(from + k));
    const added = await addMany(store, collection, batch);
    if (!added.ok) throw new Error(added.error);
  }
}
