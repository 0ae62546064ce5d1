/**
 * Run as its own process by sqlite.test.ts: adds records to a shared SQLite file and prints
 * the create_date values it got, one per line.
 */
import { openSqliteStore } from './sqlite';

const [file, count] = process.argv.slice(2);
const store = openSqliteStore(file);
// both writers say when their store is open and start on the test's word, so that they overlap
// however long each took to start
process.stderr.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdin.destroy();
const dates: number[] = [];
for (let i = 0; i < Number(count); i++) {
  const res = await store.add('crm_order', { master_id: 'm1', writer: process.pid, i });
  if (!res.ok) throw new Error(res.error);
  dates.push(res.create_date);
}
await store.close();
process.stdout.write(dates.join('\n'));
