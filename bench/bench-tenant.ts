/**
 * The tenant the server benches work on: a master account registered through the API, then its
 * customers written straight to the store (the API would take minutes for 100k), spread over a
 * few salespeople as a small team's are.
 */
import { openStore } from '../src/docdb';
import { addInBatches } from './fill';

export const SURNAMES = '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗';
export const OWNERS = ['boss', 'wang', 'li', 'zhao'];

/** One call of the API as the phone makes it; answers the parsed body. */
export async function callApi(base: string, route: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-time-zone': 'Asia/Shanghai', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Registers the master account "boss" on a running server and signs it in. */
export async function registerMaster(base: string): Promise<{ token: string; masterId: string }> {
  const registered = await callApi(base, 'login/register', [{ username: 'boss', password: 'bench-secret-1', device_type: 'web' }]);
  if (registered.code !== 0) throw new Error(`register: ${String(registered.msg)}`);
  const signedIn = await callApi(base, 'login/login', [{ username: 'boss', password: 'bench-secret-1' }]);
  return { token: String(signedIn.token), masterId: String(signedIn.user_id) };
}

/** The i-th customer of a tenant, with what the server keeps for search. */
export function benchCustomer(masterId: string, i: number): Record<string, unknown> & { owner: string } {
  const name = `${SURNAMES[i % SURNAMES.length]}氏贸易${i}号`;
  const phone = `13${String(100000000 + ((i * 7919) % 900000000)).padStart(9, '0')}`;
  return { master_id: masterId, name, phone, owner: OWNERS[i % OWNERS.length]!, search_keyword: `${name}|${phone}`, type: '普通' };
}

/** Writes `count` customers of the tenant, each from `make` (benchCustomer by default). */
export async function fillCustomers(
  settings: { databaseUrl?: string; dataDir: string },
  masterId: string,
  count: number,
  make: (masterId: string, i: number) => Record<string, unknown> = benchCustomer,
): Promise<void> {
  const store = await openStore(settings);
  try {
    await addInBatches(store, 'crm_customer', count, (i) => make(masterId, i));
  } finally {
    await store.close();
  }
}
