/*
 * Compares aggregateGroups, counting by owner and by day of create_date, with a plain count made
 * in the test. The setup adds records under a controlled clock and notes the master, owner and
 * stamp of each in added. The cases recount that list with a predicate mirroring the store filter
 * and compare the cells as sorted text, so they depend on the setup having run.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeStores } from './testing/describe-stores';
import type { Group } from './groups';
import type { DocStore, Filter, GroupKey } from './types';

const DAY = 86_400_000;
const START = Date.UTC(2026, 2, 10);
/**
 * Four UTC midnights, 10 to 13 March 2026 (Date.UTC counts months from 0), which enclose three day
 * buckets, 0 to 2.
 */
const BOUNDS = [0, 1, 2, 3].map((d) => START + d * DAY);

/**
 * Owners of every JSON kind, some sharing a key (7 and 7.5 do not, 1 and true do not: only
 * scalars are keys, everything else is the null key), each added at the edges of a day.
 */
const OWNERS: unknown[] = ['ann', 'bob', 7, 7.5, '7', true, false, 1, 0, null, undefined, { a: 1 }, ['ann'], '{"a":1}', ''];
const OFFSETS = [-1, 0, 1, DAY - 1, DAY, DAY + 5, 2 * DAY + 7, 3 * DAY - 1, 3 * DAY];

const scalarKey = (owner: unknown) => (typeof owner === 'string' || typeof owner === 'number' ? owner : null);
const sorted = (groups: Group[]) => groups.map((g) => `${g.keys.map((k) => JSON.stringify(k)).join('|')}=${g.value}`).sort();

describeStores('counts per owner and day of create_date on $name', (block) => {
  let store: DocStore;
  const added: { master: string; owner: unknown; at: number }[] = [];

  beforeAll(async () => {
    store = block.store;
    const realNow = Date.now;
    let clock = START - 10 * DAY;
    try {
      // in order of time, as the store stamps create_date from the clock
      const plan = OFFSETS.flatMap((offset, o) => OWNERS.flatMap((owner, w) => (w % 3 === o % 3 || w < 3 ? [{ offset, owner }] : [])));
      // The clock below only moves forward, so offsets must come in ascending order; a late one
      // first would drag the earlier ones past it.
      plan.sort((x, y) => x.offset - y.offset);
      for (const { offset, owner } of plan) {
        for (const master of ['m1', 'm2']) {
          // Gives each record its own millisecond: the first lands on START - 1, before the range,
          // and the next, for m2, on START.
          clock = Math.max(clock + 1, START + offset);
          const at = clock;
          Date.now = () => at;
          const record: Record<string, unknown> = { master_id: master, name: `客户${added.length}` };
          if (owner !== undefined) record.owner = owner;
          const done = await store.add('crm_customer', record);
          if (!done.ok) throw new Error(done.error);
          added.push({ master, owner, at: done.create_date ?? at });
        }
      }
    } finally {
      // The patched clock is global, so it is put back even when an add fails.
      Date.now = realNow;
    }
  });

  it.each([
    ['the whole range of a master', { create_date: { gte: BOUNDS[0]!, lt: BOUNDS[3]! } }, () => true],
    ['a range inside the first and last bucket', { create_date: { gte: BOUNDS[0]! + 1, lt: BOUNDS[3]! - 1 } }, (r: { at: number }) => r.at >= BOUNDS[0]! + 1 && r.at < BOUNDS[3]! - 1],
    ['an employee view', { create_date: { gte: BOUNDS[0]!, lt: BOUNDS[3]! }, owner: { in: ['ann', '7', 'nobody'] } }, (r: { owner: unknown }) => r.owner === 'ann' || r.owner === '7'],
    ['a tenant with nothing in the range', { master_id: 'm3', create_date: { gte: BOUNDS[0]!, lt: BOUNDS[3]! } }, () => false],
  ] as [string, Filter, (r: { at: number; owner: unknown }) => boolean][])('%s: the same cells as counting the records one by one', async (_title, extra, keep) => {
    // extra is spread last, so a master_id in it replaces m1.
    const filter: Filter = { master_id: 'm1', ...extra };
    const by: GroupKey[] = [{ field: 'owner' }, { field: 'create_date', bounds: BOUNDS }];
    const res = await store.aggregateGroups('crm_customer', filter, { op: 'count' }, by);
    if (!res.ok) throw new Error(res.error);
    const counts = new Map<string, number>();
    for (const r of added) {
      if (r.master !== 'm1' || r.at < BOUNDS[0]! || r.at >= BOUNDS[3]! || !keep(r)) continue;
      // A stamp of START + DAY - 1 falls in day 0, START + DAY in day 1. The range check above
      // ensures a match before i + 1 passes the last bound.
      const day = BOUNDS.findIndex((b, i) => r.at >= b && r.at < BOUNDS[i + 1]!);
      const name = `${JSON.stringify(scalarKey(r.owner))}|${day}`;
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    expect(sorted(res.groups)).toEqual([...counts].map(([name, n]) => `${name}=${n}`).sort());
    // the day key second or first makes no difference
    const flipped = await store.aggregateGroups('crm_customer', filter, { op: 'count' }, [by[1]!, by[0]!]);
    if (!flipped.ok) throw new Error(flipped.error);
    // Groups carry their keys in request order, so these are swapped back before comparing.
    expect(sorted(flipped.groups.map((g) => ({ ...g, keys: [g.keys[1]!, g.keys[0]!] })))).toEqual(sorted(res.groups));
  });
});
