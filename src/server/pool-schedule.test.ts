/*
 * Runs the hourly rule through two stores on one database, to check that an hour's marker gives
 * the run to a single caller and that old markers are swept. The run times are set days ahead, ten
 * in one case and twenty in the other, so the cases never compete for an hour.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import { runHourlyPoolRule } from './pool-schedule';

const HOUR = 3_600_000;

/* Two server processes on one database, as several behind one PostgreSQL or one SQLite file run. */
describeStores('the hourly pool rule on $name', (block) => {
  let first: DocStore;
  let second: DocStore;
  beforeAll(() => {
    first = block.store;
    second = block.second;
  });

  it('is run by exactly one of two processes in an hour, and again in the next hour', async () => {
    const at = Math.floor(Date.now() / HOUR) * HOUR + 10 * 24 * HOUR;
    const runs = await Promise.all([runHourlyPoolRule(first, 'Asia/Shanghai', at), runHourlyPoolRule(second, 'Asia/Shanghai', at + 1_000)]);
    // The loser answers undefined and is filtered out; the winner's 0 says it ran and moved no
    // customers.
    expect(runs.filter((moved) => moved !== undefined)).toEqual([0]);
    expect(await runHourlyPoolRule(second, 'Asia/Shanghai', at + HOUR)).toBe(0);
  });

  it('sweeps the markers of hours two days gone and keeps the later ones', async () => {
    const at = Math.floor(Date.now() / HOUR) * HOUR + 20 * 24 * HOUR;
    await runHourlyPoolRule(first, 'Asia/Shanghai', at - 3 * 24 * HOUR);
    await runHourlyPoolRule(first, 'Asia/Shanghai', at - 24 * HOUR);
    await runHourlyPoolRule(first, 'Asia/Shanghai', at);
    // The last run sweeps hours before `at` minus two days, so the marker three days back goes and
    // the one a day back stays.
    const kept = await first.find('sys_marker', { key: { like: 'pool-rule:' }, hour: { gte: at - 4 * 24 * HOUR } });
    expect(kept.ok && kept.data.map((marker) => marker.hour)).toEqual([at - 24 * HOUR, at]);
  });
}, { second: true });
