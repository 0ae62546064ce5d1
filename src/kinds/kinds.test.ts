/*
 * Checks the kind descriptions for agreement with themselves, with no store involved: owners,
 * links, searches and counters name fields by plain strings, so the types accept a misspelt one.
 * The first block runs most checks once per owned kind; the second builds customer keywords from
 * sample fields.
 */
import { describe, expect, it } from 'vitest';
import { OWNED_KINDS } from './index';
import { CUSTOMER, customerSearchKeyword } from './customer';
import { limitsOf } from './fields';

const kinds = Object.values(OWNED_KINDS);

describe('a kind names only fields it has', () => {
  it.each(kinds)('$name: its owner and its links', (kind) => {
    const fields = Object.keys(kind.fields);
    expect(fields).toContain(kind.owner.field);
    for (const link of kind.links) {
      expect(fields).toContain(link.field);
      // a link matches the target's field, or its number the store stamps
      expect([...Object.keys(OWNED_KINDS[link.target].fields), 'create_date']).toContain(link.targetField);
    }
  });

  it.each(kinds)('$name: what the store searches and counts by', (kind) => {
    const fields = Object.keys(kind.fields);
    const counted = 'counted' in kind.store ? [kind.store.counted.owner, ...kind.store.counted.searches.flat()] : [];
    // Collects the names that are no field, so a failure shows which ones.
    expect([...kind.store.search, ...counted].filter((name) => !fields.includes(name))).toEqual([]);
  });

  it('customers: the keyword and the import columns are saved texts with a limit', () => {
    const limits = limitsOf(CUSTOMER) as Record<string, unknown>;
    // limitsOf skips a `kept` field or one without a max, so such a name would be listed here.
    expect([...CUSTOMER.keywordFields, ...Object.keys(CUSTOMER.sheetColumns)].filter((name) => !limits[name])).toEqual([]);
  });
});

describe('the customer search keyword', () => {
  it.each([
    [{ name: '甲公司', contact: '张三', phone: '13800000000' }, '甲公司|张三|13800000000'],
    // what a customer lacks is empty between its bars, so every keyword has its fields in place
    [{ name: '甲公司', phone: '138' }, '甲公司||138'],
    [{ name: '甲公司' }, '甲公司||'],
  ])('%o begins %s, as every stored keyword does', (fields, keyword) => {
    // Only the beginning is compared because wechat follows: the last case gives "甲公司|||" in full.
    expect(customerSearchKeyword(fields).startsWith(keyword)).toBe(true);
  });

  it('fits its own limit with every field at its longest', () => {
    const longest = Object.fromEntries(CUSTOMER.keywordFields.map((name) => [name, 'x'.repeat(CUSTOMER.fields[name].max)]));
    // 100 + 100 + 50 + 50 characters and three bars make 303, within 400.
    expect([...customerSearchKeyword(longest)].length).toBeLessThanOrEqual(CUSTOMER.fields.search_keyword.max);
  });
});
