/*
 * Runs three tables of history states through `decidePop` and `rememberedChain`, both of which
 * take the state as an argument, so no browser or router is set up. The first table judges a state
 * against a session id and a stack top; the other two read what an entry of any session remembers.
 */
import { describe, expect, it } from 'vitest';
import { decidePop, rememberedChain, type PopAction } from './history';

describe('a popstate the app did not cause', () => {
  const sid = 'abc';
  // The number is the position of the stack's top page. The mark is checked before positions are
  // compared, so 'old' at 0 restarts although 0 equals the top.
  const cases: Array<[string, unknown, number, PopAction]> = [
    ['back one page', { tv: sid, pos: 1 }, 2, { kind: 'pop', to: 1 }],
    ['back to the root', { tv: sid, pos: 0 }, 3, { kind: 'pop', to: 0 }],
    ['same position (only the fragment changed)', { tv: sid, pos: 2 }, 2, { kind: 'stay' }],
    ['forward to a page no longer mounted', { tv: sid, pos: 3 }, 2, { kind: 'rebuild', pos: 3 }],
    ['an entry from before a reload', { tv: 'old', pos: 0 }, 0, { kind: 'restart' }],
    ['an entry without state', null, 1, { kind: 'restart' }],
    ['a foreign state object', { foo: 1 }, 1, { kind: 'restart' }],
    ['a broken position', { tv: sid, pos: -1 }, 1, { kind: 'restart' }],
    ['a fractional position', { tv: sid, pos: 0.5 }, 1, { kind: 'restart' }],
  ];
  it.each(cases)('%s', (_name, state, top, expected) => {
    expect(decidePop(state, sid, top)).toEqual(expected);
  });
});

describe('the pages an entry remembers beneath it', () => {
  // An empty chain is a valid answer at position 0, distinct from null, which means the entry
  // cannot tell.
  const cases: Array<[string, unknown, string[] | null]> = [
    ['of any load of the app', { tv: 'old', pos: 2, chain: ['/a', '/b?id=1'] }, ['/a', '/b?id=1']],
    ['a root page has none beneath', { tv: 'old', pos: 0, chain: [] }, []],
    ['an entry written without them', { tv: 'old', pos: 1 }, null],
    ['a chain that does not fit the position', { tv: 'old', pos: 1, chain: ['/a', '/b'] }, null],
    ['addresses that are not paths of this site', { tv: 'old', pos: 1, chain: ['https://elsewhere.example/'] }, null],
    ['a foreign state object', { chain: ['/a'] }, null],
  ];
  it.each(cases)('%s', (_name, state, expected) => {
    expect(rememberedChain(state)?.chain ?? null).toEqual(expected);
  });
});

describe('the ids of the pages an entry remembers', () => {
  const chain = ['/a', '/b'];
  // Ids count all together or not at all: the colon in 'tv-draft:x' fails `isPageId`, and 'p-1' is
  // dropped with it.
  const cases: Array<[string, Record<string, unknown>, { below: string[]; own: string } | undefined]> = [
    ['each page of the chain and the entry its own', { ids: ['p-1', 'p-2'], id: 'p-3' }, { below: ['p-1', 'p-2'], own: 'p-3' }],
    ['written before pages had ids', {}, undefined],
    ['one id short', { ids: ['p-1'], id: 'p-3' }, undefined],
    ['no id of its own', { ids: ['p-1', 'p-2'] }, undefined],
    ['an id that is no id of ours', { ids: ['p-1', 'tv-draft:x'], id: 'p-3' }, undefined],
  ];
  it.each(cases)('%s', (_name, ids, expected) => {
    // `pos` must equal the chain's length of 2; otherwise the whole result is null and the
    // undefined cases would pass without testing the ids.
    expect(rememberedChain({ tv: 'old', pos: 2, chain, ...ids })?.ids).toEqual(expected);
  });
});
