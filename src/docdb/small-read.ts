/**
 * Reads small and cheap enough to run on the writer's connection, on the event loop, when no
 * transaction holds it: a message to a reader thread and back costs more than they do. What a
 * page costs is known from its shape alone only when nothing but the tenant filters it: it walks
 * the tenant's (master_id, create_date) index for skip + limit rows, and its count is the
 * tenant's counter row. Anything else (a search, a field test whose matches may be sparse, a
 * count to make, a long offset) may read the whole tenant and stays on a reader.
 */
import { tenantOnly } from './count-cache';
import { isPointLookup } from './point-lookup';
import type { Filter, FindOptions } from './types';

/** A page of 20 and one of 100 both qualify: on this machine a page of 100 reads and parses in 0.1–0.2 ms. */
export const SMALL_READ_ROWS = 200;

export function isSmallRead(collection: string, filter: Filter, options?: FindOptions): boolean {
  if (isPointLookup(collection, filter)) return true;
  if (!tenantOnly(filter) || options?.limit === undefined) return false;
  if (options.orderBy !== undefined && options.orderBy.field !== 'create_date') return false;
  const skip = typeof options.skip === 'number' ? options.skip : 0;
  return options.limit >= 0 && skip >= 0 && skip + options.limit <= SMALL_READ_ROWS;
}
