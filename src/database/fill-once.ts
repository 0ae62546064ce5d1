import type { DocStore, Filter } from '../docdb/types';
import type { Progress } from '../docdb';

export interface TenantFill {
  collection: string;
  /** the records of a tenant the fill goes through, for the total its progress is told against */
  pending: Filter;
  /** fills one tenant, telling `advance` each batch of records gone through; answers how many it changed */
  fillTenant(masterId: string, advance: (records: number) => void): Promise<number>;
}

/**
 * Runs a fill of stored records, each master account's tenant in turn: a data step of the
 * ledger. A store an earlier server filled carries that server's marker instead of a ledger
 * row, and needs no second pass. A fill must be safe to run again, since a server may stop
 * midway and take the step again on its next start.
 */
export async function fillOnce(store: DocStore, marker: string, fill: TenantFill, progress: Progress = () => undefined): Promise<{ updated: number }> {
  const marked = await store.find('sys_marker', { key: marker }, { limit: 1 });
  if (!marked.ok) throw new Error(marked.error);
  if (marked.data.length > 0) return { updated: 0 };
  const masters = await store.find('crm_user', { role: 1 });
  if (!masters.ok) throw new Error(masters.error);
  let total = 0;
  for (const master of masters.data) {
    const counted = await store.find(fill.collection, { ...fill.pending, master_id: master._id }, { limit: 1, count: true });
    if (!counted.ok) throw new Error(counted.error);
    total += counted.count ?? 0;
  }
  let done = 0;
  let updated = 0;
  for (const master of masters.data) {
    updated += await fill.fillTenant(master._id, (records) => {
      done += records;
      progress(Math.min(done, total), total);
    });
  }
  if (total > 0) progress(total, total);
  return { updated };
}

const FIELD_BATCH = 500;

/**
 * A fill that gives every record lacking `field` the value `valueOf` answers for it, a page of
 * a tenant at a time: written records leave the match, so each page is the next one still
 * without it. A page's writes go out together; on PostgreSQL they share the pool's connections.
 */
export function fillMissingField(
  store: DocStore,
  marker: string,
  fill: { collection: string; field: string; valueOf: (record: Record<string, unknown>) => unknown },
  progress?: Progress,
): Promise<{ updated: number }> {
  const { collection, field, valueOf } = fill;
  const pending = { [field]: null };
  return fillOnce(
    store,
    marker,
    {
      collection,
      pending,
      async fillTenant(masterId, advance) {
        let updated = 0;
        for (;;) {
          const page = await store.find(collection, { ...pending, master_id: masterId }, { limit: FIELD_BATCH });
          if (!page.ok) throw new Error(page.error);
          const written = await Promise.all(
            page.data.map((record) => store.update(collection, record._id, { [field]: valueOf(record) }, { master_id: masterId })),
          );
          for (const result of written) {
            if (!result.ok) throw new Error(result.error);
            updated += result.changed;
          }
          advance(page.data.length);
          if (page.data.length < FIELD_BATCH) return updated;
        }
      },
    },
    progress,
  );
}
