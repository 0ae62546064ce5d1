/*
 * Checks the page table against the screen files on disk and against the chains `tableChain`
 * builds under each page. The files are read at run time, so a screen added without a row, or a
 * row left without its file, fails here by name. The last test opens the routes with the queries
 * listed for them and looks at what lies at the bottom of each chain.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pages, screenKey, tabBar } from './pages';
import { tableChain } from './platform/chain';
import { parseTarget } from './platform/url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** every screen file, as the route it serves */
function screenRoutes(): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const item of readdirSync(path.join(here, dir), { withFileTypes: true })) {
      const rel = `${dir}/${item.name}`;
      // Paths are joined with `/` by hand, so they match the table on every system:
      // `pages/home/index.vue` becomes `/pages/home/index`.
      if (item.isDirectory()) walk(rel);
      else if (item.name.endsWith('.vue')) found.push(`/${rel.replace(/\.vue$/, '')}`);
    }
  };
  walk('pages');
  walk('pagesA');
  return found.sort();
}

const findRow = (p: string) => pages.find((r) => r.path === p);

describe('page table', () => {
  it('opens on the entry page, which has no navigation bar', () => {
    expect(pages[0]).toMatchObject({ path: '/pages/category/index', isQuit: true, customNavigation: true });
  });

  it('every screen file has its row, and every row its screen', () => {
    const files = screenRoutes();
    const rows = pages.map((p) => p.path);
    // Comparing filtered lists with an empty one makes a failure print the routes that do not
    // match.
    expect(files.filter((f) => !rows.includes(f))).toEqual([]);
    expect(rows.filter((r) => !files.includes(r))).toEqual([]);
    // the row reaches its file through the same key the bundler gives it
    for (const row of pages) expect(row.component !== undefined, row.path).toBe(files.includes(row.path));
    expect(screenKey('/pages/login')).toBe('./pages/login.vue');
  });

  it('holds each route once, and the tab bar exactly its root tab pages', () => {
    expect(new Set(pages.map((p) => p.path)).size).toBe(pages.length);
    // The order counts as well: tab pages must stand in the table in the order the tab bar lists
    // them.
    expect(pages.filter((p) => p.isTabBar).map((p) => p.path)).toEqual(tabBar.map((t) => t.path));
    for (const p of pages.filter((r) => r.isTabBar)) expect(p.isQuit).toBe(true);
  });

  // the queries each route is opened with, so that every mode of a page gets its own chain
  const queries: Record<string, string[]> = {
    '/pagesA/pages/home/customer/list': ['', 'type=select'],
    '/pagesA/pages/home/customer/edit': ['', 'id=c1'],
    '/pagesA/pages/home/follow/edit': ['', 'id=f1', 'customer=x'],
    '/pagesA/pages/home/employee/list': ['', 'type=multiple_select&currentUserName=&permission=read'],
    '/pagesA/pages/home/order/list': ['', 'type=select'],
    '/pagesA/pages/home/product/list': ['', 'type=multiple_select'],
  };
  // A route without listed queries is opened once, bare; one with `['', 'id=c1']` gives two
  // addresses, the path alone and the path with `?id=c1`.
  const opened = pages.flatMap((p) => (queries[p.path] ?? ['']).map((q) => (q ? `${p.path}?${q}` : p.path)));

  it('every page opened alone stands on a root page, or on sign-in or a viewer that need none', () => {
    const standsAlone = ['/pages/login', '/pages/common/webview/index', '/pages/common/textview/index'];
    // A chain runs from the bottom page up to the opened one. One that breaks the rule is kept as
    // text, joined by ` > `, so a failure shows the whole path; a bottom without a row breaks it
    // too.
    const wrong = opened.flatMap((url) => {
      const chain = tableChain(url, findRow);
      const rows = chain.map((u) => findRow(parseTarget(u).path));
      const bottom = rows[0];
      // only the bottom of a chain may be a root page
      const fits = bottom && (bottom.isQuit || standsAlone.includes(bottom.path)) && !rows.slice(1).some((r) => r?.isQuit);
      return fits ? [] : [chain.join(' > ')];
    });
    expect(wrong).toEqual([]);
  });
});
