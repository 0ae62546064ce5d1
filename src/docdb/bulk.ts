/**
 * Adding many records at once, for fills and imports that would otherwise pay one statement
 * per record. A backend that can write them in one statement registers how when opened; any
 * other store adds them one by one inside one transaction. Either way all go in or none do.
 */
import type { DocStore, StoreFailure } from './types';
import { isUnavailable } from './unreachable';

export type AddManyResult =
  | { ok: true; ids: string[]; create_dates: number[] }
  | (StoreFailure & { conflict?: string });

type BulkWriter = (collection: string, records: Record<string, unknown>[]) => Promise<AddManyResult>;

const writers = new WeakMap<DocStore, BulkWriter>();

export function registerBulkWriter(store: DocStore, write: BulkWriter): void {
  writers.set(store, write);
}

class Refused extends Error {
  constructor(readonly failure: Extract<AddManyResult, { ok: false }>) {
    super(failure.error);
  }
}

/** Stamps every record as add does, create_date increasing in the order given. */
export async function addMany(store: DocStore, collection: string, records: Record<string, unknown>[]): Promise<AddManyResult> {
  if (records.length === 0) return { ok: true, ids: [], create_dates: [] };
  const write = writers.get(store);
  if (write) return write(collection, records);
  try {
    return await store.transaction(async (tx) => {
      const ids: string[] = [];
      const createDates: number[] = [];
      for (const record of records) {
        const added = await tx.add(collection, record);
        if (!added.ok) throw new Refused(added);
        ids.push(added.id);
        createDates.push(added.create_date);
      }
      return { ok: true as const, ids, create_dates: createDates };
    });
  } catch (e) {
    if (e instanceof Refused) return e.failure;
    const failure: StoreFailure = { ok: false, error: e instanceof Error ? e.message : String(e) };
    if (isUnavailable(e)) failure.unavailable = true;
    return failure;
  }
}
