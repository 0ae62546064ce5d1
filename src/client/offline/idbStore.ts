/**
 * The phone's own keeping of saves that have not reached the server: one IndexedDB object store
 * of entries by key. IndexedDB, not local storage, because pictures taken offline are kept as
 * blobs, and a blob survives a reload and a browser restart there as it was taken.
 */
import type { OutboxEntry, OutboxStore } from './outboxTypes';

const DB_NAME = 'tivoral-outbox';
const STORE = 'entries';

let opened: Promise<IDBDatabase> | undefined;

function open(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB open failed'));
  });
  // a failed open (private mode, a full disk) is tried again at the next use
  opened.catch(() => (opened = undefined));
  return opened;
}

function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = act(tx.objectStore(STORE));
        // done when the transaction is, so that a put has reached the disk's log when it resolves
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(tx.error ?? new Error('indexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('indexedDB write aborted'));
      }),
  );
}

export const indexedDbOutbox: OutboxStore = {
  all: () => run('readonly', (store) => store.getAll() as IDBRequest<OutboxEntry[]>),
  put: (entry) => run('readwrite', (store) => store.put(entry)).then(() => undefined),
  remove: (key) => run('readwrite', (store) => store.delete(key)).then(() => undefined),
};
