/**
 * The totals of short searches the store keeps as it writes must stay the number of matches
 * after every kind of write: each write below is followed by a comparison of the total the store
 * answers with the matches counted on a copy of the records, for each filter shape the kept
 * rows answer and each text, on both backends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addMany } from './bulk';
import { foldAscii } from './grams';
import { shortCountQuery } from './short-counts';
import { describeStores } from './testing/describe-stores';
import type { DocStore, Filter } from './types';

/**
 * The two collections differ in what they search and split by: customers by search_keyword, with
 * search_pinyin as a second field, per owner; orders by customer, per salesperson.
 */
const C = 'crm_customer';
const O = 'crm_order';
/**
 * Field values stay unknown because some records hold a number where a text is expected, on
 * purpose.
 */
type Rec = Record<string, unknown> & { _id: string };

/**
 * The reference rule for a match. A value that is no text never matches, so a search_keyword of 13
 * is not found by '13'. Both sides are folded alike, so 'ABA' is found in 'abab'.
 */
const has = (value: unknown, text: string) => typeof value === 'string' && foldAscii(value).includes(foldAscii(text));

// each with its own rule on a copy of the records: [name, filter of text, rule of text]
type Shape = [string, string, (text: string) => Filter, (text: string) => (r: Rec) => boolean];
/**
 * Every shape states its condition twice, as a filter for the store and as plain code for the
 * copy, and the two must be changed together. The repeated 'li' in the owner list checks that a
 * sum over owners does not count his records twice.
 */
const SHAPES: Shape[] = [
  ['keyword', C, (t) => ({ master_id: 't1', search_keyword: { like: t } }), (t) => (r) => r.master_id === 't1' && has(r.search_keyword, t)],
  [
    'keyword or pinyin, under $and',
    C,
    (t) => ({ master_id: 't1', $and: [{ $or: [{ search_keyword: { like: t } }, { search_pinyin: { like: t } }] }] }),
    (t) => (r) => r.master_id === 't1' && (has(r.search_keyword, t) || has(r.search_pinyin, t)),
  ],
  [
    'pinyin or keyword, at the top',
    C,
    (t) => ({ master_id: 't1', $or: [{ search_pinyin: { like: t } }, { search_keyword: { like: t } }] }),
    (t) => (r) => r.master_id === 't1' && (has(r.search_keyword, t) || has(r.search_pinyin, t)),
  ],
  ['one owner', C, (t) => ({ master_id: 't1', owner: 'li', $and: [{ search_keyword: { like: t } }] }), (t) => (r) => r.master_id === 't1' && r.owner === 'li' && has(r.search_keyword, t)],
  [
    'an owner list, repeated',
    C,
    (t) => ({ master_id: 't1', owner: { in: ['li', 'wang', 'li'] }, $and: [{ $or: [{ search_keyword: { like: t } }, { search_pinyin: { like: t } }] }] }),
    (t) => (r) => r.master_id === 't1' && (r.owner === 'li' || r.owner === 'wang') && (has(r.search_keyword, t) || has(r.search_pinyin, t)),
  ],
  ['owner eq', C, (t) => ({ master_id: 't2', owner: { eq: 'li' }, search_keyword: { like: t } }), (t) => (r) => r.master_id === 't2' && r.owner === 'li' && has(r.search_keyword, t)],
  ['order by salesperson', O, (t) => ({ master_id: 't1', salesperson: { in: ['li'] }, customer: { like: t } }), (t) => (r) => r.master_id === 't1' && r.salesperson === 'li' && has(r.customer, t)],
  ['order, the master', O, (t) => ({ master_id: 't1', customer: { like: t } }), (t) => (r) => r.master_id === 't1' && has(r.customer, t)],
];

// three characters: the kept rows too, where the page is the trigram index's (a piece repeated,
// folded in the middle, across a line break, beyond the BMP, a non-ASCII case partner); and
// longer ones, which a trigram index answers alone where its folding is LIKE's (no letters)
const TEXTS = [
  ...['a', 'A', 'ab', 'Ba', 'k', 'i', '王', '贸易', '1', '13', '%', '_', '\\', '😀', '😀x', '\n', 'x\n', ' ', 'é', 'É'],
  ...['氏贸易', '138', '0%_', '|ab', 'ABA', 'aBa', 'aaa', 'bab', 'x\ny', '😀x ', 'x É', 'x é', '易 k', '\\İ', 'OFF', '王贸易'],
  ...['贸易 K', 'abab', '王氏贸易|'],
];

// a two-character piece repeated, case, ASCII and non-ASCII case partners (Kelvin sign, dotted İ,
// É), a character beyond the BMP, LIKE's own characters, a line break, an owner that is no text
const CUSTOMERS: Record<string, unknown>[] = [
  { master_id: 't1', owner: 'li', search_keyword: '王氏贸易|abab|13800', search_pinyin: 'wangshimaoyi\nwsmy' },
  { master_id: 't1', owner: 'wang', search_keyword: 'ABC 贸易 K', search_pinyin: 'kelvin' },
  { master_id: 't1', owner: 'li', search_keyword: '100%_off\\İ', search_pinyin: 'i' },
  { master_id: 't1', owner: 'zhao', search_keyword: '😀x É', search_pinyin: 'x\ny' },
  { master_id: 't1', owner: 42, search_keyword: 'aaa 1', search_pinyin: 'bab' },
  { master_id: 't1', search_keyword: 'no owner 王', search_pinyin: 'wang' },
  { master_id: 't1', owner: 'li', search_keyword: 13, search_pinyin: 'a' },
  { master_id: 't2', owner: 'li', search_keyword: '王贸易 ab', search_pinyin: 'wangmaoyi' },
  { owner: 'li', search_keyword: 'no tenant ab' },
];
/**
 * Small enough to count by hand: 'ab' has one match in t1, the order of wang, and none for li
 * there, since li's 'ab' order belongs to t2.
 */
const ORDERS: Record<string, unknown>[] = [
  { master_id: 't1', salesperson: 'li', customer: '王氏贸易' },
  { master_id: 't1', salesperson: 'wang', customer: 'ab13' },
  { master_id: 't2', salesperson: 'li', customer: 'ab' },
];

// Needs no database: shortCountQuery looks at the filter alone and answers either the kept rows to
// sum or undefined.
describe('which filters the kept totals answer', () => {
  // The last text is three characters but four UTF-16 units, so the length must be taken in code
  // points.
  const answered: [string, Filter][] = [
    ['a search alone', { master_id: 'm', search_keyword: { like: '王' } }],
    ['under $and', { master_id: 'm', $and: [{ search_keyword: { like: 'ab' } }] }],
    ['an or of the second level in any order', { master_id: 'm', $or: [{ search_pinyin: { like: 'z' } }, { search_keyword: { like: 'z' } }] }],
    ['an owner list', { master_id: 'm', owner: { in: ['a', 'b'] }, search_keyword: { like: 'z' } }],
    ['three characters', { master_id: 'm', search_keyword: { like: 'a王😀' } }],
  ];
  // Filters the kept rows cannot answer exactly. They are looked up by tenant, owner, level and
  // one piece of text, so a condition on type, or two different texts at once, has no row to read;
  // a wrong acceptance here would give a wrong total, not an error.
  const refused: [string, Filter][] = [
    ['four characters', { master_id: 'm', search_keyword: { like: 'abcd' } }],
    ['a NUL in three', { master_id: 'm', search_keyword: { like: 'a\0b' } }],
    ['a NUL', { master_id: 'm', search_keyword: { like: 'a\0' } }],
    ['an empty text', { master_id: 'm', search_keyword: { like: '' } }],
    ['no tenant', { search_keyword: { like: 'a' } }],
    ['a field of no level', { master_id: 'm', name: { like: 'a' } }],
    ['pinyin alone', { master_id: 'm', search_pinyin: { like: 'a' } }],
    ['two texts in an or', { master_id: 'm', $or: [{ search_keyword: { like: 'a' } }, { search_pinyin: { like: 'b' } }] }],
    ['another condition beside', { master_id: 'm', type: 'x', search_keyword: { like: 'a' } }],
    ['two searches', { master_id: 'm', search_keyword: { like: 'a' }, $and: [{ search_keyword: { like: 'b' } }] }],
    ['an owner that is no text', { master_id: 'm', owner: { in: ['a', 1] }, search_keyword: { like: 'a' } }],
    ['an empty owner list', { master_id: 'm', owner: { in: [] }, search_keyword: { like: 'a' } }],
    ['an owner range', { master_id: 'm', owner: { gt: 'a' }, search_keyword: { like: 'a' } }],
    ['a like with another operator', { master_id: 'm', search_keyword: { like: 'a', neq: 'x' } }],
    ['a collection that keeps none', { master_id: 'm', name: { like: 'a' } }],
  ];
  it.each(answered)('answers %s', (_name, filter) => expect(shortCountQuery(C, filter)).toBeDefined());
  it.each(refused)('counts records for %s', (_name, filter) => expect(shortCountQuery(C, filter)).toBeUndefined());
  it('sums the second level for the or, the first for the keyword, over the owners asked for', () => {
    // The piece comes out folded, 'AB' as 'ab', and the owner with an s in front, so whatever
    // writes the kept rows must use the same forms.
    expect(shortCountQuery(C, { master_id: 'm', owner: 'x', $and: [{ $or: [{ search_keyword: { like: 'AB' } }, { search_pinyin: { like: 'AB' } }] }] })).toEqual({
      tenant: 'm',
      owners: ['sx'],
      level: 1,
      piece: 'ab',
    });
    // Owners left undefined means no restriction by owner, which is not the same as an empty list:
    // that one is refused above.
    expect(shortCountQuery(C, { master_id: 'm', search_keyword: { like: '王' } })).toEqual({ tenant: 'm', owners: undefined, level: 0, piece: '王' });
  });
});

// The tests share one store and run in order, each starting from the records the ones before it
// left. Several find their record by a text or owner set earlier, so moving, skipping or running
// one alone can change what the later ones find.
describeStores('$name: kept totals of short searches after every kind of write', (block) => {
  const { backend, db } = block;
  let store: DocStore;
  // What the store should hold, by collection and then by id. The helpers below keep it in step; a
  // test that writes through the store or a transaction directly has to enter its change here
  // itself.
  const copy = new Map<string, Map<string, Rec>>([
    [C, new Map()],
    [O, new Map()],
  ]);

  // The copy is written only after the store accepted the record, with the id and create_date from
  // its answer, since the store stamps both.
  const add = async (collection: string, record: Record<string, unknown>) => {
    const added = await store.add(collection, record);
    if (!added.ok) throw new Error(added.error);
    copy.get(collection)?.set(added.id, { ...record, _id: added.id, create_date: added.create_date });
    return added.id;
  };
  const update = async (collection: string, id: string, fields: Record<string, unknown>) => {
    const done = await store.update(collection, id, fields);
    // Exactly one record must have changed; otherwise the copy would move on without the store and
    // later comparisons would blame the totals.
    if (!done.ok || done.changed !== 1) throw new Error('update failed');
    const rec = copy.get(collection)?.get(id) as Rec;
    for (const [k, v] of Object.entries(fields)) {
      // An undefined value takes the field away, as preparePatch does, instead of leaving a key
      // that holds undefined.
      if (v === undefined) delete rec[k];
      else rec[k] = v;
    }
  };
  // Gives the first match in order of insertion, which updates do not disturb as they change the
  // record in place. The test must fit a record of the copy: the cast hides an undefined id.
  const idOf = (collection: string, test: (r: Rec) => boolean) => [...(copy.get(collection)?.values() ?? [])].find(test)?._id as string;

  /** every shape and text: the total answered against the matches of the copy, and pages of them newest first */
  async function totalsMatch(on: DocStore = store, records = copy): Promise<void> {
    for (const [name, collection, filterOf, ruleOf] of SHAPES) {
      for (const text of TEXTS) {
        const matches = [...(records.get(collection)?.values() ?? [])].filter(ruleOf(text));
        matches.sort((a, b) => Number(b.create_date) - Number(a.create_date));
        // The pages cover both ways to a total. With three matches, 1+100 comes back short with
        // two records, from which countFromPage can tell 1 + 2 = 3; 0+1 comes back full and tells
        // nothing, so the total must be counted. Skipping 2 where nothing matches gives an empty
        // page, which tells nothing either.
        for (const [skip, limit] of [[0, 1], [0, 3], [2, 2], [1, 100]]) {
          const found = await on.find(collection, filterOf(text), { orderBy: { field: 'create_date', dir: 'desc' }, skip, limit, count: true });
          if (!found.ok) throw new Error(found.error);
          const what = `${name} ${JSON.stringify(text)} ${skip}+${limit}`;
          // The total covers all matches, so it is the same for the four pages of one text.
          expect(found.count, what).toBe(matches.length);
          expect(found.data.map((d) => d._id), what).toEqual(matches.slice(skip, skip + limit).map((r) => r._id));
        }
      }
    }
  }

  beforeAll(async () => {
    store = block.store;
    for (const r of CUSTOMERS) await add(C, r);
    for (const r of ORDERS) await add(O, r);
  });

  it('after inserts', () => totalsMatch());

  it('after a searched field changes, to a text, to no text and away', async () => {
    // The new text holds 'ab' three times, in two cases, yet the record may add only one to that
    // total; its old '贸易' has to leave the totals.
    await update(C, idOf(C, (r) => r.owner === 'wang'), { search_keyword: 'Ab王 abab' });
    await update(C, idOf(C, (r) => r.owner === 'zhao'), { search_pinyin: 13 });
    // Only the keyword goes. The record still has the pinyin 'bab', so it stays a match where
    // either field counts and drops out where the keyword alone does.
    await update(C, idOf(C, (r) => r.search_keyword === 'aaa 1'), { search_keyword: undefined });
    // In t1 the orders matching 'ab' go from one to none, and those matching '贸易' from one to two.
    await update(O, idOf(O, (r) => r.customer === 'ab13'), { customer: '贸易13' });
    await totalsMatch();
  });

  it('after the owner changes, to a text and to none', async () => {
    // An owner that is no text belongs to no owner list. With 'li' the record joins one: 'bab'
    // over li and wang goes from two matches to three, while the tenant's total stays at three.
    await update(C, idOf(C, (r) => r.owner === 42), { owner: 'li' });
    await update(C, idOf(C, (r) => r.owner === 'zhao'), { owner: undefined });
    // The order's text stays the same, but its share moves between salespeople: '贸易' for li in t1
    // goes from one to two.
    await update(O, idOf(O, (r) => r.salesperson === 'wang'), { salesperson: 'li' });
    await totalsMatch();
  });

  it('after an update of nothing searched and one that writes the same texts', async () => {
    const id = idOf(C, (r) => r.search_keyword === '王氏贸易|abab|13800');
    // Writing the same text again must leave its totals as they were, neither added twice nor
    // taken away.
    await update(C, id, { address: 'x', search_keyword: '王氏贸易|abab|13800' });
    await totalsMatch();
  });

  it('after a delete and a delete of many', async () => {
    const removed = await store.remove(C, idOf(C, (r) => r.search_keyword === 'no owner 王'));
    if (!removed.ok || removed.changed !== 1) throw new Error('remove failed');
    // The record is gone from the store but still in the copy, so the same lookup finds its id
    // once more.
    copy.get(C)?.delete(idOf(C, (r) => r.search_keyword === 'no owner 王'));
    // Only one record fits, the one whose keyword is the number 13, so its pinyin is all it takes
    // out of the totals.
    const many = await store.removeWhere(C, { master_id: 't1', owner: 'li', search_pinyin: 'a' });
    if (!many.ok || many.changed !== 1) throw new Error('removeWhere failed');
    copy.get(C)?.delete(idOf(C, (r) => r.master_id === 't1' && r.owner === 'li' && r.search_pinyin === 'a'));
    await totalsMatch();
  });

  it('inside a transaction with its own writes, and unchanged once it is rolled back', async () => {
    // The maps are new but the records in them are shared with the outer copy. A change inside the
    // transaction must therefore put a new object in place, as the update below does; editing the
    // record would also alter what is expected after the rollback.
    const inside = new Map([...copy].map(([c, m]) => [c, new Map(m)]));
    await expect(
      store.transaction(async (tx) => {
        const added = await tx.add(C, { master_id: 't1', owner: 'li', search_keyword: 'ab 王 1' });
        if (!added.ok) throw new Error(added.error);
        inside.get(C)?.set(added.id, { master_id: 't1', owner: 'li', search_keyword: 'ab 王 1', _id: added.id, create_date: added.create_date });
        const target = idOf(C, (r) => r.owner === 'wang');
        const changed = await tx.update(C, target, { search_keyword: '贸易' });
        if (!changed.ok) throw new Error(changed.error);
        inside.get(C)?.set(target, { ...(inside.get(C)?.get(target) as Rec), search_keyword: '贸易' });
        // Reads through tx, so the totals must already include the two writes that are not yet
        // committed.
        await totalsMatch(tx, inside);
        // Throwing is what undoes the transaction; the same error comes out of store.transaction,
        // where the test expects it.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Compared with the outer copy, which knows nothing of the two writes: a total that kept
    // either of them would differ.
    await totalsMatch();
  });

  it('after a committed transaction of several writes and a bulk add', async () => {
    // Held back until the transaction has committed, so the copy never has records the store might
    // still drop.
    const added: Rec[] = [];
    await store.transaction(async (tx) => {
      for (const r of [
        { master_id: 't1', owner: 'wang', search_keyword: 'ab贸易', search_pinyin: 'maoyi' },
        { master_id: 't2', owner: 'li', search_keyword: '13 王' },
      ]) {
        const res = await tx.add(C, r);
        if (!res.ok) throw new Error(res.error);
        added.push({ ...r, _id: res.id, create_date: res.create_date });
      }
      const target = added[0]._id;
      // Changes owner and text of a record inserted in the same transaction: wang must end with no
      // share of it, and li with the new text only.
      const res = await tx.update(C, target, { owner: 'li', search_keyword: 'AB贸易 %' });
      if (!res.ok) throw new Error(res.error);
      added[0] = { ...added[0], owner: 'li', search_keyword: 'AB贸易 %' };
    });
    for (const r of added) copy.get(C)?.set(r._id, r);
    // Each remainder of i gives ten records: li's ten go to t2, wang's and zhao's to t1. All
    // thirty contain 王, 贸易 and ab, so one bulk write moves the same totals many times.
    const bulk = Array.from({ length: 30 }, (_, i) => ({ master_id: i % 3 ? 't1' : 't2', owner: ['li', 'wang', 'zhao'][i % 3], search_keyword: `王${i}贸易ab`, search_pinyin: `w${i}` }));
    const res = await addMany(store, C, bulk);
    if (!res.ok) throw new Error(res.error);
    // Ids and create dates are matched to the records by position, in the order they were handed
    // in.
    res.ids.forEach((id, i) => copy.get(C)?.set(id, { ...bulk[i], _id: id, create_date: res.create_dates[i] }));
    await totalsMatch();
  });

  it('for a longer search every record of the tenant holds, of every salesperson and of one', async () => {
    // A tenant of its own keeps the earlier records out. Four of the twelve are wang's and eight
    // li's; '有限公' is in all twelve, '户1有' only in the one numbered 1, as 10 and 11 have another
    // digit before 有.
    const t3 = Array.from({ length: 12 }, (_, i) => ({ master_id: 't3', owner: i % 3 ? 'li' : 'wang', search_keyword: `客户${i}有限公司`, customer: '有限公司' }));
    const ids: string[] = [];
    for (const r of t3) ids.push(await add(C, r));
    const check = async () => {
      for (const owner of [undefined, 'li', 'nobody']) {
        for (const text of ['有限公', '限公司', '户1有']) {
          const filter = { master_id: 't3', ...(owner ? { owner: { in: [owner] } } : {}), $and: [{ search_keyword: { like: text } }] };
          // With a limit of 1 any match fills the page, so the total cannot be read off it.
          const found = await store.find(C, filter, { limit: 1, count: true });
          const expected = [...(copy.get(C)?.values() ?? [])].filter((r) => r.master_id === 't3' && (!owner || r.owner === owner) && has(r.search_keyword, text));
          // A failed find makes the left side false, which equals no number, so it fails here too.
          expect(found.ok && found.count, `${owner} ${text}`).toBe(expected.length);
        }
      }
    };
    await check();
    // then one that no longer does
    await update(C, ids[1], { search_keyword: '客户' });
    await check();
  });

  // PostgreSQL cannot store a NUL in text or jsonb, so only SQLite can hold such a record. 'ab'
  // must not match across the NUL, while the 王 behind it must still be found.
  it.runIf(backend.name === 'sqlite')('with a NUL in a record', async () => {
    await add(C, { master_id: 't1', owner: 'li', search_keyword: 'a\0b 王\0' });
    await totalsMatch();
  });

  // The second store made none of the writes, so its totals have to come from the database and not
  // from anything the first one keeps in memory.
  it('a store opened beside the first answers the same totals', async () => {
    const second = await db.open();
    try {
      await totalsMatch(second);
    } finally {
      await second.close();
    }
  });
});
