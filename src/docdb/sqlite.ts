/**
 * The SQLite store. better-sqlite3 runs every statement synchronously, but a transaction spans
 * the awaits of its callback: while one is open, every other call on the store waits its turn
 * at the gate, or it would run inside the open transaction and commit or roll back with it.
 * A call on the outer store from inside the callback therefore waits for the transaction to
 * end, i.e. forever: the callback must use the store it is given.
 */
import { registerAggregateExplainer, registerExplainer } from './explain';
import { Mutex } from './mutex';
import { isPointLookup } from './point-lookup';
import { isSmallRead } from './small-read';
import { SqliteEngine } from './sqlite-engine';
import { registerLedger } from './ledger';
import { SQLITE_LEDGER_DDL, sqliteLedger, trustLedger } from './sqlite-ledger';
import { ReaderPool, readerCount, type ReadOp } from './sqlite-readers';
import { errorText } from './request';
import type { Doc, DocStore, Filter, FindOptions, FindResult } from './types';
import { sqliteUnreachable, StoreUnavailableError } from './unreachable';
import { registerWriteNumbers, type WriteNumbersResult } from './write-numbers';

type Run = <T>(op: () => T) => Promise<T>;

// every operation's result type is a union with this failure
const failure = (error: string) => ({ ok: false, error }) as never;

function facade(engine: SqliteEngine, run: Run, inTransaction: boolean, nest: DocStore['transaction']): DocStore {
  return {
    kind: 'sqlite',
    find: <T extends Doc>(c: string, f: Filter, o?: FindOptions) => run(() => engine.find(c, f, o) as FindResult<T>),
    add: (c, r) => run(() => engine.add(c, r, inTransaction)),
    update: (c, id, fields, where) => run(() => engine.update(c, id, fields, where)),
    remove: (c, id, where) => run(() => engine.remove(c, id, where)),
    removeWhere: (c, f) => run(() => engine.removeWhere(c, f)),
    aggregate: (c, f, a) => run(() => engine.aggregate(c, f, a)),
    aggregateGroups: (c, f, a, by) => run(() => engine.aggregateGroups(c, f, a, by)),
    all: <T extends Doc>(c: string) => run(() => engine.find(c, {}) as FindResult<T>),
    transaction: nest,
    // outside the gate: a readiness check must not wait behind an open transaction
    ping: async () => engine.ping(),
    close: async () => undefined,
  };
}

let savepoints = 0;

/**
 * A store bound to an open transaction (or savepoint). Its own calls queue on their own gate,
 * so a nested transaction in progress holds them back too.
 */
function scope(engine: SqliteEngine): { store: DocStore; end: () => void } {
  const gate = new Mutex();
  let open = true;
  const run: Run = (op) => gate.run(() => (open ? op() : failure('the transaction has already ended')));
  const nest: DocStore['transaction'] = (fn) =>
    gate.run(async () => {
      if (!open) throw new Error('the transaction has already ended');
      const name = `docdb_sp${++savepoints}`;
      return within(engine, `SAVEPOINT ${name}`, `RELEASE ${name}`, `ROLLBACK TO ${name}; RELEASE ${name}`, fn);
    });
  const store = facade(engine, run, true, nest);
  return { store, end: () => (open = false) };
}

async function within<T>(
  engine: SqliteEngine,
  begin: string | (() => void),
  commit: string,
  rollback: string,
  fn: (tx: DocStore) => Promise<T>,
): Promise<T> {
  if (typeof begin === 'string') engine.exec(begin);
  else begin();
  const { store, end } = scope(engine);
  try {
    const result = await fn(store);
    end();
    engine.exec(commit);
    return result;
  } catch (e) {
    end();
    engine.exec(rollback);
    engine.forgetTables();
    throw e;
  }
}

export function openSqliteStore(file: string): DocStore {
  const engine = new SqliteEngine(file);
  engine.exec(SQLITE_LEDGER_DDL);
  trustLedger(engine);
  const gate = new Mutex();
  let closed = false;
  const run: Run = (op) => gate.run(() => (closed ? failure('the store is closed') : op()));
  const store: DocStore = {
    ...facade(engine, run, false, (fn) =>
      gate.run(() => {
        if (closed) throw new Error('the store is closed');
        // IMMEDIATE takes the write lock up front: a read-modify-write cannot be overtaken by
        // another process between its read and its write.
        return within(engine, 'BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK', fn).catch((e: unknown) => {
          // the file could not be written or locked: the same "try again later" as a lost server
          throw sqliteUnreachable(e) && !(e instanceof StoreUnavailableError) ? new StoreUnavailableError(errorText(e)) : e;
        });
      }),
    ),
    close: () =>
      gate.run(async () => {
        if (!closed) {
          await readers?.close();
          engine.close();
        }
        closed = true;
      }),
  };
  // Reads outside a transaction go to the reader threads and pass the gate: on their own
  // connections they cannot run inside an open transaction, and they see every committed write.
  // a database in memory (or a temporary one) is its connection's alone: nothing to share with readers
  const shared = file !== ':memory:' && file !== '' && !file.startsWith('file::memory:');
  const readers = shared && readerCount() > 0 ? new ReaderPool(file, readerCount()) : undefined;
  if (readers) {
    const read = <T>(op: ReadOp, args: unknown[]): Promise<T> =>
      closed ? Promise.resolve(failure('the store is closed')) : readers.read<T>({ op, args });
    const onWriter = store.find;
    // A read of one record by a unique key (the session of each call, an account by id) costs
    // less than the messages to and from a reader: it runs on the writer's connection when
    // nothing holds that (a transaction), so it sees committed writes only; and behind the gate
    // when every reader is held by slow searches and it would otherwise wait behind them.
    // A small page of a tenant (small-read.ts) runs there too when nothing holds the writer and
    // every reader is two reads deep, instead of queueing behind them. Not sooner: a reader
    // reads and parses the page beside the event loop, which measured a fifth more pages a
    // second in one process (four readers) than reading every page on the event loop; with one
    // reader per process (SERVER_PROCESSES=auto) its queue is what the overflow relieves (+12-16 %).
    store.find = (c, f, o) => {
      if (gate.idle() && isPointLookup(c, f)) return onWriter(c, f, o);
      if (readers.busy() && isPointLookup(c, f)) return onWriter(c, f, o);
      if (gate.idle() && readers.busy(2) && isSmallRead(c, f, o)) return onWriter(c, f, o);
      return read('find', [c, f, o]);
    };
    store.all = (c) => read('find', [c, {}]);
    store.aggregate = (c, f, a) => read('aggregate', [c, f, a]);
    store.aggregateGroups = (c, f, a, by) => read('aggregateGroups', [c, f, a, by]);
  }
  // Committed numbers only: on the writer's connection while no transaction holds it (a read
  // there costs less than a message), on a reader's otherwise, and behind the gate without readers.
  registerWriteNumbers(store, (keys) => {
    if (closed) return Promise.resolve(failure('the store is closed'));
    if (gate.idle()) return Promise.resolve(engine.writeNumbers([...keys]));
    if (readers) return readers.read<WriteNumbersResult>({ op: 'writeNumbers', args: [keys] });
    return run(() => engine.writeNumbers([...keys]));
  });
  // The steps' transaction does not wait for the write lock inside SQLite, which would hold up
  // this thread (and another store of this process holding the lock with it), but between tries.
  const stepTransaction: DocStore['transaction'] = (fn) =>
    gate.run(() => {
      if (closed) throw new Error('the store is closed');
      return within(engine, () => engine.beginImmediateOrBusy(), 'COMMIT', 'ROLLBACK', fn);
    });
  registerLedger(store, sqliteLedger(engine, run, stepTransaction));
  registerExplainer(store, (c, f, o) => gate.run(() => engine.explain(c, f, o)));
  registerAggregateExplainer(store, (c, f, a) => gate.run(() => engine.explainAggregate(c, f, a)));
  return store;
}
