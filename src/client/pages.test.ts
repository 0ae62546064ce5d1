import { describe, expect, it } from 'vitest';
import { pages, screenKey, tabBar } from './pages';

describe('page table', () => {
  it('opens on the entry page, which has no navigation bar', () => {
    expect(pages[0]).toMatchObject({ path: '/pages/category/index', isQuit: true, customNavigation: true });
  });

  it('every tab of the tab bar is a root tab page of the table, and no other row is', () => {
    const tabRows = pages.filter((p) => p.isTabBar).map((p) => p.path);
    expect(tabRows).toEqual(tabBar.map((t) => t.path));
    for (const p of pages.filter((r) => r.isTabBar)) expect(p.isQuit).toBe(true);
  });

  it('holds each route once', () => {
    expect(new Set(pages.map((p) => p.path)).size).toBe(pages.length);
  });

  it.each([
    ['/pages/login', './pages/login.vue'],
    ['/pages/home/index', './pages/home/index.vue'],
    ['/pagesA/pages/ucenter/password', './pagesA/pages/ucenter/password.vue'],
  ])('finds the screen of %s in %s', (route, file) => {
    expect(screenKey(route)).toBe(file);
  });
});
