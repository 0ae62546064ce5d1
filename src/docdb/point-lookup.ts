import { COLLECTIONS } from './collections';
import type { Filter } from './types';

const plain = (value: unknown): boolean => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/**
 * Whether a filter names at most one record by a key the store holds unique: its id, or every
 * field of a unique rule (with the tenant, when the rule is per tenant) as a plain value. Such a
 * read is one index probe, as quick as a message to a reader thread, whatever else the filter says.
 */
export function isPointLookup(collection: string, filter: Filter): boolean {
  const fields = filter as Record<string, unknown>;
  if (plain(fields._id)) return true;
  return (COLLECTIONS[collection]?.unique ?? []).some(
    (rule) => rule.fields.every((field) => plain(fields[field])) && (!rule.perMaster || plain(fields.master_id)),
  );
}
