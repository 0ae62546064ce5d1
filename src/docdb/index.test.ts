/*
 * Checks how the settings of `openStore` choose the engine: with no usable URL a SQLite file
 * appears under `dataDir`, a foreign scheme rejects, and a postgres URL opens PostgreSQL. The last
 * case runs only when PG_URL is set.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './index';

describe('openStore', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each([undefined, '', '  '])('without a database URL (%o) keeps tivoral.db in a new data dir', async (databaseUrl) => {
    const root = mkdtempSync(join(tmpdir(), 'docdb-open-'));
    dirs.push(root);
    // Neither level exists yet, so opening succeeds only if the directories are created
    // recursively.
    const dataDir = join(root, 'nested', 'data');
    const store = await openStore({ databaseUrl, dataDir });
    expect(store.kind).toBe('sqlite');
    expect((await store.add('crm_user', { username: 'u' })).ok).toBe(true);
    // Closed before `afterEach` deletes the directory, so no open handle is left on the file.
    await store.close();
    expect(existsSync(join(dataDir, 'tivoral.db'))).toBe(true);
  });

  it('refuses a URL of another database rather than writing to a local file', async () => {
    await expect(openStore({ databaseUrl: 'mysql://localhost/x', dataDir: tmpdir() })).rejects.toThrow(/mysql/);
  });

  it.runIf(process.env.PG_URL)('a postgres URL opens PostgreSQL', async () => {
    // Rewrites the scheme to its longer spelling, so the `(ql)?` branch of the URL test is the one
    // taken.
    const url = process.env.PG_URL!.replace(/^postgres:/, 'postgresql:');
    const store = await openStore({ databaseUrl: url, dataDir: tmpdir() });
    expect(store.kind).toBe('postgres');
    await store.close();
  });
});
