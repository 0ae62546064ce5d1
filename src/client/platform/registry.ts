import type { PageRow, TabItem } from './types';

let rows: PageRow[] = [];
let tabItems: TabItem[] = [];

export function setPageTable(pages: PageRow[], tabBar: TabItem[]): void {
  rows = pages;
  tabItems = tabBar;
}

export function findRow(path: string): PageRow | undefined {
  return rows.find((r) => r.path === path);
}

/** the first row of the table is the page the application opens on start */
export function entryRow(): PageRow {
  const first = rows[0];
  if (!first) throw new Error('the page table is empty');
  return first;
}

export function tabBarItems(): TabItem[] {
  return tabItems;
}
