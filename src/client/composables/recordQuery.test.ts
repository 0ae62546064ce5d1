/*
 * Sends records through the same two steps as real navigation: the router's parseTarget decodes
 * the query once, then parseRecordQuery decodes it again.
 */
import { describe, expect, test } from 'vitest';
import { parseTarget } from '@/client/platform/url';
import { parseRecordQuery, recordQueryValue } from './recordQuery';

describe('a record handed to the next page in its query', () => {
  // For 50% the value carries 50%2525, the router leaves 50%25, and the page's own decoding
  // restores 50%.
  test.each([
    '重点客户',
    '50%',
    '%25 already escaped',
    'a&b=c',
    'plus+space here',
    '#hash?query',
    '100%&"quoted"\\',
  ])('arrives unchanged after the router decodes the query once: %s', (name) => {
    const record = { _id: 'abc', name, master_id: 'm1', create_date: 1714521600000 };
    const { query } = parseTarget(`/pagesA/pages/home/customer/type/edit?item=${recordQueryValue(record)}`);
    expect(parseRecordQuery(query.item)).toEqual(record);
  });

  test.each([undefined, '', 'not json', '"text"', '%E0%A4%A'])('a missing or broken value gives no record: %s', (value) => {
    expect(parseRecordQuery(value)).toBeUndefined();
  });
});
