import type { PageRow } from './types';
import { parseTarget } from './url';

/** more than any real way in is deep; a table whose parents loop must not hang the start */
const MAX_DEPTH = 8;

function parentAddress(row: PageRow, query: Record<string, string>): string | undefined {
  const parent = typeof row.parent === 'function' ? row.parent(query) : row.parent;
  return parent || undefined;
}

/**
 * The pages a page opened alone is built on, bottom first and ending with the page itself: its
 * parent, the parent's parent and so on, as the page table names them. Parents the table does not
 * hold, and an address already in the chain, end it.
 */
export function tableChain(url: string, findRow: (path: string) => PageRow | undefined): string[] {
  const chain = [url];
  // one route may appear twice (the staff list under the employee edit it chooses for, beneath
  // the staff list itself), so a loop is a repeated address, not a repeated route
  const seen = new Set([url]);
  let current = parseTarget(url);
  while (chain.length < MAX_DEPTH) {
    const row = findRow(current.path);
    const parent = row ? parentAddress(row, current.query) : undefined;
    if (!parent) break;
    const target = parseTarget(parent);
    if (seen.has(parent) || !findRow(target.path)) break;
    seen.add(parent);
    chain.unshift(parent);
    current = target;
  }
  return chain;
}
