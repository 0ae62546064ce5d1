/*
 * Checks that migrateStore takes each entry of STORE_STEPS once per database, that the data steps
 * fill records stored before their fields existed, and that a database lacking one step's work
 * gets it on the next open. The first group works through the store's own calls. The later groups
 * migrate a store in full, close it, take away what one step made together with its docdb_ledger
 * row over a direct connection, then open it again and expect only that step to run. For the kept
 * totals, the same generated records go into the store and into a plain in-memory count, and the
 * two must agree.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { expect, it } from 'vitest';
import { addMany, schemaStep, type DocStore } from '../docdb';
import { memoryLog } from '../docdb/memory-log.fixture';
import { describeStores, type BlockDatabase } from '../docdb/testing/describe-stores';
import { PINYIN_FIELD } from './customer-pinyin';
import { LINES_TOTAL } from './order-lines-total';
import { migrateStore, STORE_STEPS } from './store-steps';

/**
 * In run order. The concurrent test compares sorted names with this list, so it also relies on the
 * names sorting in run order, which their zero-padded numbers give.
 */
const NAMES = STORE_STEPS.map((step) => step.name);
/**
 * The names of the steps whose start was logged, in log order; a step begun twice appears twice.
 */
const started = (lines: { msg: string; step?: unknown }[]) => lines.filter((l) => l.msg.endsWith('started')).map((l) => l.step);

describeStores('$name: the store steps', ({ db }) => {
  const open = () => db.open();

  it('are taken once each on a fresh store, and a second open takes none', async () => {
    const first = memoryLog();
    const store = await open();
    // Nothing has been taken yet, so there is no last step to name and the count is 0.
    expect(await schemaStep(store)).toEqual({ name: null, steps: 0 });
    expect(await migrateStore(store, first)).toEqual({ name: NAMES.at(-1), steps: NAMES.length, ran: NAMES });
    expect(started(first.lines)).toEqual(NAMES);
    // A numeric duration_ms is logged once per step, so a step run a second time would give two
    // such lines.
    for (const name of NAMES) expect(first.lines.filter((l) => l.step === name && typeof l.duration_ms === 'number')).toHaveLength(1);
    await store.close();

    const again = memoryLog();
    const reopened = await open();
    expect(await migrateStore(reopened, again)).toEqual({ name: NAMES.at(-1), steps: NAMES.length, ran: [] });
    // An open with nothing left to do logs nothing at all, not even a line saying so.
    expect(again.lines).toEqual([]);
    // the collections the step made answer at once
    expect(await reopened.add('crm_task', { master_id: 'm', salesperson: 'wang', datetime: '2026-01-02 09:00' })).toMatchObject({ ok: true });
    expect(await reopened.find('crm_task', { master_id: 'm', salesperson: 'wang' })).toMatchObject({ ok: true, data: [{ salesperson: 'wang' }] });
  });

  it('are taken once each when two stores open one database together', async () => {
    // Both stores are open before either migrates, so both face the same list of steps not yet
    // done.
    const [a, b] = await Promise.all([open(), open()]);
    const [logA, logB] = [memoryLog(), memoryLog()];
    const runs = await Promise.all([migrateStore(a, logA), migrateStore(b, logB)]);
    // Which store takes which step is not fixed, so the two lists are joined and sorted before
    // comparing. A step taken by both would appear twice, and one skipped by both would be absent.
    expect(runs.flatMap((r) => r.ran).sort()).toEqual(NAMES);
    expect([...started(logA.lines), ...started(logB.lines)].sort()).toEqual(NAMES);
    // Each store reports the whole list as done, whatever share of it the store ran itself.
    for (const run of runs) expect(run).toMatchObject({ name: NAMES.at(-1), steps: NAMES.length });
  });

  it('fill the records stored before their fields existed, telling how far they have come', async () => {
    const store = await open();
    const master = await store.add('crm_user', { username: 'boss', role: 1 });
    if (!master.ok) throw new Error(master.error);
    const m = master.id;
    // 1203 records make two full batches of 500 and a rest of 203, so the progress of a part batch
    // shows too. Only the first customer has a phone, which gives the phone fill both a number and
    // a missing one.
    const customers = Array.from({ length: 1203 }, (_, i) => ({ master_id: m, name: i === 0 ? '张三' : `客户${i}`, contact: '王五', search_keyword: 'x', ...(i === 0 ? { phone: '+86 138-0013-8000' } : {}) }));
    const added = await addMany(store, 'crm_customer', customers);
    if (!added.ok) throw new Error(added.error);
    // In floating point 0.1 * 3 is 0.30000000000000004, so the 0.3 expected below holds only if
    // the fill multiplies exactly.
    const order = await store.add('crm_order', { master_id: m, salesperson: 'wang', productList: [{ name: '旧', price: '0.1', num: 3 }] });
    if (!order.ok) throw new Error(order.error);

    const log = memoryLog();
    // With no minimum time between progress lines every batch reports, however fast the fill is;
    // the exact lists below depend on it.
    await migrateStore(store, log, { progressEveryMs: 0 });

    const first = await store.find('crm_customer', { _id: added.ids[0], master_id: m });
    // Full pinyin, then initials, first for the name and then for the contact, one to a line.
    expect(first.ok && first.data[0][PINYIN_FIELD]).toBe('zhangsan\nzs\nwangwu\nww');
    // the number as typed stays; its digits go beside it, an empty key for a customer without one
    expect(first.ok && [first.data[0].phone, first.data[0].phone_key]).toEqual(['+86 138-0013-8000', '13800138000']);
    // The ids come back in the order of the records given, so 1202 is the last customer and lies
    // in the last, part batch.
    const last = await store.find('crm_customer', { _id: added.ids[1202], master_id: m });
    expect(last.ok && last.data[0][PINYIN_FIELD]).toContain('kehu1202');
    expect(last.ok && last.data[0].phone_key).toBe('');
    const filled = await store.find('crm_order', { _id: order.id, master_id: m });
    expect(filled.ok && filled.data[0][LINES_TOTAL]).toBe(0.3);

    const progress = (step: string) => log.lines.filter((l) => l.step === step && typeof l.done === 'number').map((l) => [l.done, l.total]);
    // Each pair is records done so far and records in all; the last batch adds 203 to 1000.
    expect(progress('0003-customer-pinyin')).toEqual([[500, 1203], [1000, 1203], [1203, 1203]]);
    expect(progress('0004-order-lines-total')).toEqual([[1, 1]]);
    expect(progress('0005-customer-phone-key')).toEqual([[500, 1203], [1000, 1203], [1203, 1203]]);
    expect(log.lines.find((l) => l.step === '0003-customer-pinyin' && typeof l.duration_ms === 'number')).toMatchObject({ updated: 1203 });
  });

  it('leave a fill an earlier server marked done as it is', async () => {
    const store = await open();
    const master = await store.add('crm_user', { username: 'boss', role: 1 });
    if (!master.ok) throw new Error(master.error);
    const customer = await store.add('crm_customer', { master_id: master.id, name: '张三' });
    if (!customer.ok) throw new Error(customer.error);
    // The ledger of this store is still empty, so the step itself is due. It is this marker that
    // keeps its fill from touching the customer, and the field stays undefined.
    expect(await store.add('sys_marker', { key: 'customer-pinyin:v1' })).toMatchObject({ ok: true });
    await migrateStore(store, memoryLog());
    const kept = await store.find('crm_customer', { _id: customer.id, master_id: master.id });
    expect(kept.ok && kept.data[0][PINYIN_FIELD]).toBeUndefined();
  });
}, { fresh: 'test', open: false });

describeStores('$name: a store made before the owner and follow-up index', ({ db }) => {
  it('gets the index from its own step, the collections step being done already', async () => {
    const index = 'crm_customer__typed_owner_lastFollowTime';
    // Looks through a connection of its own, so the answer comes from the database file and not
    // from the store under test. It gives 1 when the index is there and 0 when not.
    const indexes = () => {
      const file = new Database(db.file!);
      try {
        return file.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?`).all(index).length;
      } finally {
        file.close();
      }
    };
    const store = await db.open();
    await migrateStore(store, memoryLog());
    await store.close();
    const file = new Database(db.file!);
    // Both have to go: with the ledger row left in place the step would count as done, and the
    // index would not be made again.
    file.exec(`DROP INDEX "${index}"; DELETE FROM docdb_ledger WHERE name = '0006-customer-owner-follow-index'`);
    file.close();
    // Makes sure the index is really gone, so that finding it at the end proves the reopened store
    // made it.
    expect(indexes()).toBe(0);

    const reopened = await db.open();
    try {
      expect((await migrateStore(reopened, memoryLog())).ran).toEqual(['0006-customer-owner-follow-index']);
    } finally {
      await reopened.close();
    }
    expect(indexes()).toBe(1);
  });
}, { only: 'sqlite', open: false });

/*
 * The kept totals of short searches, for the steps that make them: customers of two owners whose
 * keywords repeat every 7 and 3 records, and their totals as the store answers them and as
 * counting the records gives them.
 */
const keywords = (i: number) => `客户${i % 7} ab${i % 3}`;
/**
 * Odd records belong to li and even ones to wang: record 10 is wang's, with the keywords "客户3
 * ab1".
 */
const keptRecord = (i: number) => ({ master_id: 'm', owner: i % 2 ? 'li' : 'wang', search_keyword: keywords(i) });

/**
 * Two figures for each text, first for both owners together and then for li alone. The limit of 1
 * keeps the answer small while count still gives the full total. A refused find gives undefined,
 * which equals no counted number, so the comparison fails.
 */
async function keptTotals(store: DocStore, texts: string[]): Promise<(number | undefined)[]> {
  const figures: (number | undefined)[] = [];
  for (const text of texts) {
    for (const owner of [undefined, 'li']) {
      const found = await store.find('crm_customer', { master_id: 'm', ...(owner ? { owner } : {}), search_keyword: { like: text } }, { limit: 1, count: true });
      figures.push(found.ok ? found.count : undefined);
    }
  }
  return figures;
}

/**
 * Lists its figures in the same order as keptTotals, so the two arrays can be compared directly.
 * Both sides are lowercased, because a search ignores case.
 */
function countedTotals(records: number, texts: string[]): number[] {
  const all = Array.from({ length: records }, (_, i) => keptRecord(i));
  return texts.flatMap((text) =>
    [undefined, 'li'].map((owner) => all.filter((r) => (!owner || r.owner === owner) && r.search_keyword.toLowerCase().includes(text.toLowerCase())).length),
  );
}

/** Runs the store's steps while records `from` to `to` are added one by one beside them. */
async function migrateBesideAdds(store: DocStore, from: number, to: number) {
  // Starts at once, before the migration is called, and waits for each add before the next, so the
  // writes are spread out beside the steps.
  const writes = (async () => {
    for (let i = from; i < to; i++) {
      const added = await store.add('crm_customer', keptRecord(i));
      if (!added.ok) throw new Error(added.error);
    }
  })();
  // Waits for the adds as well as the steps, so a caller that counts afterwards finds all the
  // records in; a refused add fails the whole call.
  const [run] = await Promise.all([migrateStore(store, memoryLog()), writes]);
  return run;
}

describeStores('$name: a store made before the kept totals of short searches', ({ backend, db }) => {
  const STEP = '0007-short-search-totals';
  // what a store of the earlier code lacks: the kept rows and the triggers that keep them
  async function forgetTotals(db: BlockDatabase): Promise<void> {
    const triggers = ['crm_customer__sc_ai', 'crm_customer__sc_au', 'crm_customer__sc_ad'];
    if (backend.name === 'sqlite') {
      const file = new Database(db.file!);
      // The triggers go first and by name: they belong to crm_customer, so dropping the table of
      // kept rows would leave them behind.
      for (const t of triggers) file.exec(`DROP TRIGGER "${t}"`);
      file.exec(`DROP TABLE crm_customer__sc; DELETE FROM docdb_ledger WHERE name = '${STEP}'`);
      file.close();
      return;
    }
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      // PostgreSQL names a trigger together with its table. Here there are four triggers, and the
      // kept rows lie in two tables.
      for (const t of ['crm_customer__sc_fold', 'crm_customer__sc_insert', 'crm_customer__sc_update', 'crm_customer__sc_delete']) {
        await client.query(`DROP TRIGGER "${t}" ON crm_customer`);
      }
      await client.query(`DROP TABLE crm_customer__sc, crm_customer__scp; DELETE FROM docdb_ledger WHERE name = '${STEP}'`);
    } finally {
      await client.end();
    }
  }
  // Pieces of one and two characters. "0" can follow both 客户 and ab, so record 0, "客户0 ab0", holds
  // it twice and must still count once.
  const TEXTS = ['客', '户3', 'ab', 'b1', '0'];

  it('counts them once in its own step, with writes going on beside it', async () => {
    const store = await db.open();
    await migrateStore(store, memoryLog());
    await store.close();
    await forgetTotals(db);

    const reopened = await db.open();
    try {
      // stored by a server that kept no totals
      const before = await addMany(reopened, 'crm_customer', Array.from({ length: 300 }, (_, i) => keptRecord(i)));
      if (!before.ok) throw new Error(before.error);
      const run = await migrateBesideAdds(reopened, 300, 360);
      // Step 0008 asks for the same collections, but its ledger row was left in place, so it is
      // not run again.
      expect(run.ran).toEqual([STEP]);
      // A record added beside the step and then missed, or counted by both the step and a trigger,
      // would shift these figures.
      expect(await keptTotals(reopened, TEXTS)).toEqual(countedTotals(360, TEXTS));
    } finally {
      await reopened.close();
    }
  });
}, { open: false });

describeStores('$name: a store that kept the totals of two characters only', ({ backend, db }) => {
  const STEP = '0008-three-character-search-totals';
  // what the earlier code left: rows of pieces up to two characters, and (SQLite) triggers that keep only those
  async function keepTwoOnly(db: BlockDatabase): Promise<void> {
    if (backend.name === 'sqlite') {
      const file = new Database(db.file!);
      // An underscore in LIKE stands for any one character, so each is escaped to match itself;
      // the backslashes are doubled for the template string.
      const triggers = file.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'crm\\_customer\\_\\_sc\\_%' ESCAPE '\\'`).all() as { name: string; sql: string }[];
      expect(triggers).toHaveLength(3);
      // Each trigger is made again from its own stored text with one change. replaceAll leaves the
      // text alone when it finds no match, so this line has to follow any change in how the store
      // writes these triggers.
      for (const t of triggers) file.exec(`DROP TRIGGER "${t.name}"; ${t.sql.replaceAll("'3;", "'")}`);
      file.exec(`DELETE FROM crm_customer__sc WHERE length(piece) = 3; DELETE FROM docdb_ledger WHERE name = '${STEP}'`);
      file.close();
      return;
    }
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      await client.query(`COMMENT ON TABLE crm_customer__sc IS '{"v":2}'`);
      // char_length counts characters and not bytes, so "客户3" has a length of 3.
      await client.query(`DELETE FROM crm_customer__sc WHERE char_length(piece) = 3; DELETE FROM docdb_ledger WHERE name = '${STEP}'`);
    } finally {
      await client.end();
    }
  }
  // Mostly three characters, with shorter ones to show those still hold. "户3 " takes in the space
  // between the two keywords, and "AB2" has to match "ab2".
  const TEXTS = ['客户3', 'b1', 'ab0', '户3 ', 'AB2', '客'];

  it('counts the three-character pieces in its own step, with writes going on before and beside it', async () => {
    const store = await db.open();
    await migrateStore(store, memoryLog());
    const first = await addMany(store, 'crm_customer', Array.from({ length: 200 }, (_, i) => keptRecord(i)));
    if (!first.ok) throw new Error(first.error);
    await store.close();
    await keepTwoOnly(db);

    const reopened = await db.open();
    try {
      // the first touch of the collection makes the kept rows again, as the step would
      const before = await addMany(reopened, 'crm_customer', Array.from({ length: 100 }, (_, i) => keptRecord(200 + i)));
      if (!before.ok) throw new Error(before.error);
      expect(await keptTotals(reopened, TEXTS)).toEqual(countedTotals(300, TEXTS));
      const run = await migrateBesideAdds(reopened, 300, 360);
      // The totals were already right above, yet the step still runs, because its ledger row is
      // what decides.
      expect(run.ran).toEqual([STEP]);
      // For "客户3" that is the records whose number leaves 3 when divided by 7: 51 of the 360, and
      // 26 of them li's.
      expect(await keptTotals(reopened, TEXTS)).toEqual(countedTotals(360, TEXTS));
    } finally {
      await reopened.close();
    }
  });
}, { open: false });
