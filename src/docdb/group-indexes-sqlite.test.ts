/*
 * Fills a temporary on-disk database through the engine, then rebuilds the grouped statement for
 * four collections and reads SQLite's query plan for it. The checks are on the plan text, not on
 * the figures: the engine's own call need only succeed. The database is filled once and shared,
 * and the cases only read it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileFilter } from './filter';
import { sqliteDialect } from './filter-sqlite';
import { accountFirstField } from './group-indexes-sqlite';
import { groupSql } from './group-sqlite';
import { SqliteEngine } from './sqlite-engine';
import type { Aggregate, Filter, GroupKey } from './types';

describe('SQLite grouped figures per account and day', () => {
  let dir: string;
  let engine: SqliteEngine;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tivoral-group-ix-'));
    engine = new SqliteEngine(join(dir, 'plans.db'));
    // Account, tenant and day cycle at different lengths: i = 1 gives u1, m1 and 2026-03-02, i =
    // 29 gives u4 with the same tenant and day.
    for (let i = 0; i < 200; i++) {
      const who = `u${i % 5}`;
      const date = `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`;
      const add = (collection: string, body: Record<string, unknown>) => {
        const added = engine.add(collection, { master_id: `m${i % 4}`, ...body }, false);
        // A refused record comes back as a result, not an exception; unthrown, it would go
        // unnoticed, since no figure is compared later.
        if (!added.ok) throw new Error(added.error);
      };
      add('crm_customer', { owner: who, name: `客户${i}` });
      add('crm_follow', { create_user: who, date });
      add('crm_order', { salesperson: who, date, productList: [{ price: '12.5', num: 2 }] });
      add('crm_collection', { create_user: who, date, price: '3.25' });
    }
  });
  // The database is closed before its directory goes, as Windows refuses to delete an open file.
  afterAll(() => {
    engine.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const days = ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04'];
  const now = Date.now();
  // Ascending, a day apart: d = 0 is three days before now, d = 3 is now itself.
  const midnights = [0, 1, 2, 3].map((d) => now - 86_400_000 * (3 - d));
  it.each([
    ['crm_customer', 'owner', 'create_date', midnights, { op: 'count' }],
    ['crm_follow', 'create_user', 'date', days, { op: 'count' }],
    ['crm_order', 'salesperson', 'date', days, { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] }],
    ['crm_collection', 'create_user', 'date', days, { op: 'sum', field: 'price' }],
  ] as [string, string, string, (string | number)[], Aggregate][])('%s is answered from its index alone, for a master and for an employee', (collection, account, day, bounds, aggregate) => {
    for (const users of [undefined, ['u1', 'u2']]) {
      // Half-open from first bound to last, so four bounds span three day buckets.
      const filter: Filter = { master_id: 'm1', [day]: { gte: bounds[0]!, lt: bounds[bounds.length - 1]! } };
      if (users) filter[account] = { in: users };
      const whereParams: unknown[] = [];
      // Must run before groupSql, which takes the values collected in whereParams along with the
      // condition.
      const where = compileFilter(filter, sqliteDialect, whereParams, collection);
      const by: GroupKey[] = [{ field: account }, { field: day, bounds }];
      // the grouped query's own statement, as the engine prepares it
      expect(engine.aggregateGroups(collection, filter, aggregate, by).ok).toBe(true);
      // accountFirstField gives owner for crm_customer by create_date and undefined for the other
      // three.
      const { sql, params } = groupSql(`"${collection}"`, where, whereParams, aggregate, by, filter, accountFirstField(collection, day));
      const plan = (engine.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('\n');
      // COVERING means the index holds every column the statement reads, so no record body is
      // opened.
      expect(plan).toMatch(new RegExp(`SEARCH ${collection} USING COVERING INDEX ${collection}__\\w+ \\(master_id=\\? AND `));
      expect(plan).not.toMatch(new RegExp(`SCAN ${collection}\\b`));
      // customers' days are counted per account by range probes of the account-first index, no record sorted
      if (day === 'create_date') {
        // The two <expr> equalities are the owner's value and its JSON type, the keys between
        // master_id and create_date.
        expect(plan).toMatch(/SEARCH crm_customer USING COVERING INDEX crm_customer__group_owner_create_date \(master_id=\? AND <expr>=\? AND <expr>=\? AND create_date>\? AND create_date<\?\)/);
      }
    }
  });
});
