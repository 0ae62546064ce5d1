import type { Doc, DocStore, Filter } from '../../docdb/types';
import { MAX_LIMIT } from '../../docdb/types';

export class ReadFailed extends Error {}

/**
 * Every record a filter matches, newest first, a thousand at a time. Each batch starts below the
 * oldest create_date of the one before (create_date is unique within a collection), so a batch
 * costs the same at the end of a long list as at its start, unlike skipping over the ones read.
 */
export async function* newestFirst(store: DocStore, collection: string, filter: Filter): AsyncGenerator<Doc> {
  let before: number | undefined;
  for (;;) {
    const page: Filter = before === undefined ? filter : { ...filter, $and: [...((filter.$and as Filter[] | undefined) ?? []), { create_date: { lt: before } }] };
    const found = await store.find(collection, page, { orderBy: { field: 'create_date', dir: 'desc' }, limit: MAX_LIMIT });
    if (!found.ok) throw new ReadFailed(found.error);
    yield* found.data;
    if (found.data.length < MAX_LIMIT) return;
    before = found.data[found.data.length - 1]!.create_date;
  }
}
