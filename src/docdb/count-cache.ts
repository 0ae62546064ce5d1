/**
 * Counts a list asks for on every page, kept between calls. Each collection has, per tenant, a
 * row in the store's count table that its own triggers keep: how many records the tenant has
 * and how many writes it has seen. A cached count is used only while that write number is the
 * one it was counted under, so a write by any process on the store drops it for every process;
 * and a tenant's plain count is the row count itself, read without walking the records.
 *
 * Counts made inside a transaction are never kept: the write number they saw may be rolled back
 * and handed out again for other writes.
 */
import type { Filter } from './types';

export const COUNT_TABLE = 'docdb_count';

const MAX_ENTRIES = 5000;

/** The tenant of a filter that names exactly one at its top, where the count table can serve it. */
export function filterTenant(filter: Filter): string | undefined {
  return typeof filter.master_id === 'string' ? filter.master_id : undefined;
}

/** A filter that asks for nothing but its tenant: its count is the tenant's row count. */
export function tenantOnly(filter: Filter): boolean {
  const keys = Object.keys(filter);
  return keys.length === 1 && keys[0] === 'master_id' && typeof filter.master_id === 'string';
}

export interface TenantCounter {
  rows: number;
  changes: number;
}

interface Entry {
  changes: number;
  count: number;
}

export class CountCache {
  private readonly entries = new Map<string, Entry>();

  private static key(collection: string, tenant: string, query: string, params: readonly unknown[]): string {
    return JSON.stringify([collection, tenant, query, params]);
  }

  get(collection: string, tenant: string, query: string, params: readonly unknown[], changes: number): number | undefined {
    const key = CountCache.key(collection, tenant, query, params);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.changes !== changes) {
      this.entries.delete(key);
      return undefined;
    }
    // most recently used last, so the oldest go first when the cache is full
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.count;
  }

  set(collection: string, tenant: string, query: string, params: readonly unknown[], changes: number, count: number): void {
    const key = CountCache.key(collection, tenant, query, params);
    this.entries.delete(key);
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { changes, count });
  }
}
