/**
 * One salesperson's customers not followed up lately are counted from an index alone on SQLite.
 * The tenant index (master_id, owner, lastFollowTime) keeps the JSON types behind all its keys, so
 * a count asking owner's type matches only two of its columns by equality, while the report's
 * owner-first index (group-indexes-sqlite.ts) matches three and wins the planner's choice, though
 * it lacks lastFollowTime and opens every record of the owner. This index matches those three and
 * holds lastFollowTime with its type, so the count reads no record body.
 */
import { sqliteJson, sqliteJsonType } from './filter-sqlite';

const OWNER_FOLLOW: Record<string, { account: string; latest: string }> = {
  crm_customer: { account: 'owner', latest: 'lastFollowTime' },
};

export function ownerFollowIndexDdl(collection: string, table: string): string[] {
  const ix = OWNER_FOLLOW[collection];
  if (!ix) return [];
  const keys = ['master_id', sqliteJson(ix.account), sqliteJsonType(ix.account), sqliteJson(ix.latest), sqliteJsonType(ix.latest)];
  return [`CREATE INDEX IF NOT EXISTS "${collection}__typed_${ix.account}_${ix.latest}" ON ${table} (${keys.join(', ')})`];
}
