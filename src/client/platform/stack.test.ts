/*
 * Builds page entries with createEntry and checks them through `instance`, the proxy that other
 * pages get to see. The proxy looks up `entry.state` at each access, so the tests can assign a
 * state object after the entry exists. The entries are not pushed on the shared stack; only the
 * key counter carries on from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { createEntry } from './stack';
import { parseTarget } from './url';

const row = { path: '/pagesA/pages/home/order/detail', title: '签单记录', pullDownRefresh: false, isQuit: false, isTabBar: false };

/**
 * The route comes from `row.path`, whatever the url says; the url supplies only the options.
 */
function entryFor(url: string) {
  return createEntry(row, url, parseTarget(url), null);
}

describe('page instance as other pages see it', () => {
  it('carries route and options beside the page state', () => {
    const e = entryFor('/pagesA/pages/home/order/detail?id=42');
    e.state = reactive({ order: { total: 3 } });
    expect(e.instance.route).toBe('pagesA/pages/home/order/detail');
    expect(e.instance.options).toEqual({ id: '42' });
    expect(e.instance.order).toEqual({ total: 3 });
    expect(Object.keys(e.instance)).toEqual(['route', 'options', 'order']);
  });

  it('a field written from above reaches the reactive state the page reads', () => {
    const e = entryFor(row.path);
    const state = reactive({ refreshIfNeeded: false });
    e.state = state;
    const seen = computed(() => state.refreshIfNeeded);
    // This first read caches false in the computed, so true further down proves that the write
    // triggered the reactive state.
    expect(seen.value).toBe(false);
    e.instance.refreshIfNeeded = true;
    expect(state.refreshIfNeeded).toBe(true);
    expect(seen.value).toBe(true);
  });

  it('a method on the state can be called through the instance', () => {
    const e = entryFor(row.path);
    const state = reactive({ n: 1, caculate() { state.n += 1; } });
    e.state = state;
    (e.instance.caculate as () => void)();
    expect(state.n).toBe(2);
  });

  it('route and options cannot be overwritten by a page', () => {
    const e = entryFor(`${row.path}?id=1`);
    // The set trap answers true without storing; answering false would make this assignment throw
    // in module code.
    e.instance.route = 'elsewhere';
    e.instance.options = {};
    expect(e.instance.route).toBe('pagesA/pages/home/order/detail');
    expect(e.instance.options).toEqual({ id: '1' });
  });

  it('two instances of one route keep apart', () => {
    const a = entryFor(`${row.path}?id=1`);
    const b = entryFor(`${row.path}?id=2`);
    a.instance.refreshIfNeeded = true;
    expect(b.instance.refreshIfNeeded).toBeUndefined();
    expect(a.key).not.toBe(b.key);
  });

  it('a row without a title falls back to the window default', () => {
    const { title: _omit, ...untitled } = row;
    expect(createEntry(untitled, row.path, parseTarget(row.path), null).view.title).toBe('CRM');
    // The default is applied with `??`, so an empty title survives.
    expect(createEntry({ ...row, title: '' }, row.path, parseTarget(row.path), null).view.title).toBe('');
  });
});
