/**
 * Run as its own process by sqlite.test.ts: adds records to a shared SQLite file and prints
 * the create_date values it got, one per line.
 */
import { openSqliteStore } from './sqlite';

const [file, count, start] = process.argv.slice(2);
const store = openSqliteStore(file);
// both writers are started at once; waiting for a common moment makes them overlap
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(start) - Date.now())));
const dates: number[] = [];
for (let i = 0; i < Number(count); i++) {
  const res = await store.add('crm_order', { master_id: 'm1', writer: process.pid, i });
  if (!res.ok) throw new Error(res.error);
  dates.push(res.create_date);
}
await store.close();
process.stdout.write(dates.join('\n'));
