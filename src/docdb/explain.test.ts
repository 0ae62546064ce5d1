import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explainQuery } from './explain';
import { testBackends, type TestDatabase } from './store-backends';
import type { DocStore } from './types';

describe.each(testBackends)('$name query plans', (backend) => {
  let db: TestDatabase;
  let store: DocStore;
  beforeAll(async () => {
    db = await backend.create();
    store = await db.open();
  });
  afterAll(async () => {
    await store?.close();
    await db?.drop();
  });

  it('explains the statement a find runs', async () => {
    const plan = await explainQuery(store, 'crm_follow', { master_id: 'm1', customer: 'x' }, { limit: 100 });
    expect(plan).toContain('crm_follow');
    // SQLite plans without statistics, so its choice is fixed: the tenant index, not a scan
    if (backend.name === 'sqlite') expect(plan).toMatch(/SEARCH crm_follow USING INDEX crm_follow__i_customer/);
  });

  it('refuses what find refuses', async () => {
    await expect(explainQuery(store, 'crm_follow', { master_id: undefined })).rejects.toThrow();
    await expect(explainQuery(store, 'Bad', {})).rejects.toThrow();
  });
});
