/*
 * Runs the pool's rule, claims, releases and assignments through the real services on the stores
 * that describeStores supplies, then reads the outcome back through the lists or the store itself.
 * The cases of one store share its data, so each takes a company id of its own from tenant().
 * Customers go straight into the store, and saving the rule runs it at once, which is how most
 * cases fill the pool. runPoolRules walks every company with a rule switched on, so a case
 * expecting 0 from it also depends on earlier cases leaving no due customer behind.
 */
import dayjs from 'dayjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { INSTANT } from '../common/day';
import { addMany } from '../docdb';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import { POOL_TEXTS } from '../kinds/pool';
import { customerSave, getCustomer, getCustomerList } from './customer';
import { followSave, getFollowList } from './follow';
import { getPoolList, getPoolSettings, getPoolSoonList, savePoolSettings } from './pool';
import { assignPoolCustomer, claimCustomer, releaseCustomer } from './pool-claim';
import { runPoolRules } from './pool-rule';
import { contextFor, ZONE } from './testing/test-context';

/*
 * The shared pool over the real services. Customers are added now, so "now" is pinned 40 days
 * ahead: one never followed up is then 40 days quiet, and follow-up times are written relative to it.
 */
const later = (days: number) => dayjs().tz(ZONE).add(days, 'day');
/**
 * Fixed once at load, as the same kind of local text the follow-up times use, so the contexts
 * built from it agree on one moment.
 */
const NOW = later(40).format(INSTANT);
/**
 * Reads the clock again at each call, so the result may fall slightly after NOW less the days.
 * Cases therefore keep a day away from the cutoff: under a 30-day rule they use 31 and 29, not 30.
 * before(31) is 9 days ahead of the real clock.
 */
const before = (days: number) => later(40).subtract(days, 'day').format(INSTANT);

describeStores('the shared pool on $name', (block) => {
  // Filled when beforeAll runs, not while the cases are declared. The helpers below close over it,
  // so they may be called only from inside a running case.
  let store: DocStore;
  beforeAll(() => {
    store = block.store;
  });
  let serial = 0;
  // A new company per call keeps names, counts and daily claims of one case out of another's.
  const tenant = () => `m-pool-${++serial}`;
  // The optional time lets a case look at the same pool from a later day.
  const master = (masterId: string, now = NOW) => contextFor(store, { masterId, username: `boss-${masterId}` }, now);
  // By default a salesperson sees and writes only their own name, so whatever they see of a
  // colleague's former customer has to come from the pool or from a claim.
  const employee = (masterId: string, username: string, visible: string[] = [username]) =>
    contextFor(store, { masterId, username, role: 2, userId: `id-${username}`, visibleUsers: visible, writableUsers: [username] }, NOW);

  // Bypasses the customer service so that a follow-up time can be set directly. With no time given
  // the field is left out, which sends the customer down the rule's other branch, where the
  // creation date decides. Phone and contact are filled so that the pool list has something to
  // withhold.
  async function customer(masterId: string, name: string, owner: string, lastFollowTime?: string): Promise<string> {
    const added = await store.add('crm_customer', { master_id: masterId, name, owner, phone: '13800000000', contact: '张三', address: '杭州', type: '重点', ...(lastFollowTime ? { lastFollowTime } : {}) });
    if (!added.ok) throw new Error(added.error);
    return added.id;
  }
  // Adds the account row that an assignment looks up by username within the company. Claims work
  // without one, since they take the name from the caller.
  async function staff(masterId: string, username: string): Promise<void> {
    const added = await store.add('crm_user', { master_id: masterId, username, role: 2, name: username });
    if (!added.ok) throw new Error(added.error);
  }
  // Saving also applies the rule, so due customers are in the pool when this returns. The number
  // is what moved before the answer, which for more than 2000 due customers is not all of them.
  async function rule(masterId: string, days: number, claimsPerDay = 5): Promise<number> {
    const saved = await savePoolSettings(master(masterId), { master_id: masterId, days, claimsPerDay });
    expect(saved.code).toBe(0);
    return saved.moved as number;
  }
  // Reads one page of 100, enough for the small pools here. The sort is by character code, so
  // digits come before Chinese: expected lists must be written in that order.
  async function pooledNames(masterId: string): Promise<string[]> {
    const page = await getPoolList(master(masterId), { master_id: masterId, pageSize: 100, pageNumber: 0 });
    return page.data.map((row) => row.name).sort();
  }

  describe('the rule', () => {
    it('is off until the master sets it, and reads back as saved', async () => {
      const m = tenant();
      expect((await getPoolSettings(master(m), { master_id: m })).data).toEqual({ days: 0, claimsPerDay: 5 });
      await customer(m, '从未跟进', 'wang');
      // The customer is 40 days quiet, but the company has no settings row yet, and the run picks
      // up only rows whose days are above 0.
      expect(await runPoolRules(master(m))).toBe(0);
      await rule(m, 30, 3);
      expect((await getPoolSettings(employee(m, 'wang'), { master_id: m })).data).toEqual({ days: 30, claimsPerDay: 3 });
      // Switching off stores 0 days in the same row, so the claims number of 3 survives.
      await rule(m, 0, 3);
      expect((await getPoolSettings(master(m), { master_id: m })).data).toEqual({ days: 0, claimsPerDay: 3 });
    });

    it('answers a save over many due customers after its first batches and moves the rest after the answer', async () => {
      const m = tenant();
      // The save moves at most 10 batches of 200 before it answers, so 2300 leaves 300 for the
      // background: one batch of 200 and one of 100.
      const many = Array.from({ length: 2300 }, (_, i) => ({ master_id: m, name: `久未跟进${i}`, owner: 'wang' }));
      expect((await addMany(store, 'crm_customer', many)).ok).toBe(true);
      const saved = await savePoolSettings(master(m), { master_id: m, days: 30, claimsPerDay: 5 });
      expect(saved).toMatchObject({ code: 0, moved: 2000, more: true });
      // the rest go on after the answer: wait for the owner list to empty, never for a time
      await expect
        .poll(async () => {
          // A failed count reads as -1, so the poll keeps trying instead of taking the failure for
          // an empty list. Waiting here also keeps the background run from moving customers during
          // later cases.
          const left = await store.aggregate('crm_customer', { master_id: m, owner: 'wang' }, { op: 'count' });
          return left.ok ? Number(left.value) : -1;
        }, { timeout: 60_000, interval: 100 })
        .toBe(0);
      // One customer is far below the 2000 at which more is reported.
      const small = tenant();
      await customer(small, '从未跟进', 'wang');
      expect(await savePoolSettings(master(small), { master_id: small, days: 30, claimsPerDay: 5 })).toMatchObject({ moved: 1, more: false });
    });

    it('pools customers quiet for N days at the save, keeps the rest, and a second run moves nothing', async () => {
      const m = tenant();
      const other = tenant();
      await customer(m, '从未跟进', 'wang');
      await customer(m, '31天前跟进', 'wang', before(31));
      await customer(m, '29天前跟进', 'wang', before(29));
      await customer(m, '今天跟进', 'li', before(0));
      await customer(other, '别家客户', 'wang');
      // The cutoff lies 30 days before NOW. The customer never followed up counts from its
      // creation 40 days back, and the one followed up 31 days back is past it too; 29 and 0 days
      // are not.
      expect(await rule(m, 30)).toBe(2);
      expect(await pooledNames(m)).toEqual(['31天前跟进', '从未跟进']);
      expect(await runPoolRules(master(m))).toBe(0);
      // The other company saved no rule, so its equally quiet customer keeps its owner.
      expect(await pooledNames(other)).toEqual([]);
      const stored = await store.find('crm_customer', { master_id: m, name: '从未跟进' });
      expect(stored.ok && stored.data[0]).toMatchObject({ poolFormerOwner: 'wang', poolTime: expect.any(Number) });
      // The owner must be the empty text and not a missing field, because the pool's filter
      // compares for equality with it.
      expect(stored.ok && stored.data[0]?.owner).toBe('');
    });

    it('moves more customers than one of its batches holds, every one once', async () => {
      const m = tenant();
      // 450 makes batches of 200, 200 and 50, still within the ten that run before the answer, so
      // the save reports them all.
      const added = await addMany(store, 'crm_customer', Array.from({ length: 450 }, (_, i) => ({ master_id: m, name: `客户${i}`, owner: i % 2 ? 'wang' : 'li' })));
      expect(added.ok).toBe(true);
      expect(await rule(m, 30)).toBe(450);
      // The count covers the whole filter, so a page of one row is enough.
      expect((await getPoolList(master(m), { master_id: m, pageSize: 1, pageNumber: 0 })).count).toBe(450);
    });

    it('takes a customer created N days back but not one created since', async () => {
      const m = tenant();
      await customer(m, '新客户', 'wang');
      // 40 days on the customer is 40 days old; 41 days it is not yet
      expect(await rule(m, 41)).toBe(0);
      // The second save changes the stored days and runs again over the same customer. With 41
      // days the cutoff fell a day before its creation, with 39 it falls a day after.
      expect(await rule(m, 39)).toBe(1);
    });
  });

  it('shows a pooled customer to every account of the company, without its phone, and not in anyone\'s list', async () => {
    const m = tenant();
    await customer(m, '远山贸易', 'wang');
    await rule(m, 30);
    const page = await getPoolList(employee(m, 'li'), { master_id: m, pageSize: 20, pageNumber: 0 });
    expect(page.count).toBe(1);
    // An exact match: a phone, contact or owner added to the row would fail here. Days is 0
    // because entry and reading share NOW.
    expect(page.data).toEqual([{ _id: expect.any(String), name: '远山贸易', type: '重点', address: '杭州', formerOwner: 'wang', days: 0 }]);
    expect(JSON.stringify(page.data)).not.toContain('138');
    expect((await getPoolList(master(m), { master_id: m, pageSize: 20, pageNumber: 0, searchCustomerName: '山贸' })).data).toHaveLength(1);
    expect((await getPoolList(master(m), { master_id: m, pageSize: 20, pageNumber: 0, searchCustomerName: '青禾' })).data).toEqual([]);
    const wangsList = await getCustomerList(employee(m, 'wang'), { master_id: m, pageSize: 20, pageNumber: 0, owner: ['wang'] });
    expect(wangsList.data).toEqual([]);
    // "days in the pool" counts from the entry
    const aWeekOn = await getPoolList(master(m, later(47).format(INSTANT)), { master_id: m, pageSize: 20, pageNumber: 0 });
    // later(47) is read after NOW was fixed, so slightly more than seven days have passed since
    // the entry, and rounding down gives 7.
    expect(aWeekOn.data[0]?.days).toBe(7);
  });

  describe('claims', () => {
    it('make the claimer the salesperson, who then reads the customer and its earlier follow-ups', async () => {
      const m = tenant();
      const id = await customer(m, '青禾科技', 'wang');
      const saved = await followSave(master(m), { master_id: m, customer: '青禾科技', date: '2020-01-01', type: '拜访', content: '早先拜访', imagePaths: [] });
      expect(saved.code).toBe(0);
      // the follow-up above is dated now by the store: the rule reads the customer's latest follow-up time
      await store.update('crm_customer', id, { lastFollowTime: before(35) });
      await rule(m, 30);
      const li = employee(m, 'li');
      expect(await claimCustomer(li, { id })).toMatchObject({ code: 0, msg: '领取成功' });
      // The phone, which the pool list withholds, comes with the claim.
      expect((await getCustomer(li, { id })).data).toMatchObject({ owner: 'li', phone: '13800000000' });
      const follows = await getFollowList(li, { master_id: m, pageSize: 20, pageNumber: 0, searchCustomerName: '青禾科技' });
      expect((follows.data as { content: string }[]).map((row) => row.content)).toEqual(['早先拜访']);
      expect(await pooledNames(m)).toEqual([]);
      // a claimed customer counts its quiet days from the claim: the next run leaves it with li
      expect(await runPoolRules(master(m))).toBe(0);
    });

    it('are refused in Chinese past the day\'s number, and one that loses a race does not count', async () => {
      const m = tenant();
      const ids = [await customer(m, '甲', 'wang'), await customer(m, '乙', 'wang'), await customer(m, '丙', 'wang')];
      await rule(m, 30, 2);
      const li = employee(m, 'li');
      expect((await claimCustomer(li, { id: ids[0] })).code).toBe(0);
      // Refused at the first read, since the customer has already left the pool, so no place of
      // zhao's day is held. The recorded leaving time makes the answer "taken" instead of "not
      // pooled".
      expect(await claimCustomer(employee(m, 'zhao'), { id: ids[0] })).toMatchObject({ code: -1, msg: POOL_TEXTS.taken });
      expect((await claimCustomer(li, { id: ids[1] })).code).toBe(0);
      // li's two claims hold places 0 and 1. The third counts 2, which reaches the limit, and is
      // refused before the customer is written, so it stays in the pool.
      expect(await claimCustomer(li, { id: ids[2] })).toMatchObject({ code: -1, msg: `${POOL_TEXTS.limitReached}（2个）` });
      expect(await pooledNames(m)).toEqual(['丙']);
      // zhao's lost claim left zhao two of the day
      expect((await claimCustomer(employee(m, 'zhao'), { id: ids[2] })).code).toBe(0);
    });

    it('of one customer at once: exactly one wins', async () => {
      const m = tenant();
      const id = await customer(m, '争抢客户', 'wang');
      await rule(m, 30);
      // Both may find the customer pooled, but the write asks for the empty owner again, so the
      // second changes nothing and gives its held place back.
      const answers = await Promise.all([claimCustomer(employee(m, 'li'), { id }), claimCustomer(employee(m, 'zhao'), { id })]);
      expect(answers.map((answer) => answer.code).sort()).toEqual([-1, 0]);
      expect(answers.find((answer) => answer.code === -1)?.msg).toBe(POOL_TEXTS.taken);
      // Promise.all keeps the order of its calls, so the first answer is li's.
      const winner = answers[0].code === 0 ? 'li' : 'zhao';
      const stored = await store.find('crm_customer', { _id: id });
      expect(stored.ok && stored.data[0]?.owner).toBe(winner);
    });

    it('of one person at once past its last claim of the day: exactly one goes through', async () => {
      const m = tenant();
      const ids = [await customer(m, '甲', 'wang'), await customer(m, '乙', 'wang')];
      await rule(m, 30, 1);
      const li = employee(m, 'li');
      // The customers differ, so only the day's place is contested. If both read a count of 0,
      // both try place 0; the loser counts again, finds 1 and meets the limit.
      const answers = await Promise.all(ids.map((id) => claimCustomer(li, { id })));
      expect(answers.map((answer) => answer.code).sort()).toEqual([-1, 0]);
      expect(await pooledNames(m)).toHaveLength(1);
    });

    it('refuse a customer that is not in the pool', async () => {
      const m = tenant();
      const id = await customer(m, '正在跟进', 'wang', before(1));
      await rule(m, 30);
      // Followed up a day ago, it was not due and has no leaving time, hence "not pooled" and not
      // "taken".
      expect(await claimCustomer(employee(m, 'li'), { id })).toMatchObject({ code: -1, msg: POOL_TEXTS.notPooled });
      expect(await claimCustomer(employee(m, 'li'), { id: 'no-such-id' })).toMatchObject({ code: -1, msg: '没有该客户' });
    });
  });

  it('takes a released customer back into the pool with its former salesperson; a pooled one cannot be released', async () => {
    const m = tenant();
    const id = await customer(m, '退回客户', 'wang', before(1));
    const wang = employee(m, 'wang');
    // No rule is saved in this case: a release depends on the owner, not on quiet days.
    expect(await releaseCustomer(wang, { id })).toMatchObject({ code: 0 });
    const page = await getPoolList(wang, { master_id: m, pageSize: 20, pageNumber: 0 });
    expect(page.data).toMatchObject([{ name: '退回客户', formerOwner: 'wang' }]);
    // A pooled customer's owner is the empty text, which is refused before any write, even for the
    // master.
    expect(await releaseCustomer(master(m), { id })).toMatchObject({ code: -1, msg: POOL_TEXTS.notOwned });
  });

  it('lets the master give a pooled customer to one of the company\'s accounts only', async () => {
    const m = tenant();
    await staff(m, 'li');
    await staff('m-elsewhere', 'stranger');
    const id = await customer(m, '分配客户', 'wang');
    await rule(m, 30, 1);
    // The account exists, but under another company. The check comes before the customer is
    // touched, so the next assignment still finds it pooled.
    expect(await assignPoolCustomer(master(m), { id, owner: 'stranger' })).toMatchObject({ code: -1, msg: POOL_TEXTS.unknownSalesperson });
    expect(await assignPoolCustomer(master(m), { id, owner: 'li' })).toMatchObject({ code: 0 });
    const stored = await store.find('crm_customer', { _id: id });
    expect(stored.ok && stored.data[0]?.owner).toBe('li');
    expect(await assignPoolCustomer(master(m), { id, owner: 'li' })).toMatchObject({ code: -1, msg: POOL_TEXTS.taken });
  });

  it('keeps a pooled customer the master gives a salesperson through the customer edit out of the next run', async () => {
    const m = tenant();
    const id = await customer(m, '编辑分配', 'wang');
    const untouched = await customer(m, '仍在公海', 'wang');
    await rule(m, 30);
    // The customer still has no follow-up and is 40 days old. The next run would take it again
    // unless the edit also moves one of the times the rule reads.
    expect((await customerSave(master(m), { owner: 'li' }, id)).code).toBe(0);
    expect(await runPoolRules(master(m))).toBe(0);
    const ownerOf = async (customerId: string) => {
      const found = await store.find('crm_customer', { _id: customerId }, { limit: 1 });
      // A failed read gives undefined, which matches neither expected owner.
      return found.ok ? found.data[0]?.owner : undefined;
    };
    expect([await ownerOf(id), await ownerOf(untouched)]).toEqual(['li', '']);
  });

  it('counts a salesperson\'s customers within three days of the rule, none while it is off', async () => {
    const m = tenant();
    // With three days' warning on a 30-day rule the list's cutoff is 27 days: 28 is in, 26 is out.
    // None has reached 30, so saving the rule pools none of them.
    await customer(m, '28天前跟进', 'wang', before(28));
    await customer(m, '26天前跟进', 'wang', before(26));
    await customer(m, '李的28天', 'li', before(28));
    // A salesperson asks for their own name. The master passes no owner, which widens the list to
    // the company's owned customers.
    const soon = (ctx = employee(m, 'wang')) => getPoolSoonList(ctx, { master_id: m, owner: ctx.caller?.role === 2 ? ctx.caller.username : undefined, pageSize: 20, pageNumber: 0 });
    expect((await soon()).count).toBe(0);
    await rule(m, 30);
    const wangs = await soon();
    expect(wangs.count).toBe(1);
    expect(wangs.data).toMatchObject([{ name: '28天前跟进' }]);
    expect((await soon(master(m))).count).toBe(2);
  });
});
