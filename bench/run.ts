// npm run bench -- <name>: runs one benchmark of bench/<name>.ts and prints its figures.
const BENCHES: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  'customer-list': () => import('./customer-list'),
  'customer-pinyin': () => import('./customer-pinyin'),
  'order-list': () => import('./order-list'),
  'customer-timeline': () => import('./customer-timeline'),
  'home-counts': () => import('./home-counts'),
  report: () => import('./report'),
  crash: () => import('./crash'),
  'save-cost': () => import('./save-cost'),
  'short-search': () => import('./short-search'),
  'fresh-search': () => import('./fresh-search'),
  'slow-neighbour': () => import('./slow-neighbour'),
  throughput: () => import('./throughput'),
  lighthouse: () => import('./lighthouse'),
  backup: () => import('./backup'),
  'import-memory': () => import('./import-memory'),
  'export-beside': () => import('./export-beside'),
  memory: () => import('./memory'),
  pool: () => import('./pool'),
};

const chosen = process.argv[2];
/**
 * With no argument the lookup is skipped, and a name missing from the table gives undefined, so
 * both cases reach the usage text.
 */
const bench = chosen ? BENCHES[chosen] : undefined;
if (!bench) {
  console.error(`usage: npm run bench -- <${Object.keys(BENCHES).join('|')}>`);
  process.exit(2);
}
// The module is imported only here, once the name is known, so a wrong name loads no bench at all.
await (await bench()).run();

/**
 * With no static import or export above, this line makes the file a module, which TypeScript
 * requires for the top-level await.
 */
export {};
