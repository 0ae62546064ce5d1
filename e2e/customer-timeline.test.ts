/*
 * Tests the timeline on the customer detail page, and the offer to record a follow-up after a
 * phone call. Each test starts its own server, assigns the shared flow and phone that the helpers
 * read, seeds records and then opens the customer by id. The timeline tests check the order and
 * wording of the rows, the way from a row to its record, and loading by scrolling. The call test
 * imitates leaving for the dialer and returning, then follows the offered record through the edit
 * page to the timeline and the follow-up list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { addMany } from '../src/docdb/bulk';
import { nextFrames, onPhone, shanghaiDay, standaloneFlows, type Flow } from './flows';
import { snap, tap } from './support';

const DETAIL = '/pagesA/pages/home/customer/detail';

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;

const { top, back, settled, onRoute } = onPhone(() => phone);
const rows = () => top().locator('.customer-timeline__row');
/**
 * Collapses line breaks and runs of spaces, so a row can be matched as a single line whatever its
 * layout.
 */
const rowTexts = async () => (await rows().allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());

/**
 * Waits for the timeline's frame, not for its rows, because a customer may have none; callers poll
 * for the rows they expect.
 */
async function openCustomer(id: string): Promise<void> {
  await phone.goto(`${DETAIL}?id=${encodeURIComponent(id)}`);
  await onRoute(DETAIL);
  await top().locator('.customer-timeline').waitFor();
}

describe("a customer's timeline", () => {
  test('shows a follow-up, an order and a collection newest first, and each opens its detail', async () => {
    flow = await flows.start({ staff: [{ username: 'li', name: '小李' }] });
    phone = flow.phone;
    const master_id = flow.boss.userId;
    const id = await flow.seed.addCustomer({ name: '青禾食品', owner: 'li', phone: '13900002222' });
    const empty = await flow.seed.addCustomer({ name: '空白客户', owner: 'li' });
    // The content has two lines on purpose: the timeline is expected to show just the first. All
    // three records carry today's date, so their order on the page has to follow the order in
    // which they are saved here.
    await flow.seed.call('follow', 'followSave', [{ master_id, customer: '青禾食品', date: shanghaiDay(), type: '拜访', content: '看了样品\n下周报价', imagePaths: [], create_user: 'li' }]);
    // The timeline should total the products: 1200.5 × 2 + 99 × 1 = 2500.00.
    const order = await flow.seed.call('order', 'orderSave', [
      { master_id, customer: '青禾食品', salesperson: 'li', date: shanghaiDay(), productList: [{ name: '冷柜', price: '1200.5', num: 2 }, { name: '货架', price: '99', num: 1 }], desc: '' },
    ]);
    // An order's creation time serves as its number. Saving returns the id alone to this test, so
    // the order is read back to get the number that the collection refers to.
    const number = String(((await flow.seed.call('order', 'getOrder', [{ id: order.id }])).data as { create_date: number }).create_date);
    await flow.seed.call('collection', 'collectionSave', [{ master_id, order_number: number, customer: '青禾食品', date: shanghaiDay(), price: '500', desc: '' }]);

    await openCustomer(empty);
    await top().getByText('暂无动态', { exact: true }).waitFor();

    await openCustomer(id);
    await expect.poll(() => rows().count()).toBe(3);
    const texts = await rowTexts();
    // Newest first is the reverse of the saving order. The follow-up was sent with li as
    // create_user, yet its row is expected to name 管理员.
    expect(texts).toEqual([
      expect.stringMatching(new RegExp(`^收款 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d 管理员 签单编号 ${number} 500\\.00元$`)),
      expect.stringMatching(/^签单 \d{4}-\d\d-\d\d \d\d:\d\d 小李 冷柜、货架 2500\.00元$/),
      expect.stringMatching(/^跟进 \d{4}-\d\d-\d\d \d\d:\d\d 管理员 拜访：看了样品$/),
    ]);
    await top().getByText('没有更多了', { exact: true }).waitFor();
    await top().locator('.customer-timeline').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await settled();
    await snap(phone, 'customer-timeline');

    // Row index, the page it should open, and a text that proves the right record was loaded
    // there. The indexes follow the order checked above.
    const opens: [number, string, string][] = [
      [0, '/pagesA/pages/home/collection/detail', '500'],
      [1, '/pagesA/pages/home/order/detail', '冷柜'],
      [2, '/pagesA/pages/home/follow/detail', '看了样品'],
    ];
    for (const [index, route, shows] of opens) {
      await rows().nth(index).click();
      await onRoute(route);
      await top().getByText(shows).first().waitFor();
      // Each round must end on the customer's detail again, or the next row could not be found.
      await back();
      await onRoute(DETAIL);
    }
  });

  test('loads the next rows on reaching the bottom', async () => {
    flow = await flows.start();
    phone = flow.phone;
    const id = await flow.seed.addCustomer({ name: '长期客户', owner: 'boss' });
    const follows = Array.from({ length: 45 }, (_, i) => ({ master_id: flow.boss.userId, customer: '长期客户', create_user: 'boss', type: '拜访', content: `第${i + 1}次拜访`, date: shanghaiDay() }));
    // Writes the 45 follow-ups straight into the store instead of saving them one by one through
    // the server's call.
    const added = await addMany(flow.e2e.server.store, 'crm_follow', follows);
    expect(added.ok).toBe(true);

    await openCustomer(id);
    // The first page holds 20 rows, so 45 records arrive as 20, 40 and 45.
    await expect.poll(() => rows().count()).toBe(20);
    // each arrival at the foot appends the next page, until nothing is left
    for (const shown of [40, 45]) {
      await rows().last().scrollIntoViewIfNeeded();
      // Bringing the last row into view may stop short of the page's end; the wheel carries on to
      // the foot, where loading starts.
      await phone.mouse.wheel(0, 4000);
      await expect.poll(() => rows().count()).toBe(shown);
    }
    await top().getByText('没有更多了', { exact: true }).waitFor();
    const texts = await rowTexts();
    expect(texts[0]).toContain('第45次拜访');
    // The leading 第 keeps this from matching 第11次拜访 or 第41次拜访.
    expect(texts[44]).toContain('第1次拜访');
    // Every row has its own number, so 45 distinct texts mean that no record was repeated where
    // two pages meet.
    expect(new Set(texts).size).toBe(45);
  });
});

describe('a follow-up after a call', () => {
  /** the app goes to the background (the dialer) and comes back, as a phone's browser reports it */
  async function leaveAndComeBack(): Promise<void> {
    await phone.evaluate(() => {
      // Both states are needed in this order, since a return can only follow a departure. The
      // property is set before the event fires because listeners read it then, and it is
      // configurable so that the second round can redefine it.
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
  }

  test('tapping the number, then coming back, offers to record the call as 电话', async () => {
    flow = await flows.start();
    phone = flow.phone;
    const master_id = flow.boss.userId;
    await flow.seed.call('follow', 'getFollowTypeList', [{ master_id, pageSize: 100, pageNumber: 0 }]);
    // Adds the type that the edit page is expected to have chosen by itself after the call.
    await flow.seed.call('follow', 'followTypeSave', [{ master_id, name: '电话' }]);
    const id = await flow.seed.addCustomer({ name: '松风茶庄', owner: 'boss', phone: '13700003333' });

    await openCustomer(id);
    await top().getByText('暂无动态', { exact: true }).waitFor();
    // the dialer has no place in a test browser: the tap is real, the way out of the page is not taken
    await phone.evaluate(() =>
      document.addEventListener('click', (event) => {
        // The tap may land on an element inside the link, hence closest. Preventing the default
        // stops the navigation alone; the page's own click handlers still run and can note the
        // call.
        if ((event.target as Element).closest('a[href^="tel:"]')) event.preventDefault();
      }),
    );
    await top().locator('a.detail-row__phone').click();
    // Has to come after the tap: it is the return following a dialled number that brings up the
    // question.
    await leaveAndComeBack();

    const dialog = phone.locator('.van-dialog').filter({ visible: true });
    await dialog.getByText('记录这次通话？', { exact: true }).waitFor();
    await settled();
    await snap(phone, 'call-follow-up-question');
    await dialog.getByText('确定', { exact: true }).click();

    await onRoute('/pagesA/pages/home/follow/edit');
    await expect.poll(() => top().locator('[data-field=customer] .van-field__control').innerText()).toBe('松风茶庄');
    // Customer and type are both filled in before anything is typed, so the content is all that
    // the user has to add.
    await expect.poll(() => top().locator('[data-field=type] .van-field__control').innerText()).toBe('电话');
    await top().getByPlaceholder('内容').fill('电话确认了下单数量');
    await settled();
    await snap(phone, 'call-follow-up-edit');
    await tap(phone, '提交信息');

    // back on the customer, whose timeline now holds the call; coming back again asks nothing
    await onRoute(DETAIL);
    // Comparing the whole array also shows that the call was recorded once and not twice.
    await expect.poll(rowTexts).toEqual([expect.stringMatching(/^跟进 .* 电话：电话确认了下单数量$/)]);
    const visibleDialogs = () => phone.locator('.van-dialog').filter({ visible: true }).count();
    await leaveAndComeBack();
    // Gives a question time to be drawn, so that counting no dialogs means something.
    await nextFrames(phone);
    expect(await visibleDialogs()).toBe(0);
    // The question must stay away after a reload as well, which would reveal a note of the call
    // that outlived its answer.
    await phone.reload();
    await onRoute(DETAIL);
    await top().locator('.customer-timeline__row').first().waitFor();
    await nextFrames(phone);
    expect(await visibleDialogs()).toBe(0);

    await phone.goto('/pagesA/pages/home/follow/list');
    const card = top().locator('.follow-card', { hasText: '松风茶庄' });
    await card.getByText('电话确认了下单数量').waitFor();
    expect(await card.innerText()).toContain('类型：电话');
  });
});
