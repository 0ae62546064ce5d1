/**
 * Pages of a broad short search read only as many index keys as the page needs, and longer
 * searches with characters a trigram index does not see read the pair index: the pages must
 * still be exactly the scan's, in both orders, for or-ed fields, beside other tenants, and with
 * a condition beside the search (which must not get the shortcut).
 */
import { beforeAll, expect, it } from 'vitest';
import { describeStores } from './testing/describe-stores';
import type { Doc, DocStore, Filter } from './types';

const TEXTS = ['王', '贸易', 'a', 'Ab', '1', '13', '%', '氏贸易', 'abc贸', '3号', '%折扣', '联系人1', 'abc'];
const NAMES = ['王氏贸易', '李记', 'ABC贸易', 'xab', '13号', '1', '王', '50%折扣', 'abc'];

describeStores('$name: pages of a broad short search', (block) => {
  let store: DocStore;
  const stored: Doc[] = [];
  beforeAll(async () => {
    store = block.store;
    for (let i = 0; i < 260; i++) {
      // other tenants' records between this one's, newer and older
      for (const tenant of i % 3 === 0 ? ['t1', 'other'] : ['t1']) {
        const record = { master_id: tenant, name: `${NAMES[i % NAMES.length]}${i}`, contact: i % 4 === 0 ? `联系人${i % 7}` : 'AB', owner: i % 2 ? 'li' : 'wang' };
        const added = await store.add('crm_customer', record);
        if (!added.ok) throw new Error(added.error);
        if (tenant === 't1') stored.push({ ...record, _id: added.id, create_date: added.create_date });
      }
    }
  });

  const has = (value: unknown, text: string) => typeof value === 'string' && value.toLowerCase().includes(text.toLowerCase());

  it.each(TEXTS)('"%s": every page as the scan has it, newest and oldest first, one field or two', async (text) => {
    const shapes: [Filter, (d: Doc) => boolean][] = [
      [{ master_id: 't1', name: { like: text } }, (d) => has(d.name, text)],
      [{ master_id: 't1', $and: [{ $or: [{ name: { like: text } }, { contact: { like: text } }] }] }, (d) => has(d.name, text) || has(d.contact, text)],
      [{ master_id: 't1', owner: 'li', name: { like: text } }, (d) => d.owner === 'li' && has(d.name, text)],
    ];
    for (const [filter, matches] of shapes) {
      for (const dir of ['desc', 'asc'] as const) {
        const expected = stored.filter(matches).sort((a, b) => (dir === 'desc' ? b.create_date - a.create_date : a.create_date - b.create_date));
        for (const [skip, limit] of [[0, 10], [10, 10], [0, 100], [95, 10], [200, 100]]) {
          const page = await store.find('crm_customer', filter, { orderBy: { field: 'create_date', dir }, skip, limit, count: true });
          if (!page.ok) throw new Error(page.error);
          expect(page.data.map((d) => d._id), `${JSON.stringify(filter)} ${dir} ${skip}+${limit}`).toEqual(
            expected.slice(skip, skip + limit).map((d) => d._id),
          );
          expect(page.count).toBe(expected.length);
        }
      }
    }
  });
});
