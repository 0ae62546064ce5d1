/*
 * Checks the observable behaviour of a `DocStore` by running one suite on the stores that
 * `describeStores` hands over. The tables at the top pair a filter or search text with the tags it
 * must answer; the suite feeds them through `find` and compares sorted tag lists. A refused call
 * is expected as a result with `ok: false`, while an error thrown in a transaction callback must
 * reject the transaction and undo its writes. Records stay in the block's store from one test to
 * the next, so tests keep apart by collection name, `master_id` or unique value. Substring
 * searches run on two collections holding the same records, and both must agree.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { describeStores } from './testing/describe-stores';
import type { DocStore, Filter, FindOptions } from './types';

/**
 * Sorting makes the answer independent of the order the store returns, so expected lists are
 * written in alphabetical order. A refused find throws here; otherwise it could pass for an empty
 * match in the cases that expect `[]`.
 */
const tags = async (store: DocStore, collection: string, filter: Filter): Promise<string[]> => {
  const res = await store.find(collection, filter);
  if (!res.ok) throw new Error(res.error);
  return res.data.map((d) => d.tag as string).sort();
};

/**
 * Adds one record at a time and waits for each, so insertion order is also `create_date` order.
 * The ordering tests and the `create_date` test depend on that; adding in parallel would break
 * them. It stops at the first refusal and leaves the earlier records in place.
 */
async function addAll(store: DocStore, collection: string, records: Record<string, unknown>[]): Promise<void> {
  for (const r of records) {
    const res = await store.add(collection, r);
    if (!res.ok) throw new Error(res.error);
  }
}

// One record per way a field can be: missing, null, text, number, boolean, list, nested text.
const FIXTURE: Record<string, unknown>[] = [
  { tag: 'A', master_id: 'm1', n: 1, s: 'x', day: '2024-01-02', at: '2024-01-02 08:30:00', text: 'Hello World', flag: true },
  { tag: 'B', master_id: 'm1', n: '1', s: 'X', day: '2024-01-10', at: '2024-01-02 23:59:59', text: '100% sure', flag: false },
  { tag: 'C', master_id: 'm1', n: 2.5, s: null, day: '2024-02-01', at: '2024-01-03 00:00:00', text: 'under_score', flag: 1 },
  { tag: 'D', master_id: 'm2', n: true, s: 'y', day: 20240105, text: 'back\\slash', flag: 'true' },
  { tag: 'E', master_id: 'm2', n: null, text: '客户张三有限公司' },
  { tag: 'F', n: 10, s: ['x'], text: 'HELLO_there', obj: { a: 1 } },
  { tag: 'G', master_id: 'm1', n: 0, text: 'a%b_c\\d' },
];
/**
 * Must list the FIXTURE tags in sorted order, because it is compared with the output of `tags`. A
 * record added to FIXTURE needs its tag here too.
 */
const ALL = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];

/**
 * Test name, filter, expected tags. A negation also holds for other types and missing fields: `{
 * flag: { neq: true } }` drops A alone, keeping B (false), C (1), D (the text 'true') and E, F, G
 * without the field. A range instead skips other types: `{ n: { gt: 0 } }` takes 1, 2.5 and 10 but
 * neither '1' nor true. In `{ text: { lt: 'a' } }`, G is left out because 'a%b_c\d' is longer than
 * its prefix 'a' and so sorts after it.
 */
const FILTER_CASES: [string, Filter, string[]][] = [
  // equality is type-strict; null equality covers a missing field
  ['number equals number only', { n: 1 }, ['A']],
  ['text "1" is not the number 1', { n: '1' }, ['B']],
  ['true is not 1 and not "true"', { flag: true }, ['A']],
  ['1 is not true', { flag: 1 }, ['C']],
  ['false is not 0', { n: false }, []],
  ['0 is not false', { n: 0 }, ['G']],
  ['null covers absent', { s: null }, ['C', 'E', 'G']],
  ['eq null covers absent', { s: { eq: null } }, ['C', 'E', 'G']],
  ['neq null: present and not null', { s: { neq: null } }, ['A', 'B', 'D', 'F']],
  ['text equality is case-sensitive and not list membership', { s: 'x' }, ['A']],
  ['neq holds for missing fields', { s: { neq: 'x' } }, ['B', 'C', 'D', 'E', 'F', 'G']],
  ['neq true', { flag: { neq: true } }, ['B', 'C', 'D', 'E', 'F', 'G']],
  ['an object never equals its JSON text', { obj: '{"a":1}' }, []],
  ['master_id column null', { master_id: null }, ['F']],
  ['master_id column neq', { master_id: { neq: 'm1' } }, ['D', 'E', 'F']],
  ['column and body together', { master_id: 'm1', n: 1 }, ['A']],
  ['_id is never a number', { _id: { eq: 5 } }, []],
  // comparisons stay within one JSON type
  ['gt number skips texts and booleans', { n: { gt: 0 } }, ['A', 'C', 'F']],
  ['range on numbers', { n: { gte: 1, lt: 10 } }, ['A', 'C']],
  ['lte skips null', { n: { lte: 0 } }, ['G']],
  ['gt text skips numbers', { n: { gt: '0' } }, ['B']],
  ['day texts', { day: { lt: '2024-01-10' } }, ['A']],
  ['day text range is not numeric', { day: { gte: '2024-01-02', lte: '2024-01-10' } }, ['A', 'B']],
  ['number range skips day texts', { day: { gt: 20240101 } }, ['D']],
  ['datetime range, both ends inclusive', { at: { gte: '2024-01-02 00:00:00', lte: '2024-01-02 23:59:59' } }, ['A', 'B']],
  ['datetime range, half open', { at: { gte: '2024-01-02 00:00:00', lt: '2024-01-03 00:00:00' } }, ['A', 'B']],
  ['texts compare byte-wise (lower case after upper)', { s: { gt: 'Y' } }, ['A', 'D']],
  ['byte-wise: digits and capitals before a, Chinese after', { text: { lt: 'a' } }, ['A', 'B', 'F']],
  ['several operators all hold', { n: { gte: 1, neq: 1 } }, ['C', 'F']],
  // in
  ['in is type-strict', { n: { in: [1, '1'] } }, ['A', 'B']],
  ['empty in never holds', { n: { in: [] } }, []],
  ['in with null covers absent', { s: { in: [null, 'y'] } }, ['C', 'D', 'E', 'G']],
  ['in texts', { s: { in: ['x', 'y'] } }, ['A', 'D']],
  ['in on the master_id column', { master_id: { in: ['m2', null] } }, ['D', 'E', 'F']],
  ['empty in on a column', { master_id: { in: [] } }, []],
  // like: literal, case-insensitive, texts only
  ['like ignores letter case', { text: { like: 'hello' } }, ['A', 'F']],
  ['like % is literal', { text: { like: '%' } }, ['B', 'G']],
  ['like _ is literal', { text: { like: '_' } }, ['C', 'F', 'G']],
  ['like \\ is literal', { text: { like: '\\' } }, ['D', 'G']],
  ['like all three at once', { text: { like: '%B_C\\' } }, ['G']],
  ['like Chinese', { text: { like: '张三' } }, ['E']],
  ['empty like matches every text', { text: { like: '' } }, ALL],
  ['like skips numbers', { n: { like: '1' } }, ['B']],
  ['like skips lists', { s: { like: 'x' } }, ['A', 'B']],
  ['like on a column', { master_id: { like: 'M' } }, ['A', 'B', 'C', 'D', 'E', 'G']],
  // $and / $or
  ['or', { $or: [{ n: 1 }, { s: 'y' }] }, ['A', 'D']],
  [
    'nested and inside or, beside a field',
    { master_id: 'm1', $or: [{ n: { gt: 2 } }, { $and: [{ s: 'X' }, { flag: false }] }] },
    ['B', 'C'],
  ],
  ['empty or never holds', { $or: [] }, []],
  ['empty and always holds', { $and: [] }, ALL],
  ['or with a negation', { $or: [{ s: { neq: 'x' } }, { n: 1 }] }, ALL],
  ['empty filter', {}, ALL],
];

// The same records go into a collection whose `content` has a substring index (crm_task) and
// one without (t_like): every search must answer the same from both.
const LIKE_FIXTURE: Record<string, unknown>[] = [
  { tag: 'a', master_id: 'm1', content: 'Hello World' },
  { tag: 'b', master_id: 'm1', content: '100% sure' },
  { tag: 'c', master_id: 'm1', content: 'under_score' },
  { tag: 'd', master_id: 'm1', content: 'back\\slash' },
  { tag: 'e', master_id: 'm1', content: '客户张三有限公司' },
  { tag: 'f', master_id: 'm1', content: 'HELLO_there' },
  { tag: 'g', master_id: 'm1', content: 'a%b_c\\d' },
  { tag: 'h', master_id: 'm1', content: 'say "hi", it\'s' },
  { tag: 'i', master_id: 'm1', content: 'ÄÖÜ straße' },
  { tag: 'j', master_id: 'm1', content: 'abxcd' },
  { tag: 'k', master_id: 'm1', content: 12345 },
  { tag: 'l', master_id: 'm1', content: ['abc list'] },
  { tag: 'm', master_id: 'm1', content: { t: 'abc object' }, other: 'abc' },
  { tag: 'n', master_id: 'm2', content: 'Hello again' },
  { tag: 'o', content: 'hello nobody' },
  { tag: 'p', master_id: 'm10', content: 'hello m10' },
];

// pattern, matches over every tenant, matches of m1
const LIKE_CASES: [string, string[], string[]][] = [
  ['hello', ['a', 'f', 'n', 'o', 'p'], ['a', 'f']],
  ['ell', ['a', 'f', 'n', 'o', 'p'], ['a', 'f']],
  ['LLO W', ['a'], ['a']],
  ['o_t', ['f'], ['f']],
  ['0% s', ['b'], ['b']],
  ['r_s', ['c'], ['c']],
  ['k\\s', ['d'], ['d']],
  ['%b_c\\d', ['g'], ['g']],
  ['b_c', ['g'], ['g']],
  ['a%b', ['g'], ['g']],
  ['张三有', ['e'], ['e']],
  ['客户张三有限公司', ['e'], ['e']],
  ['张三', ['e'], ['e']],
  ['"hi"', ['h'], ['h']],
  ["it's", ['h'], ['h']],
  ['", i', ['h'], ['h']],
  // letter case folds for ASCII only
  ['ÄÖÜ', ['i'], ['i']],
  ['äöü', [], []],
  ['STRAßE', ['i'], ['i']],
  ['STRASSE', [], []],
  ['234', [], []],
  ['abc', [], []],
  ['no such text', [], []],
];

/**
 * The values are typed `unknown` so that shapes the `Filter` type may reject can still be passed
 * at run time. Being empty is not what gets a filter refused: `{}`, `{ $or: [] }` and `{ n: { in:
 * [] } }` are valid above, whereas `{ n: {} }` names a field without saying what to test.
 * Undefined is refused as well, unlike null, which has a meaning of its own.
 */
const REFUSED_FILTERS: [string, unknown][] = [
  ['a field name with a dash', { 'bad-name': 1 }],
  ['a dotted path', { 'a.b': 1 }],
  ['a quote', { "x'": 1 }],
  ['an undefined value', { master_id: undefined }],
  ['an undefined operand', { n: { eq: undefined } }],
  ['an unknown operator', { n: { regex: '.*' } }],
  ['an empty condition', { n: {} }],
  ['an object as value', { n: { eq: { a: 1 } } }],
  ['a boolean bound', { n: { gt: true } }],
  ['NaN', { n: { gt: Number.NaN } }],
  ['in without a list', { n: { in: 'x' } }],
  ['like with a number', { n: { like: 5 } }],
  ['$or without a list', { $or: {} }],
  ['an unknown combinator', { $nor: [] }],
];

/**
 * Zero is a valid limit, as the paging cases below show; negative and fractional numbers are not.
 * A limit that is merely too large is cut down, not refused.
 */
const REFUSED_OPTIONS: [string, unknown][] = [
  ['a bad order field', { orderBy: { field: 'a;b', dir: 'asc' } }],
  ['a bad order direction', { orderBy: { field: 'n', dir: 'up' } }],
  ['a negative limit', { limit: -1 }],
  ['a fractional skip', { skip: 1.5 }],
];

// This body runs while vitest collects the tests, before any hook or test has run. Code placed
// directly in a `describe` body must therefore not use `store`; it belongs in a hook or a test.
describeStores('$name document store', (block) => {
  const { db } = block;
  let store: DocStore;

  // `t_filter` is filled once and shared by the filter tests, which expect exactly the seven
  // FIXTURE records. A test that added to it or removed from it would change the answers of the
  // others.
  beforeAll(async () => {
    store = block.store;
    await addAll(store, 't_filter', FIXTURE);
  });

  describe('filters', () => {
    it.each(FILTER_CASES)('%s', async (_name, filter, expected) => {
      expect(await tags(store, 't_filter', filter)).toEqual(expected);
    });

    // Takes the stored `create_date` of C and uses it as a bound, since the value is not known in
    // advance.
    it('create_date compares as an integer column, fractional bounds included', async () => {
      const res = await store.find('t_filter', {}, { orderBy: { field: 'create_date', dir: 'asc' } });
      if (!res.ok) throw new Error(res.error);
      // Index 2 is C because A, B and C were added in that order and ascending `create_date` puts
      // the oldest first.
      const c = res.data[2].create_date;
      expect(await tags(store, 't_filter', { create_date: c })).toEqual(['C']);
      // Bounds must not be turned into integers carelessly. With c = 1000 they are 999.5 and
      // 1000.5; rounding the lower one up to 1000 would make it `gt 1000` and lose C, and so would
      // cutting the upper one down to `lt 1000`.
      expect(await tags(store, 't_filter', { create_date: { gt: c - 0.5, lt: c + 0.5 } })).toEqual(['C']);
      expect(await tags(store, 't_filter', { create_date: { lte: c, gte: c } })).toEqual(['C']);
      // 1e300 is far beyond a 64-bit integer. The filter is still valid and has to answer an empty
      // list: a refusal would make `tags` throw.
      expect(await tags(store, 't_filter', { create_date: { gt: 1e300 } })).toEqual([]);
      // The column is as type-strict as the fields of the record body: the digits as a text do not
      // equal the number.
      expect(await tags(store, 't_filter', { create_date: String(c) })).toEqual([]);
    });

    // The refusal has to arrive as a resolved result. If `find` rejected instead, the await would
    // throw and the test would fail.
    it.each(REFUSED_FILTERS)('refuses %s', async (_name, filter) => {
      const res = await store.find('t_filter', filter as Filter);
      expect(res.ok).toBe(false);
    });

    it.each(REFUSED_OPTIONS)('refuses %s', async (_name, options) => {
      expect((await store.find('t_filter', {}, options as FindOptions)).ok).toBe(false);
    });

    // The filters and the record used here are valid, so the name alone has to cause the refusal.
    // For `removeWhere` this matters most, as `{}` matches every record.
    it('refuses a bad collection name everywhere', async () => {
      for (const name of ['Bad', 'a-b', '1abc', 'x"; DROP TABLE t_filter; --', '']) {
        expect((await store.find(name, {})).ok).toBe(false);
        expect((await store.add(name, { a: 1 })).ok).toBe(false);
        expect((await store.removeWhere(name, {})).ok).toBe(false);
      }
      // One of the names above contains a statement that would drop `t_filter`; finding all seven
      // records shows that no part of the name was executed.
      expect(await tags(store, 't_filter', {})).toEqual(ALL);
    });

    it('a refused filter removes nothing (a dropped master_id would widen it)', async () => {
      // If the undefined key were silently left out, the filter would become `{}` and the call
      // would empty the collection for every tenant.
      expect((await store.removeWhere('t_filter', { master_id: undefined })).ok).toBe(false);
      // The guard is validated like a filter: 'master-id' is not an acceptable field name, so the
      // call is refused instead of running without its guard.
      expect((await store.remove('t_filter', 'x', { 'master-id': 'm1' })).ok).toBe(false);
      expect(await tags(store, 't_filter', {})).toEqual(ALL);
    });
  });

  describe('ordering and paging', () => {
    beforeAll(async () => {
      // insertion order a..f; rank ties are broken by create_date
      await addAll(store, 't_order', [
        { tag: 'a', rank: 2, word: 'b' },
        { tag: 'b', rank: 1, word: 'B' },
        { tag: 'c', rank: 2, word: 'a' },
        { tag: 'd', rank: 10, word: 'ä' },
        { tag: 'e', word: 'A' },
        { tag: 'f', rank: 1, word: '10' },
      ]);
      // The value of `i` equals the record's position, 0 to 24, so the paging test can work out
      // the expected page from `skip`. The results are not checked here; a failed add would show
      // up as a count below 25.
      for (let i = 0; i < 25; i++) await store.add('t_page', { i });
    });

    // Keeps the order the store returned, unlike `tags`, and joins the one-letter tags into a
    // string that is easy to compare.
    const order = async (options: FindOptions) => {
      const res = await store.find('t_order', {}, options);
      if (!res.ok) throw new Error(res.error);
      return res.data.map((d) => d.tag).join('');
    };

    // Ascending rank gives e (missing), b and f (1), a and c (2), d (10), hence 'ebfacd'; 10 after
    // 2 shows that numbers are not compared as texts. Descending is the exact reverse, so the
    // tie-break on `create_date` turns round with the field. The words sort as '10', 'A', 'B',
    // 'a', 'b', 'ä', hence 'febcad'.
    it.each([
      ['no order: oldest first', {}, 'abcdef'],
      ['create_date desc', { orderBy: { field: 'create_date', dir: 'desc' } }, 'fedcba'],
      ['numbers ascending, missing first, ties oldest first', { orderBy: { field: 'rank', dir: 'asc' } }, 'ebfacd'],
      ['numbers descending, missing last, ties newest first', { orderBy: { field: 'rank', dir: 'desc' } }, 'dcafbe'],
      ['texts byte-wise', { orderBy: { field: 'word', dir: 'asc' } }, 'febcad'],
      ['texts byte-wise, descending', { orderBy: { field: 'word', dir: 'desc' } }, 'dacbef'],
    ] as [string, FindOptions, string][])('%s', async (_name, options, expected) => {
      expect(await order(options)).toBe(expected);
    });

    // Options, first expected `i`, expected page length. With `skip: 20, limit: 10` records 20 to
    // 24 remain, so the page has 5 entries while the count is still 25. The count does not depend
    // on the page, even when the page lies past the end or the limit is 0.
    it.each([
      [{ skip: 10, limit: 10 }, 10, 10],
      [{ skip: 20, limit: 10 }, 20, 5],
      [{ skip: 30, limit: 10 }, 30, 0],
      [{ skip: 5 }, 5, 20],
      [{ limit: 0 }, 0, 0],
    ] as [FindOptions, number, number][])('pages %o, counting every match', async (options, first, length) => {
      const res = await store.find('t_page', {}, { ...options, count: true });
      if (!res.ok) throw new Error(res.error);
      expect(res.count).toBe(25);
      expect(res.data.map((d) => d.i)).toEqual(Array.from({ length }, (_, k) => first + k));
    });

    // `i >= 20` matches 20 to 24, so the count is 5 although the page holds 2 records.
    it('counts with the filter, and only when asked', async () => {
      const res = await store.find('t_page', { i: { gte: 20 } }, { limit: 2, count: true });
      expect(res).toMatchObject({ ok: true, count: 5 });
      const plain = await store.find('t_page', {});
      // The form `res.ok && value` gives false on a refusal, which differs from undefined, so a
      // failed find cannot pass this check. Other assertions below use the same form, which also
      // narrows the result type for TypeScript.
      expect(plain.ok && plain.count).toBe(undefined);
    });

    it('answers at most 1000 records, and every match without a limit', async () => {
      // The 1500 adds are awaited one after another, which gives them ascending `create_date`, so
      // `i` is again the position of a record in the default order.
      await store.transaction(async (tx) => {
        for (let i = 0; i < 1500; i++) await tx.add('t_big', { i, master_id: 'm' });
      });
      // A limit above 1000 is lowered, not refused, and the count still covers all 1500 matches.
      const capped = await store.find('t_big', { master_id: 'm' }, { limit: 5000, count: true });
      expect(capped.ok && [capped.data.length, capped.count]).toEqual([1000, 1500]);
      // Continuing at `skip: 1000` yields the remaining 500 records, 1000 to 1499, so a caller can
      // page past the cap without gaps or repeats.
      const second = await store.find('t_big', { master_id: 'm' }, { skip: 1000, limit: 1000 });
      expect(second.ok && second.data.map((d) => d.i)).toEqual(Array.from({ length: 500 }, (_, k) => 1000 + k));
      // The cap applies to a limit that was given. Leaving `limit` out must return the full set,
      // so it must not be given a default of 1000.
      const unlimited = await store.find('t_big', { master_id: 'm' });
      expect(unlimited.ok && unlimited.data.length).toBe(1500);
    });
  });

  describe('substring search, with and without the index', () => {
    // Both collections get the same records, so one table of expected tags serves both. The
    // searches without a tenant see the whole collection: a matching record put into `crm_task` by
    // an earlier test would break them.
    beforeAll(async () => {
      await addAll(store, 'crm_task', LIKE_FIXTURE);
      await addAll(store, 't_like', LIKE_FIXTURE);
    });

    describe.each(['crm_task', 't_like'])('on %s', (collection) => {
      it.each(LIKE_CASES)('%s', async (text, everywhere, inM1) => {
        expect(await tags(store, collection, { content: { like: text } })).toEqual(everywhere);
        // Record p belongs to 'm10', which starts with 'm1'. Its absence from the lists for m1
        // shows that the tenant is compared as a whole and not as a prefix or a piece of text.
        expect(await tags(store, collection, { master_id: 'm1', content: { like: text } })).toEqual(inM1);
        // With `limit: 1` the page length cannot stand in for the count. For 'hello' in m1 one
        // record comes back, yet the count has to be 2, for a and f.
        const counted = await store.find(collection, { master_id: 'm1', content: { like: text } }, { limit: 1, count: true });
        expect(counted.ok && counted.count).toBe(inM1.length);
      });

      // Other tenants do have records with 'hello', so an answer from the text alone, without the
      // tenant, would fail here.
      it('a tenant without records finds nothing', async () => {
        expect(await tags(store, collection, { master_id: 'm9', content: { like: 'hello' } })).toEqual([]);
      });

      // 'world' finds a through `content`, and 'abc' finds m through `other`. The `content` of m
      // is an object, so it contributes nothing even though it contains 'abc'; a branch on a
      // second field must not get lost beside the search on `content`.
      it('inside $or, beside another field', async () => {
        const filter = { master_id: 'm1', $or: [{ content: { like: 'world' } }, { other: { like: 'abc' } }] };
        expect(await tags(store, collection, filter)).toEqual(['a', 'm']);
      });
    });
  });

  describe('searches of one and two characters answer exactly what a scan answers', () => {
    // both cases, digits, separators, LIKE's own characters, quotes, CJK, a letter beyond ASCII
    const texts = ['王氏贸易12号', 'Wang Li', 'wANG-li_3', '贸易|13800|A%b', 'x"y\'z\\', 'Ää 王', '王', '', 'aA', '12 3'];
    // Each text is stored for two tenants, tagged s0 to s9 and o0 to o9, so a search that ignored
    // the tenant would return tags of the wrong group. Only the s1 records have a `customer`; for
    // s2 that branch of the `$or` meets a missing field.
    const records = texts.flatMap((content, i) => [
      { tag: `s${i}`, master_id: 's1', content, customer: i % 2 ? 'Li 王' : 'Zhao' },
      { tag: `o${i}`, master_id: 's2', content },
    ]);
    // Spreading the Set yields whole characters without repeats. Z and q are added to the
    // characters of the texts, so some pairs occur in none of them and have to find nothing.
    const alphabet = [...new Set(texts.join('').concat('Zq'))];
    // Every single character, then every ordered pair, including a character paired with itself.
    const shortTexts = [...alphabet, ...alphabet.flatMap((a) => alphabet.map((b) => a + b))];
    // Runs one filter on both collections and returns the two answers side by side. The second
    // serves as the reference for the first.
    const answers = async (filter: Filter) => [await tags(store, 'crm_task', filter), await tags(store, 't_short', filter)];

    beforeAll(async () => {
      await addAll(store, 'crm_task', records);
      await addAll(store, 't_short', records);
    });

    it('every piece of one or two characters of the texts, and its other letter case, in and beside a tenant', async () => {
      // The step keeps every third piece. The appended list makes sure that the wildcard
      // characters, quotes, the blank and both letter cases are tried, whichever pieces the step
      // happens to pick.
      const tried = shortTexts.filter((_, i) => i % 3 === 0).concat(['a', 'A', 'ä', 'Ä', '%', '_', '\\', '"', "'", ' ', '王', '贸易', 'LI']);
      for (const text of tried) {
        const [indexed, scanned] = await answers({ master_id: 's1', content: { like: text } });
        // The second argument is the failure message; without it nothing would tell which text of
        // the loop went wrong.
        expect(indexed, text).toEqual(scanned);
        const [either, eitherScanned] = await answers({ master_id: 's2', $or: [{ content: { like: text } }, { customer: { like: text } }] });
        expect(either, text).toEqual(eitherScanned);
      }
      // Comparing the two collections cannot reveal an error they share, so one answer is fixed by
      // hand. The texts 1, 2, 3 and 8 contain a or A; text 5, 'Ää 王', does not count because case
      // folding stops at ASCII.
      expect((await answers({ master_id: 's1', content: { like: 'a' } }))[0]).toEqual(['s1', 's2', 's3', 's8']);
    });

    it('counts match the scan, and the index follows a rename, a retype and a removal', async () => {
      // A refusal turns into undefined, which equals none of the numbers expected below.
      const count = async (collection: string, text: string) => {
        const res = await store.find(collection, { master_id: 's1', content: { like: text } }, { limit: 1, count: true });
        return res.ok ? res.count : undefined;
      };
      for (const collection of ['crm_task', 't_short']) {
        const first = await store.find(collection, { master_id: 's1', tag: 's0' });
        if (!first.ok) throw new Error(first.error);
        const id = first.data[0]._id;
        // Texts 0, 5 and 6 contain 王. The s1 records whose `customer` is 'Li 王' do not add to
        // this, because the filter looks at `content` alone.
        expect(await count(collection, '王')).toBe(3);
        await store.update(collection, id, { content: 'Qz' });
        // Renaming s0 has to take it out of the matches for its old text, 3 down to 2, and make it
        // findable by the new one in either letter case.
        expect([await count(collection, '王'), await count(collection, 'qZ')]).toEqual([2, 1]);
        // Once `content` is a number there is no text left to search, so the entry for 'Qz' has to
        // disappear and not survive from the previous value.
        await store.update(collection, id, { content: 7 });
        expect(await count(collection, 'qz')).toBe(0);
        await store.remove(collection, id);
        // Removing s0 leaves the others untouched: 'Wang Li' and 'wANG-li_3' still match.
        expect(await count(collection, 'li')).toBe(2);
      }
    });
  });

  describe('counts kept between pages stay exact', () => {
    // a page that comes back full cannot tell the count: these always need one
    const page = { skip: 2, limit: 2, count: true };
    // Takes the store as a parameter so that the same page can be counted through the main store,
    // a second one or a running transaction.
    const countOf = async (on: DocStore, filter: Filter) => {
      const res = await on.find('t_count', filter, page);
      if (!res.ok) throw new Error(res.error);
      return res.count;
    };

    it('a write through another store on the same database is seen at once, for the tenant and a filter of it', async () => {
      // A second store on the same database; its writes do not pass through `store`, so `store`
      // cannot learn of them from its own calls.
      const other = await db.open();
      try {
        await addAll(store, 't_count', Array.from({ length: 6 }, (_, i) => ({ master_id: 'c1', i, odd: i % 2 === 1 })));
        await addAll(store, 't_count', [{ master_id: 'c2', i: 0 }]);
        const odd = { master_id: 'c1', odd: true };
        // Of the values 0 to 5, three are odd. Counting here, before the other store writes,
        // matters: a number remembered at this point would be wrong in the checks that follow.
        expect([await countOf(store, { master_id: 'c1' }), await countOf(store, odd)]).toEqual([6, 3]);
        const added = await other.add('t_count', { master_id: 'c1', i: 6, odd: true });
        if (!added.ok) throw new Error(added.error);
        expect([await countOf(store, { master_id: 'c1' }), await countOf(store, odd)]).toEqual([7, 4]);
        // The tenant keeps its 7 records, but one of them leaves the narrower filter, so its count
        // drops from 4 to 3. An update can change a count without adding or removing anything.
        await other.update('t_count', added.id, { odd: false });
        expect(await countOf(store, odd)).toBe(3);
        // Removes `i` 0 and 1. The tenant goes from 7 to 5 and the odd ones from 3 to 2, since 3
        // and 5 remain.
        await other.removeWhere('t_count', { master_id: 'c1', i: { lt: 2 } });
        expect([await countOf(store, { master_id: 'c1' }), await countOf(store, odd)]).toEqual([5, 2]);
        // The writes for c1 must not disturb the count of another tenant, and an unknown tenant
        // counts 0 without an error.
        expect(await countOf(store, { master_id: 'c2', i: { gte: 0 } })).toBe(1);
        expect(await countOf(store, { master_id: 'nobody' })).toBe(0);
      } finally {
        await other.close();
      }
    });

    it('a transaction counts its own writes, and what it rolled back counts for nothing afterwards', async () => {
      await addAll(store, 't_count', Array.from({ length: 5 }, (_, i) => ({ master_id: 'c3', i })));
      const filter = { master_id: 'c3', i: { gte: 0 } };
      expect(await countOf(store, filter)).toBe(5);
      await expect(
        store.transaction(async (tx) => {
          await tx.add('t_count', { master_id: 'c3', i: 9 });
          // The counts must include the uncommitted add, 5 + 1. If this assertion fails, its own
          // error rejects the transaction and the `toThrow('undo')` below reports it.
          expect([await countOf(tx, filter), await countOf(tx, { master_id: 'c3' })]).toEqual([6, 6]);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      // The 6 seen inside the transaction must not be reused after the rollback. The next add then
      // leads from 5 to 6, not to 7.
      expect([await countOf(store, filter), await countOf(store, { master_id: 'c3' })]).toEqual([5, 5]);
      await store.add('t_count', { master_id: 'c3', i: 10 });
      expect([await countOf(store, filter), await countOf(store, { master_id: 'c3' })]).toEqual([6, 6]);
    });
  });

  describe('the substring index follows every write', () => {
    // Searches both text fields of tenant m7, which the earlier blocks do not use. The tests here
    // leave or remove records under it, so each one works with words of its own.
    const find = (text: string, collection = 'crm_task') =>
      tags(store, collection, { master_id: 'm7', $or: [{ content: { like: text } }, { customer: { like: text } }] });

    it('add, rename, retype, remove', async () => {
      const a = await store.add('crm_task', { tag: 'w1', master_id: 'm7', content: 'alpha bravo', customer: 'Kilo Ltd' });
      if (!a.ok) throw new Error(a.error);
      expect(await find('bravo')).toEqual(['w1']);
      expect(await find('kilo')).toEqual(['w1']);
      // Changes one of the two searched fields. The old `content` must stop matching while the
      // untouched `customer` stays findable, so refreshing one field may not discard the other.
      await store.update('crm_task', a.id, { content: 'charlie delta' });
      expect(await find('delta')).toEqual(['w1']);
      expect(await find('bravo')).toEqual([]);
      expect(await find('kilo')).toEqual(['w1']);
      // An update that names neither searched field must leave the record findable by its text.
      await store.update('crm_task', a.id, { remind_time: '2024-01-01' });
      expect(await find('delta')).toEqual(['w1']);
      await store.update('crm_task', a.id, { content: 42 });
      expect(await find('delta')).toEqual([]);
      // Two transitions in one call: `content` goes from a number back to a text and has to be
      // searchable again, and the undefined `customer` is removed, so its old text must no longer
      // match.
      await store.update('crm_task', a.id, { content: 'echo foxtrot', customer: undefined });
      expect(await find('foxtrot')).toEqual(['w1']);
      expect(await find('kilo')).toEqual([]);
      await store.remove('crm_task', a.id);
      expect(await find('foxtrot')).toEqual([]);
    });

    it('removeWhere, and a record added again with the old text', async () => {
      await addAll(store, 'crm_task', [
        { tag: 'w2', master_id: 'm7', content: 'golf hotel' },
        { tag: 'w3', master_id: 'm7', content: 'golf india' },
      ]);
      expect(await find('golf')).toEqual(['w2', 'w3']);
      // The filter that selects what to remove is itself a substring search, so the search has to
      // pick w2 and leave w3, which shares the word 'golf'.
      await store.removeWhere('crm_task', { master_id: 'm7', content: { like: 'hotel' } });
      expect(await find('golf')).toEqual(['w3']);
      await addAll(store, 'crm_task', [{ tag: 'w4', master_id: 'm7', content: 'golf hotel' }]);
      // The text is the same as that of the removed w2. Exactly w4 may come back; a leftover entry
      // of the old record must not show up or hide the new one.
      expect(await find('golf hotel')).toEqual(['w4']);
    });

    it('a rolled-back rename leaves the old text searchable', async () => {
      const a = await store.add('crm_task', { tag: 'w5', master_id: 'm7', content: 'juliet' });
      if (!a.ok) throw new Error(a.error);
      await expect(
        store.transaction(async (tx) => {
          await tx.update('crm_task', a.id, { content: 'lima' });
          // Inside the transaction the new text is already searchable, so the search there has to
          // see writes that are not committed yet.
          expect(await tx.find('crm_task', { master_id: 'm7', content: { like: 'lima' } })).toMatchObject({ data: [{ tag: 'w5' }] });
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      expect(await find('juliet')).toEqual(['w5']);
      expect(await find('lima')).toEqual([]);
    });
  });

  describe('writes', () => {
    // The generated values win over `_id` and `create_date` sent by the caller, and the result
    // reports the same values that are stored. A caller can therefore use the answer without
    // reading the record back.
    it('stamps _id and create_date over whatever the caller sent', async () => {
      const res = await store.add('t_write', { _id: 'mine', create_date: 1, a: 1 });
      if (!res.ok) throw new Error(res.error);
      expect(res.id).toMatch(/^[0-9a-f]{24}$/);
      expect(res.create_date).toBeGreaterThan(1_600_000_000_000);
      const found = await store.find('t_write', { _id: res.id });
      expect(found.ok && found.data).toEqual([{ _id: res.id, create_date: res.create_date, a: 1 }]);
      expect(await store.find('t_write', { _id: 'mine' })).toMatchObject({ data: [] });
    });

    it('refuses a master_id that is not a text, and a record that is not an object', async () => {
      expect((await store.add('t_write', { master_id: 7 })).ok).toBe(false);
      // An array is an object to JavaScript's `typeof`, so it needs a check of its own. The cast
      // gets it past the compiler.
      expect((await store.add('t_write', [1, 2] as unknown as Record<string, unknown>)).ok).toBe(false);
    });

    it('update changes only the named fields, removes undefined ones, and obeys the guard', async () => {
      const add = await store.add('t_update', { master_id: 'm1', a: 1, b: 'keep', c: 'drop', d: { x: 1 } });
      if (!add.ok) throw new Error(add.error);
      // A guard that does not hold is not an error: the call succeeds with `changed: 0`, the same
      // answer as for an unknown id. Callers have to look at `changed`, not just at `ok`.
      const other = await store.update('t_update', add.id, { a: 99 }, { master_id: 'm2' });
      expect(other).toEqual({ ok: true, changed: 0 });
      // Undefined and null differ here: `c` is removed, whereas `e` is stored as null. `d` is
      // replaced as a whole, from `{ x: 1 }` to `[1, null]`, not merged.
      const mine = await store.update('t_update', add.id, { a: 2, c: undefined, d: [1, null], e: null }, { master_id: 'm1' });
      expect(mine).toEqual({ ok: true, changed: 1 });
      const found = await store.find('t_update', { _id: add.id });
      expect(found.ok && found.data[0]).toEqual({
        _id: add.id,
        create_date: add.create_date,
        master_id: 'm1',
        a: 2,
        b: 'keep',
        d: [1, null],
        e: null,
      });
      expect(await store.update('t_update', 'no-such-id', { a: 3 })).toEqual({ ok: true, changed: 0 });
    });

    it.each(['_id', 'create_date', 'master_id', 'bad name'])('update refuses to change %s', async (field) => {
      const add = await store.add('t_update', { master_id: 'm1', a: 1 });
      if (!add.ok) throw new Error(add.error);
      expect((await store.update('t_update', add.id, { [field]: 'x' })).ok).toBe(false);
      const found = await store.find('t_update', { _id: add.id });
      // Reads the record back to show that the refused update changed nothing, not even in part.
      expect(found.ok && found.data[0]).toMatchObject({ master_id: 'm1', a: 1, create_date: add.create_date });
    });

    // The first remove names an existing id with the wrong tenant and must leave the record there,
    // which the second call proves by still finding one to remove. `removeWhere` then takes the m1
    // record with `k: 2` and spares the m2 record with the same `k`.
    it('remove obeys its guard; removeWhere removes every match', async () => {
      const a = await store.add('t_remove', { master_id: 'm1', k: 1 });
      await addAll(store, 't_remove', [
        { master_id: 'm1', k: 2 },
        { master_id: 'm2', k: 2 },
      ]);
      if (!a.ok) throw new Error(a.error);
      expect(await store.remove('t_remove', a.id, { master_id: 'm2' })).toEqual({ ok: true, changed: 0 });
      expect(await store.remove('t_remove', a.id, { master_id: 'm1' })).toEqual({ ok: true, changed: 1 });
      expect(await store.removeWhere('t_remove', { master_id: 'm1', k: 2 })).toEqual({ ok: true, changed: 1 });
      const left = await store.all('t_remove');
      expect(left.ok && left.data.map((d) => d.master_id)).toEqual(['m2']);
    });

    it('all() answers every record of a collection, and none of an unused one', async () => {
      await store.add('crm_globalconfig', { hotline: '400' });
      expect(await store.all('crm_globalconfig')).toMatchObject({ ok: true, data: [{ hotline: '400' }] });
      // No other test writes to this collection. Reading one that was never written to is a
      // success with an empty list, not a refusal.
      expect(await store.all('t_never_used')).toEqual({ ok: true, data: [] });
    });
  });

  describe('transactions', () => {
    // The find runs before the commit and already sees both the add and the update. Whatever the
    // callback returns becomes the result of `transaction`, here the number of records found, with
    // -1 standing for a refusal.
    it('commits what the callback did and answers its result', async () => {
      const result = await store.transaction(async (tx) => {
        const a = await tx.add('t_tx', { k: 'commit' });
        if (!a.ok) throw new Error(a.error);
        await tx.update('t_tx', a.id, { v: 2 });
        const seen = await tx.find('t_tx', { k: 'commit' });
        return seen.ok ? seen.data.length : -1;
      });
      expect(result).toBe(1);
      expect(await store.find('t_tx', { k: 'commit' })).toMatchObject({ data: [{ v: 2 }] });
    });

    it('rolls everything back when the callback throws, but not a call made beside it', async () => {
      let release = (): void => undefined;
      let started = (): void => undefined;
      // The Promise constructor calls its function at once, so `release` and `started` hold the
      // real resolvers before the transaction below begins.
      const paused = new Promise<void>((resolve) => (release = resolve));
      const inside = new Promise<void>((resolve) => (started = resolve));
      const tx = store.transaction(async (t) => {
        await t.add('t_tx', { k: 'rollback' });
        started();
        await paused;
        throw new Error('changed my mind');
      });
      // Waits until the transaction has written its record and is parked on `paused`. Without
      // this, the add below could run before the transaction had started.
      await inside;
      // Deliberately not awaited yet: the call may have to wait for the open transaction, which
      // itself waits for `release`, and awaiting it here could then block forever.
      const beside = store.add('t_tx', { k: 'beside' });
      release();
      await expect(tx).rejects.toThrow('changed my mind');
      expect((await beside).ok).toBe(true);
      expect(await tags(store, 't_tx', { k: 'rollback' })).toEqual([]);
      // The add was made on `store` and not on `t`, so it does not belong to the transaction and
      // outlives the rollback, although it was called while the transaction was open.
      expect(await store.find('t_tx', { k: 'beside' })).toMatchObject({ data: [{ k: 'beside' }] });
    });

    it('a refused write inside a transaction leaves it usable', async () => {
      await store.transaction(async (tx) => {
        expect((await tx.add('crm_user', { username: 'tx-dup' })).ok).toBe(true);
        // The duplicate comes back as a result with `conflict` and does not throw, so the callback
        // goes on and the transaction can still commit. The two valid adds around it must both
        // survive.
        expect(await tx.add('crm_user', { username: 'tx-dup' })).toMatchObject({ ok: false, conflict: 'username' });
        expect((await tx.find('t_filter', { 'no-such': 1 })).ok).toBe(false);
        expect((await tx.add('crm_user', { username: 'tx-other' })).ok).toBe(true);
      });
      const res = await store.find('crm_user', { username: { in: ['tx-dup', 'tx-other'] } });
      expect(res.ok && res.data.length).toBe(2);
    });

    it('a nested transaction rolls back on its own', async () => {
      await store.transaction(async (tx) => {
        await tx.add('t_nested', { k: 'outer' });
        // The assertion absorbs the rejection of the inner transaction, so the outer callback ends
        // normally and commits. Left uncaught, the error would undo the outer record as well.
        await expect(
          tx.transaction(async (inner) => {
            await inner.add('t_nested', { k: 'inner' });
            throw new Error('inner fails');
          }),
        ).rejects.toThrow('inner fails');
      });
      const res = await store.all('t_nested');
      expect(res.ok && res.data.map((d) => d.k)).toEqual(['outer']);
    });

    it('the store a transaction handed out refuses work after it ended', async () => {
      let kept: DocStore | undefined;
      await store.transaction(async (tx) => {
        kept = tx;
      });
      // Late use answers `ok: false` and does not throw. The `!` is needed because TypeScript does
      // not see that the callback assigned `kept`.
      expect((await kept!.add('t_tx', { k: 'late' })).ok).toBe(false);
    });
  });

  describe('uniqueness and create_date under concurrency', () => {
    it('exactly one of 20 concurrent adds of a username wins', async () => {
      // Each add has a different `master_id`, so a username has to be unique across tenants,
      // unlike the customer name below. Losing adds must resolve with a conflict; a single
      // rejection would make `Promise.all` throw.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.add('crm_user', { username: 'ann', master_id: `m${i}` })),
      );
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      for (const r of results.filter((r) => !r.ok)) expect(r).toMatchObject({ ok: false, conflict: 'username' });
    });

    it('a customer name is unique within its master account only', async () => {
      expect((await store.add('crm_customer', { master_id: 'm1', name: '张三' })).ok).toBe(true);
      expect((await store.add('crm_customer', { master_id: 'm2', name: '张三' })).ok).toBe(true);
      expect(await store.add('crm_customer', { master_id: 'm1', name: '张三' })).toMatchObject({
        ok: false,
        conflict: 'customer_name',
      });
      const c = await store.add('crm_customer', { master_id: 'm1', name: '李四' });
      if (!c.ok) throw new Error(c.error);
      // An update is held to the same rule as an add: renaming 李四 to a name already taken within
      // m1 is a conflict.
      expect(await store.update('crm_customer', c.id, { name: '张三' })).toMatchObject({ ok: false, conflict: 'customer_name' });
    });

    // The three records are alike and belong to the same tenant. Missing values do not count as
    // equal for uniqueness, even though a filter on null matches a missing field.
    it('records without the unique field never conflict', async () => {
      const results = await Promise.all([1, 2, 3].map(() => store.add('crm_product', { master_id: 'm1' })));
      expect(results.every((r) => r.ok)).toBe(true);
    });

    it('200 concurrent adds get distinct create_date, later adds larger ones', async () => {
      const results = await Promise.all(Array.from({ length: 200 }, (_, i) => store.add('crm_order', { master_id: 'm1', i })));
      // A refused add becomes NaN. `Math.max` then answers NaN as well and the comparison below
      // fails, so a refusal cannot slip through.
      const dates = results.map((r) => (r.ok ? r.create_date : Number.NaN));
      expect(new Set(dates).size).toBe(200);
      const after = await store.add('crm_order', { master_id: 'm1' });
      expect(after.ok && after.create_date).toBeGreaterThan(Math.max(...dates));
      const stored = await store.find('crm_order', { master_id: 'm1' }, { orderBy: { field: 'create_date', dir: 'asc' } });
      const storedDates = stored.ok ? stored.data.map((d) => d.create_date) : [];
      // Compares what is stored with what the adds reported. The comparator is needed because
      // `sort` orders numbers as texts by default.
      expect(storedDates).toEqual([...dates, after.ok ? after.create_date : 0].sort((a, b) => a - b));
    });

    // No earlier test touches `crm_follow`, so both stores meet it for the first time while 100
    // adds are under way, 50 through each store. Distinct dates therefore have to be agreed
    // through the database; a counter held by one store would not be enough.
    it('two stores on one database, first use of a collection included, never share a create_date', async () => {
      const other = await db.open();
      try {
        const results = await Promise.all(
          Array.from({ length: 100 }, (_, i) => (i % 2 ? store : other).add('crm_follow', { master_id: 'm1', i })),
        );
        expect(results.every((r) => r.ok)).toBe(true);
        expect(new Set(results.map((r) => r.ok && r.create_date)).size).toBe(100);
      } finally {
        await other.close();
      }
    });
  });
});
