import type { DocStore } from '../docdb/types';

/**
 * Takes the write lock on one record of a tenant inside a transaction, by writing nothing to it.
 * PostgreSQL holds a written row until the transaction ends, so two read-modify-write sequences
 * on one record (a recount, a category check) run one after the other, each reading what the
 * other committed; SQLite's transactions already run one at a time. False when there is no such
 * record.
 */
export async function lockRecord(tx: DocStore, collection: string, id: string, masterId: string): Promise<boolean> {
  const locked = await tx.update(collection, id, {}, { master_id: masterId });
  if (!locked.ok) throw new Error(locked.error);
  return locked.changed > 0;
}
