/*
 * Pins down how an address is split and decoded. parseTarget cuts at the first "?", puts the path
 * in one form and leaves the rest to parseQuery, which splits at "&" and at the first "=" before
 * it decodes. Because splitting comes first, an encoded separator stays inside its value.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, parseTarget, routeOf } from './url';

describe('query values are decoded exactly once', () => {
  // The "&" and "%" in this record would break the query if it were not encoded first.
  const record = JSON.stringify({ name: '张三 & 李四', amount: '12.5%' });
  // Twice-encoded example: '%41' is passed as '%2541' and must come back as '%41'; a second decode
  // would turn it into 'A'.
  const cases: Array<[string, string, Record<string, string>]> = [
    ['plain', 'id=abc', { id: 'abc' }],
    ['several keys', 'id=1&name=x', { id: '1', name: 'x' }],
    ['raw Chinese as a caller passes it', 'title=用户协议', { title: '用户协议' }],
    ['Chinese as the address bar shows it after a reload', 'title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE', { title: '用户协议' }],
    ['an encoded JSON record', `item=${encodeURIComponent(record)}`, { item: record }],
    ['twice-encoded text stays encoded once', `v=${encodeURIComponent('%41')}`, { v: '%41' }],
    ['a whole address as the value keeps its own "?" and "="', 'url=https://a.example/p?x=1', { url: 'https://a.example/p?x=1' }],
    ['a lone percent sign is kept', 'rate=50%', { rate: '50%' }],
    ['"+" is not a space', 'q=a+b', { q: 'a+b' }],
    ['key without value', 'flag', { flag: '' }],
    ['empty value', 'name=', { name: '' }],
    ['empty parts are skipped', '&a=1&&b=2&', { a: '1', b: '2' }],
    ['a leading "?" is allowed', '?a=1', { a: '1' }],
    ['empty', '', {}],
  ];
  it.each(cases)('%s', (_name, search, expected) => {
    expect(parseQuery(search)).toEqual(expected);
  });
});

describe('targets', () => {
  // A trailing slash is dropped only from paths longer than one character, so "/" stays.
  it.each([
    ['/pages/login', '/pages/login', {}],
    ['/pagesA/pages/home/order/detail?id=7', '/pagesA/pages/home/order/detail', { id: '7' }],
    ['pages/mine/index', '/pages/mine/index', {}],
    ['/pages/mine/index/', '/pages/mine/index', {}],
    ['/', '/', {}],
  ])('%s', (target, path, query) => {
    const t = parseTarget(target);
    expect(t.path).toBe(path);
    expect(t.query).toEqual(query);
  });

  it('reports the route without its leading slash', () => {
    expect(routeOf('/pages/home/index')).toBe('pages/home/index');
  });
});
