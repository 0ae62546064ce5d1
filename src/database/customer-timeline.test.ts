/*
 * Runs the customer timeline against each store backend, writing records straight into the store
 * and reading them back through getCustomerTimeline. One database per backend is shared by its
 * tests, so each test, or the paging group as a whole, works under a fresh random master id. The
 * first tests check row contents, tenant and view limits and the more flag; the paging group adds
 * records under a frozen clock and walks them by cursor, comparing with one full read.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TimelineCursor, TimelineItem } from '../common/customer-timeline';
import { testBackends, type TestDatabase } from '../docdb/testing/store-backends';
import type { DocStore } from '../docdb/types';
import { getCustomerTimeline } from './customer-timeline';
import { contextFor } from './testing/test-context';

type Doc = Record<string, unknown>;

describe.each(testBackends)("a customer's timeline on $name", (backend) => {
  let db: TestDatabase;
  let store: DocStore;
  beforeAll(async () => {
    db = await backend.create();
    store = await db.open();
  });
  afterAll(async () => {
    await store.close();
    await db.drop();
  });

  // A failed add throws here, so a broken setup shows as the store's own error and not later as a
  // row absent from the timeline.
  async function put(collection: string, fields: Doc): Promise<string> {
    const added = await store.add(collection, fields);
    if (!added.ok) throw new Error(added.error);
    return added.id;
  }

  /** a tenant with the customer 甲公司 of `owner` */
  async function tenant(owner = 'boss') {
    // Records are tied to a customer by its name within a tenant, and each tenant here calls its
    // customer 甲公司, so the random id keeps one test's records out of another's list.
    const masterId = `m-${randomUUID()}`;
    const customerId = await put('crm_customer', { master_id: masterId, name: '甲公司', owner });
    const master = contextFor(store, { masterId, username: 'boss' });
    return { masterId, customerId, master };
  }

  type Ctx = ReturnType<typeof contextFor>;
  const page = (ctx: Ctx, id: string, pageSize = 20, before?: TimelineCursor) => getCustomerTimeline(ctx, { id, pageSize, before });
  const rows = async (ctx: Ctx, id: string) => (await page(ctx, id)).data as TimelineItem[];

  it('lists every kind newest first, each with its person, one line and amount', async () => {
    const { masterId, customerId, master } = await tenant();
    const follow = await put('crm_follow', { master_id: masterId, customer: '甲公司', create_user: 'wang', type: '拜访', content: '谈了报价\n下周再去', date: '2026-03-01' });
    const task = await put('crm_task', { master_id: masterId, customer: '甲公司', salesperson: 'li', create_user: 'boss', content: '寄样品', datetime: '2026-03-02 09:30', status: false });
    const done = await put('crm_task', { master_id: masterId, customer: '甲公司', salesperson: 'li', content: '回电', datetime: '2026-03-03 10:00', status: true });
    // Prices and quantities come as text and as numbers: 12.5 × 2 = 25 and 0.1 × 3 = 0.3, which
    // the order's row shows as 25.30.
    const productList = [{ name: '钢笔', price: '12.5', num: 2 }, { name: '墨水', price: '0.1', num: '3' }];
    const order = await put('crm_order', { master_id: masterId, customer: '甲公司', salesperson: 'zhao', create_user: 'boss', productList, date: '2026-03-04' });
    const collection = await put('crm_collection', { master_id: masterId, customer: '甲公司', create_user: 'sun', order_number: '1712345678901', price: '100.5', date: '2026-03-05' });
    // another customer's name, one differing only in case, and another tenant's 甲公司 stay out
    await put('crm_follow', { master_id: masterId, customer: '甲公司分店', create_user: 'wang', type: '拜访', content: 'x' });
    await put('crm_order', { master_id: masterId, customer: '甲公司 ', salesperson: 'zhao', productList });
    await put('crm_follow', { master_id: `m-${randomUUID()}`, customer: '甲公司', create_user: 'wang', type: '拜访', content: 'y' });

    const answer = await page(master, customerId);
    expect(answer).toMatchObject({ code: 0, msg: '查询成功', id: customerId, more: false });
    // create_date is set on adding and can't be written down in advance, so it is taken out; an
    // amount on a task or follow-up would still fail the comparison.
    const listed = (answer.data as TimelineItem[]).map(({ create_date: _time, ...item }) => item);
    expect(listed).toEqual([
      { kind: 'collection', _id: collection, person: 'sun', summary: '签单编号 1712345678901', amount: '100.50' },
      { kind: 'order', _id: order, person: 'zhao', summary: '钢笔、墨水', amount: '25.30' },
      { kind: 'task', _id: done, person: 'li', summary: '回电 提醒时间 2026-03-03 10:00 已完成' },
      { kind: 'task', _id: task, person: 'li', summary: '寄样品 提醒时间 2026-03-02 09:30 未完成' },
      { kind: 'follow', _id: follow, person: 'wang', summary: '拜访：谈了报价' },
    ]);
  });

  it('says the customer is not there for an unknown id and for another tenant\'s customer', async () => {
    const { customerId } = await tenant();
    const stranger = contextFor(store, { masterId: `m-${randomUUID()}`, username: 'boss' });
    // The first id exists under the other tenant, the second nowhere. The lookup puts id and
    // master id in one filter, so both get the same answer and the caller can't tell them apart.
    for (const id of [customerId, 'no-such-id']) {
      expect(await page(stranger, id)).toEqual({ code: -1, msg: '没有该客户', data: [] });
    }
  });

  it("shows an employee every follow-up of the customer, and only its view's orders, collections and tasks", async () => {
    const { masterId, customerId } = await tenant('li');
    const rowOf = async (collection: string, fields: Doc) => put(collection, { master_id: masterId, customer: '甲公司', ...fields });
    // The follow-up is zhao's, outside the view, yet comes through the customer. The others pass
    // by their owner field: li's order and sun's task by salesperson, sun's collection by
    // create_user.
    const seen = [
      await rowOf('crm_follow', { create_user: 'zhao', type: '拜访', content: '别人的跟进' }),
      await rowOf('crm_order', { salesperson: 'li', create_user: 'zhao', productList: [] }),
      await rowOf('crm_collection', { create_user: 'sun', order_number: '1', price: '1' }),
      await rowOf('crm_task', { salesperson: 'sun', create_user: 'zhao', content: '任务' }),
    ];
    // the creator of an order or a task is not its owner: zhao's view does not reach these
    await rowOf('crm_order', { salesperson: 'zhao', create_user: 'li', productList: [] });
    await rowOf('crm_collection', { create_user: 'zhao', order_number: '1', price: '1' });
    await rowOf('crm_task', { salesperson: 'zhao', create_user: 'sun', content: '任务' });

    const employee = contextFor(store, { masterId, username: 'sun', role: 2, visibleUsers: ['sun', 'li'] });
    expect((await rows(employee, customerId)).map((item) => item._id).sort()).toEqual([...seen].sort());
  });

  it('says whether a later page holds anything', async () => {
    const { masterId, customerId, master } = await tenant();
    for (let i = 0; i < 3; i++) await put('crm_follow', { master_id: masterId, customer: '甲公司', create_user: 'boss', content: `第${i}次` });
    // Each kind is read one row past the page: at size 3 the read finds 3 rows and 3 > 3 is false,
    // at size 2 it finds 3 and 3 > 2 is true.
    expect(await page(master, customerId, 3)).toMatchObject({ more: false });
    expect(await page(master, customerId, 2)).toMatchObject({ more: true });
  });

  describe('paged by the last row shown', () => {
    let masterId: string;
    let customerId: string;
    let master: Ctx;
    let everything: TimelineItem[];

    // four kinds stamped on one pinned clock: each create_date is shared by a record of every kind
    beforeAll(async () => {
      ({ masterId, customerId, master } = await tenant());
      const pinned = Date.now() + 86_400_000;
      const clock = vi.spyOn(Date, 'now').mockReturnValue(pinned);
      try {
        for (let round = 0; round < 3; round++) {
          // added in another order than the timeline's, so the tie-break cannot be the order of adding
          await put('crm_collection', { master_id: masterId, customer: '甲公司', create_user: 'boss', order_number: String(round), price: '1' });
          await put('crm_task', { master_id: masterId, customer: '甲公司', salesperson: 'boss', content: `任务${round}` });
          await put('crm_follow', { master_id: masterId, customer: '甲公司', create_user: 'boss', content: `跟进${round}` });
          await put('crm_order', { master_id: masterId, customer: '甲公司', salesperson: 'boss', productList: [] });
        }
      } finally {
        // Runs even when an add fails, or the frozen clock would carry over into the tests that
        // follow.
        clock.mockRestore();
      }
      // The 12 records fit in one page of 20, so this read needs no cursor and can serve as the
      // expected order for the paged ones.
      everything = await rows(master, customerId);
    });

    it('puts rows of one instant in the kinds\' order', () => {
      expect(everything).toHaveLength(12);
      expect(new Set(everything.map((item) => item.create_date)).size).toBe(3);
      expect(everything.slice(0, 4).map((item) => item.kind)).toEqual(['follow', 'task', 'order', 'collection']);
    });

    // At each of these sizes some page ends inside a group of four rows sharing a create_date. At
    // 3 a page the first ends on an order; the next still takes that instant's collection, through
    // lte, while the other kinds continue with lt.
    it.each([1, 2, 3, 5, 11])('neither skips nor repeats a row at %i a page', async (pageSize) => {
      const seen: TimelineItem[] = [];
      let before: TimelineCursor | undefined;
      // Size 1 needs 12 pages; the cap of 20 ends the loop should more never turn false.
      for (let pages = 0; pages < 20; pages++) {
        const answer = await page(master, customerId, pageSize, before);
        const items = answer.data as TimelineItem[];
        seen.push(...items);
        if (!answer.more) break;
        const last = items[items.length - 1];
        // The date alone would not place the cursor, since four rows share it; the kind tells
        // which of them have been shown.
        before = { create_date: last.create_date, kind: last.kind };
      }
      expect(seen.map((item) => item._id)).toEqual(everything.map((item) => item._id));
    });

    // Must stay after the paged walks: the row it adds remains in the store, and a walk to the end
    // would then find 13 rows against the 12 in everything.
    it('starts after a row added since the first page without showing it', async () => {
      const first = (await page(master, customerId, 4)).data as TimelineItem[];
      await put('crm_follow', { master_id: masterId, customer: '甲公司', create_user: 'boss', content: '新的' });
      const last = first[first.length - 1];
      const next = (await page(master, customerId, 4, { create_date: last.create_date, kind: last.kind })).data as TimelineItem[];
      expect(next.map((item) => item._id)).toEqual(everything.slice(4, 8).map((item) => item._id));
    });
  });
});
