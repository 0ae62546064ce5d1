import type { CommentEntry } from '../common/types';
import { REMIND } from '../common/day';
import type { Caller, ServiceContext } from './context';
import { callerMaster } from './paging';

// the services that save a thread take the entry type from here
export type { CommentEntry };

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A comment save sends the whole list as the phone had it. Only the caller's own changes are
 * taken from it: new entries are added under the caller's name and at the server's time (a phone
 * with a wrong clock cannot reorder a thread), removed entries go only when the caller wrote
 * them. Another author's comment is never dropped or altered, so two phones commenting at once
 * lose nothing.
 */
export function mergeComments(
  stored: readonly CommentEntry[],
  sent: readonly CommentEntry[],
  caller: Caller,
  datetime: string,
): CommentEntry[] {
  const unmatched = new Set(stored.keys());
  const added: CommentEntry[] = [];
  for (const entry of sent) {
    const at = [...unmatched].find((index) => same(stored[index], entry));
    if (at !== undefined) unmatched.delete(at);
    else added.push({ ...entry, username: caller.username, datetime });
  }
  const kept = stored.filter((entry, index) => !unmatched.has(index) || entry.username !== caller.username);
  return [...kept, ...added];
}

/**
 * A save that carries the thread: the caller's own additions and removals applied to the stored
 * list, stamped with now in the caller's zone; undefined when there is no such record. A read the
 * store failed throws, so the save answers a failure rather than a success it did not write.
 */
export async function commentsAfterSave(
  ctx: ServiceContext,
  collection: string,
  id: string,
  sent: CommentEntry[],
): Promise<CommentEntry[] | undefined> {
  const found = await ctx.store.find(collection, { _id: id, master_id: callerMaster(ctx) });
  if (!found.ok) throw new Error(found.error);
  if (found.data.length === 0 || !ctx.caller) return undefined;
  const stored = Array.isArray(found.data[0].comments) ? (found.data[0].comments as CommentEntry[]) : [];
  return mergeComments(stored, sent, ctx.caller, ctx.now().format(REMIND));
}
