import { expect, it } from 'vitest';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import { registerWriteNumbers, writeNumbersOf } from '../docdb/write-numbers';
import { Sessions, tokenDigest } from './sessions';

/** The store with its write numbers, counting the finds that reach it. */
function counted(store: DocStore): { store: DocStore; finds: () => number } {
  let finds = 0;
  const wrapped: DocStore = {
    ...store,
    find: (c, f, o) => {
      finds++;
      return store.find(c, f, o);
    },
  };
  const numbers = writeNumbersOf(store);
  if (numbers) registerWriteNumbers(wrapped, numbers);
  return { store: wrapped, finds: () => finds };
}

describeStores('sessions kept in memory on $name', (block) => {
  async function stores(): Promise<[DocStore, DocStore]> {
    return [block.store, block.second];
  }

  async function master(store: DocStore, username: string): Promise<string> {
    const added = await store.add('crm_user', { username, master_id: '', role: 1 });
    if (!added.ok) throw new Error(added.error);
    return added.id;
  }

  it('reads a session once, and again only after a write to its counters', async () => {
    const [here, there] = await stores();
    const boss = await master(here, 'boss');
    const other = await master(here, 'other');
    const watched = counted(here);
    const sessions = new Sessions(watched.store, 3600_000);
    const token = await sessions.open(boss, boss);
    expect(await sessions.resolve(token)).toMatchObject({ caller: { userId: boss } });
    const afterFirst = watched.finds();
    expect(await sessions.resolve(token)).toMatchObject({ caller: { userId: boss } });
    expect(watched.finds()).toBe(afterFirst);
    // another tenant's sign-in moves no counter of this session
    await new Sessions(there, 3600_000).open(other, other);
    await sessions.resolve(token);
    expect(watched.finds()).toBe(afterFirst);
    await new Sessions(there, 3600_000).endAllOf(boss);
    expect(await sessions.resolve(token)).toBe('ended');
  });

  it('reads a session opened without its tenant on every call, and sees it ended', async () => {
    const [here, there] = await stores();
    const boss = await master(here, 'boss');
    const token = 'a'.repeat(43);
    expect((await there.add('sys_session', { token_hash: tokenDigest(token), user_id: boss, expires_at: Date.now() + 3600_000 })).ok).toBe(true);
    const watched = counted(here);
    const sessions = new Sessions(watched.store, 3600_000);
    expect(await sessions.resolve(token)).toMatchObject({ caller: { userId: boss } });
    const afterFirst = watched.finds();
    await sessions.resolve(token);
    expect(watched.finds()).toBeGreaterThan(afterFirst);
    await new Sessions(there, 3600_000).endAllOf(boss);
    expect(await sessions.resolve(token)).toBe('ended');
  });
}, { fresh: 'test', second: true });
