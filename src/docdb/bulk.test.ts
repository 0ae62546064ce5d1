/*
 * Checks that addMany behaves like a row of single adds, whether the store registered a bulk
 * writer or falls back to adding inside one transaction. The first test writes for tenant m1 and
 * the second for m2, so the refused batches can be checked by finding m2 empty.
 */
import { beforeAll, expect, it } from 'vitest';
import { addMany } from './bulk';
import { describeStores } from './testing/describe-stores';
import type { DocStore } from './types';

describeStores('$name: adding many records at once', (block) => {
  let store: DocStore;
  beforeAll(() => {
    store = block.store;
  });

  it('stamps each as an add would, create_date rising in the order given, between the adds around them', async () => {
    const before = await store.add('crm_customer', { master_id: 'm1', name: '前' });
    // The _id and create_date given here must be replaced by the store's own stamps.
    const batch = await addMany(
      store,
      'crm_customer',
      ['甲', '乙', '丙'].map((name) => ({ master_id: 'm1', name, _id: 'mine', create_date: 1 })),
    );
    const after = await store.add('crm_customer', { master_id: 'm1', name: '后' });
    if (!before.ok || !batch.ok || !after.ok) throw new Error('an add failed');
    expect(new Set(batch.ids).size).toBe(3);
    expect(batch.ids).not.toContain('mine');
    const dates = [before.create_date, ...batch.create_dates, after.create_date];
    // Sorting a copy shows that no date falls; the set's size then shows that none repeat, so
    // together they prove a strict rise.
    expect([...dates].sort((a, b) => a - b)).toEqual(dates);
    expect(new Set(dates).size).toBe(dates.length);
    const found = await store.find('crm_customer', { master_id: 'm1' }, { orderBy: { field: 'create_date', dir: 'asc' }, count: true });
    if (!found.ok) throw new Error(found.error);
    // Ties each name to the id and date returned at its position.
    expect(found.data.map((d) => [d.name, d._id, d.create_date])).toEqual([
      ['前', before.id, before.create_date],
      ...['甲', '乙', '丙'].map((name, i) => [name, batch.ids[i], batch.create_dates[i]]),
      ['后', after.id, after.create_date],
    ]);
    expect(found.count).toBe(5);
  });

  it('stores none of them when one is refused, and names the rule that refused it', async () => {
    const refused = await addMany(store, 'crm_customer', [
      { master_id: 'm2', name: '新' },
      { master_id: 'm2', name: '新' },
    ]);
    expect(refused).toMatchObject({ ok: false, conflict: 'customer_name' });
    // The first record is valid, so it must be undone when the second fails on its numeric
    // master_id.
    expect(await addMany(store, 'crm_customer', [{ master_id: 'm2', name: '好' }, { master_id: 7 }])).toMatchObject({ ok: false });
    const left = await store.find('crm_customer', { master_id: 'm2' }, { count: true, limit: 1 });
    expect(left).toMatchObject({ ok: true, data: [], count: 0 });
  });
});
