/**
 * One block of tests per backend, each with a database of its own and its store open: SQLite
 * always, PostgreSQL when PG_URL is set. The block's title names the backend (`$name`), so a
 * failure says which store it ran on.
 *
 * The body runs while the file is collected, before any store exists: it takes the store into its
 * own variable in a hook (`beforeAll(() => { store = block.store; })`), which runs after the
 * store is open. The store itself is handed over, never a stand-in: the store's helpers know a
 * store by its identity (the plans a store explains are kept against it).
 *
 * Every database is made through the file's `databases` fixture: the block (or the test, with
 * `fresh: 'test'`) closes its stores and drops its database when it ends, passed or failed, and
 * the fixture drops whatever is still held when the file ends, should a hook have died first.
 */
import { afterAll, afterEach, beforeEach, describe, test } from 'vitest';
import type { DocStore } from '../types';
import { testBackends, type TestBackend, type TestDatabase } from './store-backends';

/** What a block's tests see of their database: its place, and more stores on it. */
export interface BlockDatabase {
  /** SQLite: the file, for tests that look at its schema */
  readonly file: string | undefined;
  /** PostgreSQL: the address of the database's own schema, for tests that look at the catalog */
  readonly url: string | undefined;
  /** another store on the same database, as another server process opens one; closed with the block */
  open(): Promise<DocStore>;
}

export interface StoreBlock {
  readonly backend: TestBackend;
  /** the store open on the block's database, from the block's first hook on (unless `open: false`) */
  readonly store: DocStore;
  /** a second store on the same database, opened beside `store` when `second` is set */
  readonly second: DocStore;
  /** the block's database, while the block (or with `fresh: 'test'`, the test) runs */
  readonly db: BlockDatabase;
}

export interface StoreBlockOptions {
  /** 'test': a new database for every test, for tests of what a store does when it opens */
  fresh?: 'block' | 'test';
  /** false: no store is opened up front; the tests open theirs with `db.open()` */
  open?: boolean;
  /** also open `second` up front, for tests of two processes on one database */
  second?: boolean;
  /** the backends to run on, when a block is about one of them only */
  only?: TestBackend['name'];
}

/** A database and the stores opened on it, closed and dropped together. */
interface HeldDatabase {
  readonly database: TestDatabase;
  readonly stores: DocStore[];
}

/** The databases a file has made and not yet dropped. */
class Databases {
  private readonly held = new Set<HeldDatabase>();

  async create(backend: TestBackend): Promise<HeldDatabase> {
    const held = { database: await backend.create(), stores: [] };
    this.held.add(held);
    return held;
  }

  async open(held: HeldDatabase): Promise<DocStore> {
    const store = await held.database.open();
    held.stores.push(store);
    return store;
  }

  /** closes every store on it (a test may have closed some already: closing twice is harmless) and drops it */
  async release(held: HeldDatabase): Promise<void> {
    if (!this.held.delete(held)) return;
    const closed = await Promise.allSettled(held.stores.splice(0).map((store) => store.close()));
    await held.database.drop();
    const failed = closed.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async releaseAll(): Promise<void> {
    for (const held of [...this.held]) await this.release(held);
  }
}

const storeTest = test.extend('databases', { scope: 'file' }, async ({}, { onCleanup }) => {
  const databases = new Databases();
  onCleanup(() => databases.releaseAll());
  return databases;
});

/**
 * Runs `body` once per backend, inside `describe(title)` with `$name` standing for the backend's
 * name. The body registers its tests and hooks as in any describe; its own `beforeAll` (with
 * `fresh: 'test'`, its `beforeEach`) runs after the store is open, its `afterAll` (`afterEach`)
 * before the store closes.
 */
export function describeStores(title: string, body: (block: StoreBlock) => void, options: StoreBlockOptions = {}): void {
  const { fresh = 'block', open = true, second = false, only } = options;
  const backends = only ? testBackends.filter((backend) => backend.name === only) : testBackends;
  describe.each(backends)(title, (backend) => {
    const where = `"${title.replace('$name', backend.name)}"`;
    // suite hooks see the file's fixtures whichever test API registered the tests
    let databases: Databases | undefined;
    let held: HeldDatabase | undefined;
    let stores: DocStore[] = [];

    const setUp = async () => {
      const made = await databases!.create(backend);
      held = made;
      stores = [];
      if (open) stores.push(await databases!.open(made));
      if (second) stores.push(await databases!.open(made));
    };
    const tearDown = async () => {
      const ending = held;
      held = undefined;
      stores = [];
      if (ending) await databases!.release(ending);
    };

    storeTest.beforeAll(async ({ databases: ofFile }) => {
      databases = ofFile;
      if (fresh === 'block') await setUp();
    });
    if (fresh === 'test') {
      beforeEach(setUp);
      afterEach(tearDown);
    } else {
      afterAll(tearDown);
    }

    const current = (): HeldDatabase => {
      if (!held) throw new Error(`the database of ${where} exists only while its block runs`);
      return held;
    };
    const db: BlockDatabase = {
      get file() {
        return current().database.file;
      },
      get url() {
        return current().database.url;
      },
      open: () => databases!.open(current()),
    };
    const opened = (which: number | undefined, what: string): DocStore => {
      const store = which === undefined ? undefined : stores[which];
      if (!store) throw new Error(`${what} of ${where} is open only while its block runs, from its first hook on`);
      return store;
    };
    body({
      backend,
      get store() {
        return opened(open ? 0 : undefined, 'the store');
      },
      get second() {
        return opened(second ? stores.length - 1 : undefined, 'the second store');
      },
      db,
    });
  });
}
