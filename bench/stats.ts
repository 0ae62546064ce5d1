/** Calls fn `rounds` times and answers median and p99 in milliseconds. */
export async function measure(rounds: number, fn: (round: number) => Promise<unknown>): Promise<{ median: number; p99: number }> {
  for (let i = 0; i < Math.min(20, rounds); i++) await fn(i); // warm caches and prepared statements
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await fn(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return summarize(times);
}

/**
 * Like measure, with `before` run untimed ahead of every call: a colleague's save ahead of each
 * figure, so that no call is answered from what the one before it left behind.
 */
export async function measureAfter(
  rounds: number,
  before: (round: number) => Promise<unknown>,
  fn: (round: number) => Promise<unknown>,
): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < rounds + Math.min(20, rounds); i++) {
    await before(i);
    const start = process.hrtime.bigint();
    await fn(i);
    if (i >= Math.min(20, rounds)) times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return summarize(times);
}

/** Median and p99 of times already taken. */
export function summarize(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99) };
}

export function format(label: string, figures: { median: number; p99: number }): string {
  return `${label.padEnd(44)} median ${figures.median.toFixed(2).padStart(8)} ms   p99 ${figures.p99.toFixed(2).padStart(8)} ms`;
}

/** BENCH_STORES (sqlite,postgres) picks the stores a bench runs on; PostgreSQL needs PG_URL too. */
export async function onEachStore(bench: (label: string, url: string | undefined) => Promise<void>): Promise<void> {
  const stores = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
  if (stores.includes('sqlite')) await bench('SQLite', undefined);
  if (process.env.PG_URL && stores.includes('postgres')) await bench('PostgreSQL', process.env.PG_URL);
}

/** After a bulk fill: statistics, visibility map and GIN pending lists as autovacuum keeps them in service. */
export async function analyzePostgres(databaseUrl: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
