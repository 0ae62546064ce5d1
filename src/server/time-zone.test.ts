/*
 * Runs one server and one signed-in account for the whole suite and checks that stored stamps and
 * day ranges follow the zone named in X-Time-Zone. `addAt` stops the clock at INSTANT, saves
 * through `callIn` and reads the row straight from the store, while `namesOnDay` asks the list
 * call what falls on one day. Customers pile up from test to test, so each is told apart by its
 * own name.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing/test-support';

dayjs.extend(utc);
dayjs.extend(timezone);

/** 20:30 in Greenwich is already the next morning in Shanghai and still the afternoon in New York */
const INSTANT = new Date('2024-03-01T20:30:00Z');
/**
 * Worked out as timezone.ts does it; `inject` runs the server in this same process, so both get
 * the same zone on whatever machine the tests run.
 */
const SERVER_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe("the caller's time zone", () => {
  let server: TestServer;
  let boss: { token: string; userId: string };
  let serial = 0;

  beforeAll(async () => {
    server = await startTestServer();
    boss = await server.signUp('boss');
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    // A failed expectation in `callIn` skips the `useRealTimers` that follows it; this keeps the
    // stopped clock out of the next test.
    vi.useRealTimers();
  });

  /** as the phone calls: its IANA zone in X-Time-Zone */
  async function callIn(zone: string | undefined, module: string, operation: string, args: unknown[]) {
    // `server.call` has no way to pass this header. An undefined zone leaves it out, while ''
    // still sends it empty.
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/${module}/${operation}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${boss.token}`, ...(zone === undefined ? {} : { 'x-time-zone': zone }) },
      payload: JSON.stringify(args),
    });
    const body = response.json();
    expect(body.code, String(body.msg)).toBe(0);
    return body;
  }

  /** adds a customer at INSTANT as seen from `zone`; answers its id and stored update_time */
  async function addAt(zone: string | undefined): Promise<{ id: string; name: string; updateTime: unknown }> {
    // Only Date is replaced: timers keep running, so the server's asynchronous work can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(INSTANT);
    serial += 1;
    const name = `时区客户${serial}`;
    const saved = await callIn(zone, 'customer', 'customerSave', [{ master_id: boss.userId, name, owner: 'boss', search_keyword: name }]);
    vi.useRealTimers();
    const id = String(saved.id);
    const found = await server.store.find('crm_customer', { _id: id });
    return { id, name, updateTime: found.ok ? found.data[0]?.update_time : undefined };
  }

  // Both ends of the range are the same day. The suite adds eleven customers, well under the page
  // of 100, so a missing name comes from the range and not from paging.
  async function namesOnDay(zone: string, day: string): Promise<string[]> {
    const answer = await callIn(zone, 'customer', 'getCustomerList', [{ master_id: boss.userId, pageSize: 100, pageNumber: 0, range: [day, day] }]);
    return (answer.data as { name: string }[]).map((c) => c.name);
  }

  it.each([
    ['Asia/Shanghai', '2024-03-02 04:30:00'],
    ['America/New_York', '2024-03-01 15:30:00'],
    ['UTC', '2024-03-01 20:30:00'],
  ])('stamps update_time in %s as %s', async (zone, expected) => {
    expect((await addAt(zone)).updateTime).toBe(expected);
  });

  // The instant is the same for both saves, so only the zone can turn 04:30 on the 2nd into 15:30
  // on the 1st.
  it('stamps a change in the zone of the phone that makes it', async () => {
    const { id } = await addAt('Asia/Shanghai');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(INSTANT);
    await callIn('America/New_York', 'customer', 'customerSave', [{ master_id: boss.userId, desc: '改' }, id]);
    vi.useRealTimers();
    const found = await server.store.find('crm_customer', { _id: id });
    expect(found.ok && found.data[0]?.update_time).toBe('2024-03-01 15:30:00');
  });

  // The row is stored as 2024-03-02 04:30, yet New York must find it under 03-01: that day runs
  // there from 05:00Z to 05:00Z and holds 20:30Z. Comparing the stored text with the asked day
  // would miss it.
  it("bounds a day range by the caller's midnights, so one record falls on a different day per zone", async () => {
    const { name } = await addAt('Asia/Shanghai');
    expect(await namesOnDay('Asia/Shanghai', '2024-03-02')).toContain(name);
    expect(await namesOnDay('Asia/Shanghai', '2024-03-01')).not.toContain(name);
    expect(await namesOnDay('America/New_York', '2024-03-01')).toContain(name);
    expect(await namesOnDay('America/New_York', '2024-03-02')).not.toContain(name);
  });

  // `zoneOf` turns down the missing, the empty and the 85-character text before any lookup; for
  // the other three Intl throws.
  it.each([
    ['no header', undefined],
    ['an empty one', ''],
    ['an unknown zone', 'Mars/Olympus'],
    ['an offset out of range', 'Etc/GMT+99'],
    ['an overlong text', `Asia/${'x'.repeat(80)}`],
    ['a zone with trailing junk', 'Asia/Shanghai; DROP TABLE crm_user'],
  ])("falls back to the server's own zone for %s", async (_label, zone) => {
    const expected = dayjs(INSTANT).tz(SERVER_ZONE).format('YYYY-MM-DD HH:mm:ss');
    expect((await addAt(zone)).updateTime).toBe(expected);
  });
});
