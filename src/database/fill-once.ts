import type { DocStore } from '../docdb/types';

/**
 * Runs a fill of stored records once per store: `fillTenant` for each master account's tenant in
 * turn (answering how many records it changed), then a marker so later starts skip it. A fill
 * must be safe to run again, since several servers may start at once or one may stop midway: the
 * marker is set only when every tenant is done, and another server setting it first is the same
 * outcome.
 */
export async function fillOnce(store: DocStore, marker: string, fillTenant: (masterId: string) => Promise<number>): Promise<{ updated: number }> {
  const marked = await store.find('sys_marker', { key: marker }, { limit: 1 });
  if (!marked.ok) throw new Error(marked.error);
  if (marked.data.length > 0) return { updated: 0 };
  const masters = await store.find('crm_user', { role: 1 });
  if (!masters.ok) throw new Error(masters.error);
  let updated = 0;
  for (const master of masters.data) updated += await fillTenant(master._id);
  const done = await store.add('sys_marker', { key: marker });
  if (!done.ok && !done.conflict) throw new Error(done.error);
  return { updated };
}
