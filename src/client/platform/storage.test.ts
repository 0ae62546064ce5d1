/*
 * Round-trips values through setStorage and getStorage on an in-memory localStorage that is new
 * for each test, so no key leaks from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorage, removeStorage, setStorage } from './storage';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // Absent keys must give null: getStorage compares with null, and undefined would get past that
    // check.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('local storage keeps JSON values', () => {
  beforeEach(() => vi.stubGlobal('localStorage', memoryStorage()));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['text', 'abc'],
    ['number', 2],
    ['list of records', [{ username: 'a' }, { username: 'b' }]],
    ['empty text', ''],
    ['zero', 0],
  ])('%s comes back as stored', (_name, value) => {
    setStorage('k', value);
    expect(getStorage('k')).toEqual(value);
  });

  it('answers "" for an absent key and after removal', () => {
    expect(getStorage('none')).toBe('');
    setStorage('k', 1);
    removeStorage('k');
    expect(getStorage('k')).toBe('');
  });

  it('hands back text that was not written as JSON', () => {
    // Bypasses setStorage, so JSON.parse throws and the raw text is returned.
    localStorage.setItem('raw', 'not json');
    expect(getStorage('raw')).toBe('not json');
  });
});
