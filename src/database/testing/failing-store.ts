import type { DocStore, StoreFailure } from '../../docdb/types';
import { StoreUnavailableError } from '../../docdb/index';

export type StoreOperation = 'find' | 'add' | 'update' | 'remove' | 'removeWhere';

/** The text a failing store answers: it names a path and a table, as a real store's error would. */
export const STORE_ERROR_TEXT = 'SQLITE_IOERR: disk I/O error writing /var/lib/tivoral/store.db (table crm_customer)';

/** What a store that cannot be reached at all answers. */
export const UNREACHABLE_TEXT = 'connect ECONNREFUSED 127.0.0.1:5432';

/**
 * The real store, but the chosen operations on the chosen collection answer a failure instead,
 * inside transactions too. Tests use it to see what a service answers when a write is not made,
 * and (`unreachable`) what every call answers while the store cannot be reached at all.
 */
export class FailingStore implements DocStore {
  /** operation → collection it fails on ('*' for every one) */
  readonly failing = new Map<StoreOperation, string>();
  /** while set, every call on this collection ('*': on all, transactions and pings too) answers "unreachable" */
  unreachable: string | false = false;

  constructor(private readonly inner: DocStore) {}

  get kind() {
    return this.inner.kind;
  }

  failOn(operation: StoreOperation, collection = '*'): this {
    this.failing.set(operation, collection);
    return this;
  }

  private fails(operation: StoreOperation, collection: string): boolean {
    if (this.unreachable === '*' || this.unreachable === collection) return true;
    const target = this.failing.get(operation);
    return target === '*' || target === collection;
  }

  private failure(): Promise<StoreFailure> {
    return Promise.resolve(this.unreachable !== false ? { ok: false, error: UNREACHABLE_TEXT, unavailable: true } : { ok: false, error: STORE_ERROR_TEXT });
  }

  find: DocStore['find'] = (collection, filter, options) =>
    this.fails('find', collection) ? this.failure() : this.inner.find(collection, filter, options);

  add: DocStore['add'] = (collection, record) => (this.fails('add', collection) ? this.failure() : this.inner.add(collection, record));

  update: DocStore['update'] = (collection, id, fields, where) =>
    this.fails('update', collection) ? this.failure() : this.inner.update(collection, id, fields, where);

  remove: DocStore['remove'] = (collection, id, where) =>
    this.fails('remove', collection) ? this.failure() : this.inner.remove(collection, id, where);

  removeWhere: DocStore['removeWhere'] = (collection, filter) =>
    this.fails('removeWhere', collection) ? this.failure() : this.inner.removeWhere(collection, filter);

  aggregate: DocStore['aggregate'] = (collection, filter, aggregate) =>
    this.fails('find', collection) ? this.failure() : this.inner.aggregate(collection, filter, aggregate);

  aggregateGroups: DocStore['aggregateGroups'] = (collection, filter, aggregate, by) =>
    this.fails('find', collection) ? this.failure() : this.inner.aggregateGroups(collection, filter, aggregate, by);

  all: DocStore['all'] = (collection) =>
    this.unreachable === '*' || this.unreachable === collection ? this.failure() : this.inner.all(collection);

  ping: DocStore['ping'] = () => (this.unreachable === '*' ? this.failure() : this.inner.ping());

  transaction<T>(fn: (tx: DocStore) => Promise<T>): Promise<T> {
    if (this.unreachable === '*') return Promise.reject(new StoreUnavailableError(UNREACHABLE_TEXT));
    return this.inner.transaction((tx) => {
      const wrapped = new FailingStore(tx);
      wrapped.unreachable = this.unreachable;
      for (const [operation, collection] of this.failing) wrapped.failOn(operation, collection);
      return fn(wrapped);
    });
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
