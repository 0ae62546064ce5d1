/*
 * Runs several first reads of one account's follow-up types at once, on each backend, and checks
 * both the answers and what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FOLLOW_TYPES } from '../database/follow';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

describe.each(BACKENDS)('default follow-up types on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, await backend.url());
  });
  afterAll(async () => {
    await server.close();
  });

  it('are given once when the first reads of a new account race', async () => {
    const boss = await server.signUp('boss');
    const page = { master_id: boss.userId, pageSize: 100, pageNumber: 0 };
    // Promise.all starts all six calls before awaiting an answer, so several may find the account
    // still without types.
    const answers = await Promise.all(Array.from({ length: 6 }, () => server.call('follow', 'getFollowTypeList', [page], boss.token)));
    for (const answer of answers) {
      expect((answer.body.data as { name: string }[]).map((t) => t.name)).toEqual(DEFAULT_FOLLOW_TYPES);
    }
    // Reading the store afterwards also catches a duplicate written after the answers were formed.
    const stored = await server.store.find('crm_follow_type', { master_id: boss.userId });
    expect(stored.ok && stored.data).toHaveLength(5);
  });
});
