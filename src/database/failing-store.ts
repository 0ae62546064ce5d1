import type { DocStore } from '../docdb/types';

export type StoreOperation = 'find' | 'add' | 'update' | 'remove' | 'removeWhere';

/** The text a failing store answers: it names a path and a table, as a real store's error would. */
export const STORE_ERROR_TEXT = 'SQLITE_IOERR: disk I/O error writing /var/lib/tivoral/store.db (table crm_customer)';

/**
 * The real store, but the chosen operations on the chosen collection answer a failure instead,
 * inside transactions too. Tests use it to see what a service answers when a write is not made.
 */
export class FailingStore implements DocStore {
  /** operation → collection it fails on ('*' for every one) */
  readonly failing = new Map<StoreOperation, string>();

  constructor(private readonly inner: DocStore) {}

  get kind() {
    return this.inner.kind;
  }

  failOn(operation: StoreOperation, collection = '*'): this {
    this.failing.set(operation, collection);
    return this;
  }

  private fails(operation: StoreOperation, collection: string): boolean {
    const target = this.failing.get(operation);
    return target === '*' || target === collection;
  }

  find: DocStore['find'] = (collection, filter, options) =>
    this.fails('find', collection) ? Promise.resolve({ ok: false, error: STORE_ERROR_TEXT }) : this.inner.find(collection, filter, options);

  add: DocStore['add'] = (collection, record) =>
    this.fails('add', collection) ? Promise.resolve({ ok: false, error: STORE_ERROR_TEXT }) : this.inner.add(collection, record);

  update: DocStore['update'] = (collection, id, fields, where) =>
    this.fails('update', collection) ? Promise.resolve({ ok: false, error: STORE_ERROR_TEXT }) : this.inner.update(collection, id, fields, where);

  remove: DocStore['remove'] = (collection, id, where) =>
    this.fails('remove', collection) ? Promise.resolve({ ok: false, error: STORE_ERROR_TEXT }) : this.inner.remove(collection, id, where);

  removeWhere: DocStore['removeWhere'] = (collection, filter) =>
    this.fails('removeWhere', collection) ? Promise.resolve({ ok: false, error: STORE_ERROR_TEXT }) : this.inner.removeWhere(collection, filter);

  aggregate: DocStore['aggregate'] = (collection, filter, aggregate) =>
    this.fails('find', collection) ? Promise.resolve({ ok: false, error: STORE_ERROR_TEXT }) : this.inner.aggregate(collection, filter, aggregate);

  aggregateGroups: DocStore['aggregateGroups'] = (collection, filter, aggregate, by) =>
    this.fails('find', collection) ? Promise.resolve({ ok: false, error: STORE_ERROR_TEXT }) : this.inner.aggregateGroups(collection, filter, aggregate, by);

  all: DocStore['all'] = (collection) => this.inner.all(collection);

  transaction<T>(fn: (tx: DocStore) => Promise<T>): Promise<T> {
    return this.inner.transaction((tx) => {
      const wrapped = new FailingStore(tx);
      for (const [operation, collection] of this.failing) wrapped.failOn(operation, collection);
      return fn(wrapped);
    });
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
