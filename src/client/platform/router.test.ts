import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { pages, tabBar } from '../pages';
import { installFakeBrowser, type FakeBrowser } from './testing/fakeBrowser';
import type { HistoryMark } from './history';

// The real page table without its screens: entries are built with no component, so the stack,
// the history and the page instances are what is under test.
const rows = pages.map(({ component: _screen, ...row }) => row);

const HOME = '/pages/home/index';
const MINE = '/pages/mine/index';
const FOLLOW_LIST = '/pagesA/pages/home/follow/list';
const FOLLOW_EDIT = '/pagesA/pages/home/follow/edit';
const FOLLOW_DETAIL = '/pagesA/pages/home/follow/detail';
const CUSTOMER_PICKER = '/pagesA/pages/home/customer/list?type=select';

/** one load of the app: fresh platform modules over the browser's history as it stands */
async function launch(browser: FakeBrowser, guard?: (target: string) => boolean) {
  vi.resetModules();
  const registry = await import('./registry');
  registry.setPageTable(rows, tabBar);
  if (guard) {
    const interceptors = await import('./interceptors');
    for (const kind of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const) interceptors.addInterceptor(kind, guard);
  }
  const router = await import('./router');
  const { stack, tabs } = await import('./stack');
  const { getCurrentPages } = await import('./events');
  const drafts = await import('./drafts');
  await router.startRouter();
  return {
    router,
    drafts,
    stack,
    tabs,
    getCurrentPages,
    urls: () => stack.map((e) => e.url),
    /** the browser's back button, and the router's answer to it */
    async userBack() {
      browser.back();
      // the fake browser answers a back on a timer of its own, which runs before this later one
      await new Promise((r) => setTimeout(r, 0));
      await router.idle();
    },
  };
}

function opened(url: string): FakeBrowser {
  // A null state is what a freshly opened address has: no remembered pages, so the parents must
  // come from the page table.
  return installFakeBrowser([{ state: null, url }]);
}

function marks(browser: FakeBrowser): Array<[string, number]> {
  // An entry the app has not marked shows as -1, which cannot be mistaken for a real position.
  return browser.entries.map((e) => [e.url, (e.state as HistoryMark | null)?.pos ?? -1]);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the page stack and the history', () => {
  it('switching tabs keeps each tab page alive and leaves one page on the stack', async () => {
    const browser = opened(HOME);
    const app = await launch(browser);
    const home = app.stack[0];
    await app.router.navigateTo({ url: FOLLOW_LIST });
    await app.router.switchTab({ url: MINE });
    expect(app.urls()).toEqual([MINE]);
    expect(app.tabs.map((t) => t.url)).toEqual([HOME, MINE]);
    // The switch first travels back to position 0 and then rewrites that entry, so the address
    // changes without a new entry being added.
    expect(browser.url).toBe(MINE);

    // The living tab is found by its table row, not by its address, so the query does not lead to
    // a second home page.
    await app.router.switchTab({ url: `${HOME}?ignored=1` });
    expect(app.stack).toEqual([home]);
    // a tab keeps its own address, whatever the query it was switched to with
    expect(browser.url).toBe(HOME);
    // a tab page opened by navigateTo is a tab switch too
    await app.router.navigateTo({ url: MINE });
    expect(app.urls()).toEqual([MINE]);
  });

  it('redirect replaces the page on top, in the stack and in the history', async () => {
    const browser = opened(HOME);
    const app = await launch(browser);
    await app.router.navigateTo({ url: FOLLOW_LIST });
    await app.router.navigateTo({ url: `${FOLLOW_DETAIL}?id=7` });
    await app.router.redirectTo({ url: `${FOLLOW_EDIT}?id=7` });
    expect(app.urls()).toEqual([HOME, FOLLOW_LIST, `${FOLLOW_EDIT}?id=7`]);
    // The redirect rewrites the entry at position 2 and adds none, so one step back reaches the
    // list and not the detail.
    expect(marks(browser)).toEqual([[HOME, 0], [FOLLOW_LIST, 1], [`${FOLLOW_EDIT}?id=7`, 2]]);
    await app.router.navigateBack();
    expect(app.urls()).toEqual([HOME, FOLLOW_LIST]);
    expect(browser.url).toBe(FOLLOW_LIST);
  });

  it('back never goes past the first page, however far it is asked to', async () => {
    const browser = opened(HOME);
    const app = await launch(browser);
    await app.router.navigateBack();
    expect(app.urls()).toEqual([HOME]);
    await app.router.navigateTo({ url: FOLLOW_LIST });
    await app.router.navigateTo({ url: FOLLOW_EDIT });
    // With three pages open, 9 is cut down to 2, which leads to position 0.
    await app.router.navigateBack({ delta: 9 });
    expect(app.urls()).toEqual([HOME]);
    expect(browser.url).toBe(HOME);
    // A delta that is not a positive number counts as 1, which takes off just the list opened in
    // each round.
    for (const delta of [0, -2, Number.NaN]) {
      await app.router.navigateTo({ url: FOLLOW_LIST });
      await app.router.navigateBack({ delta });
      expect(app.urls()).toEqual([HOME]);
    }
  });

  it('the browser back button pops the stack, and past the first page opens what the history holds there', async () => {
    // before this load, the tab showed a follow-up detail on the list under home
    const earlier = { tv: 'earlier', pos: 2, chain: [HOME, FOLLOW_LIST] } satisfies HistoryMark;
    // The index defaults to the last entry, so the app starts on the personal centre with the
    // earlier load's entry behind it.
    const browser = installFakeBrowser([{ state: earlier, url: `${FOLLOW_DETAIL}?id=1` }, { state: null, url: MINE }]);
    const app = await launch(browser);
    await app.router.navigateTo({ url: '/pagesA/pages/ucenter/about_us' });
    await app.userBack();
    expect(app.urls()).toEqual([MINE]);
    // This entry carries another session id, so it cannot be a plain pop. The router opens it
    // afresh from the chain in its state.
    await app.userBack();
    // not an empty screen: the page of that entry, on the pages it was opened on
    expect(app.urls()).toEqual([HOME, FOLLOW_LIST, `${FOLLOW_DETAIL}?id=1`]);
    expect(app.getCurrentPages().at(-1)?.options).toEqual({ id: '1' });
  });
});

describe('a page opened alone', () => {
  it.each([
    ['a list', FOLLOW_LIST, [HOME, FOLLOW_LIST]],
    ['a detail', `${FOLLOW_DETAIL}?id=7`, [HOME, FOLLOW_LIST, `${FOLLOW_DETAIL}?id=7`]],
    ['a new record', FOLLOW_EDIT, [HOME, FOLLOW_LIST, FOLLOW_EDIT]],
    ['a change of a record', `${FOLLOW_EDIT}?id=7`, [HOME, FOLLOW_LIST, `${FOLLOW_DETAIL}?id=7`, `${FOLLOW_EDIT}?id=7`]],
    ['a picker', CUSTOMER_PICKER, [HOME, FOLLOW_LIST, FOLLOW_EDIT, CUSTOMER_PICKER]],
    ['a page of the personal centre', '/pagesA/pages/ucenter/password', [MINE, '/pagesA/pages/ucenter/password']],
    ['a tab', MINE, [MINE]],
    ['a viewer, which belongs under no page', '/pages/common/webview/index?url=x', ['/pages/common/webview/index?url=x']],
  ])('%s is built on the pages a user comes from', async (_name, url, chain) => {
    const browser = opened(url);
    const app = await launch(browser);
    expect(app.urls()).toEqual(chain);
    // the history holds one entry per page, so the back button walks down the same chain
    expect(marks(browser)).toEqual(chain.map((u, pos) => [u, pos]));
    // Tab pages built as part of a chain are registered as living tabs, so a later switch finds
    // them instead of building new ones.
    expect(app.tabs.map((t) => t.url)).toEqual(chain.filter((u) => u === HOME || u === MINE));
  });

  it('a save that goes back sets refreshIfNeeded on the page beneath and lands there', async () => {
    const app = await launch(opened(FOLLOW_EDIT));
    const list = app.stack[1]!;
    let shown = 0;
    // No component is rendered here that could call onShow, so the hook goes straight into the
    // entry's list.
    list.hooks.show.push(() => (shown += 1));
    const pagesNow = app.getCurrentPages();
    pagesNow[pagesNow.length - 2]!.refreshIfNeeded = true;
    await app.router.navigateBack();
    expect(app.stack.at(-1)).toBe(list);
    expect(list.instance.refreshIfNeeded).toBe(true);
    expect(shown).toBe(1);
  });

  it('a picker hands its choice to the edit page built beneath it', async () => {
    const app = await launch(opened(CUSTOMER_PICKER));
    // The last instance is the page on top and the one before it is the page beneath, which is how
    // a page reaches the one it returns to.
    const pagesNow = app.getCurrentPages();
    Object.assign(pagesNow[pagesNow.length - 2]!, { customer: '星辰科技' });
    await app.router.navigateBack();
    expect(app.getCurrentPages().at(-1)).toMatchObject({ route: 'pagesA/pages/home/follow/edit', customer: '星辰科技' });
  });

  it('a reload builds the very pages that were open, and the history left behind pops them', async () => {
    let browser = opened(HOME);
    const before = await launch(browser);
    // the staff chooser of an employee being edited: the table alone could not know this employee
    const edit = `/pagesA/pages/home/employee/edit?item=${encodeURIComponent(JSON.stringify({ _id: 'e1', username: 'wang' }))}`;
    const chooser = '/pagesA/pages/home/employee/list?type=multiple_select&currentUserName=wang&permission=read';
    await before.router.navigateTo({ url: '/pagesA/pages/home/employee/list' });
    await before.router.navigateTo({ url: edit });
    await before.router.navigateTo({ url: chooser });
    const entriesBefore = marks(browser);

    // The copied entries and index stand for the reload: the history survives, while the launch
    // below starts with empty modules and a new session id.
    browser = installFakeBrowser(browser.entries, browser.index);
    const after = await launch(browser);
    expect(after.urls()).toEqual([HOME, '/pagesA/pages/home/employee/list', edit, chooser]);
    expect(after.getCurrentPages()[2]?.options.item).toBe(JSON.stringify({ _id: 'e1', username: 'wang' }));
    // Only the entry on screen is written again; the three beneath are left as the earlier load
    // made them.
    expect(marks(browser)).toEqual(entriesBefore);
    // back lands on the page already built beneath, with what it holds, not on a rebuilt one
    const editPage = after.stack[2];
    // This works because the new load took over the old session id. Otherwise the older entry
    // would count as foreign and its pages would be built anew.
    await after.userBack();
    expect(after.stack.at(-1)).toBe(editPage);
    await after.userBack();
    expect(after.urls()).toEqual([HOME, '/pagesA/pages/home/employee/list']);
    expect(browser.url).toBe('/pagesA/pages/home/employee/list');
  });

  it('every page of the chain passes the guard; a refusal builds nothing', async () => {
    const asked: string[] = [];
    const refuseHome = (target: string) => {
      asked.push(target);
      return target !== HOME;
    };
    const app = await launch(opened(FOLLOW_EDIT), refuseHome);
    // The chain is asked bottom first and stops at the first refusal, before any page is built.
    // The list and the edit page are therefore never asked about.
    expect(asked).toEqual([HOME]);
    expect(app.urls()).toEqual([]);
  });
});

describe('an unsaved form across a reload', () => {
  const ORDER_LIST = '/pagesA/pages/home/order/list';
  const ORDER_EDIT = '/pagesA/pages/home/order/edit';
  const PRODUCT_PICKER = '/pagesA/pages/home/product/list?type=multiple_select';
  type App = Awaited<ReturnType<typeof launch>>;

  /** the order form of the page at this stack position, kept as its screen keeps it, and restored as its layer does after load */
  function orderFormOn(app: App, pos: number) {
    const form = { customer: ref(''), desc: ref('') };
    const entry = app.stack[pos]!;
    effectScope().run(() => app.drafts.keepDraftOf(entry, form));
    entry.draft?.restore();
    return form;
  }

  /** the order edit with a customer picked and a note typed, its product picker opened on it */
  async function orderBeingSigned(browser: FakeBrowser): Promise<App> {
    const app = await launch(browser);
    await app.router.navigateTo({ url: ORDER_LIST });
    await app.router.navigateTo({ url: ORDER_EDIT });
    const form = orderFormOn(app, 2);
    form.customer.value = '星辰科技';
    form.desc.value = '加急';
    await nextTick();
    await app.router.navigateTo({ url: PRODUCT_PICKER });
    return app;
  }

  const drafts = (browser: FakeBrowser) => [...browser.session.keys()].filter((k) => k.startsWith('tv-draft:'));

  it('a reload on the picker rebuilds the edit beneath with its id, and its form comes back', async () => {
    let browser = opened(HOME);
    const before = await orderBeingSigned(browser);
    const ids = before.stack.map((e) => e.id);
    browser.hide();

    browser = installFakeBrowser(browser.entries, browser.index, browser.session);
    const after = await launch(browser);
    expect(after.urls()).toEqual([HOME, ORDER_LIST, ORDER_EDIT, PRODUCT_PICKER]);
    expect(after.stack.map((e) => e.id)).toEqual(ids);
    const form = orderFormOn(after, 2);
    expect(form.customer.value).toBe('星辰科技');
    expect(form.desc.value).toBe('加急');
    // a reload of the edit itself, once the picker has gone back to it
    await after.router.navigateBack();
    browser = installFakeBrowser(browser.entries, browser.index, browser.session);
    const again = await launch(browser);
    expect(again.urls()).toEqual([HOME, ORDER_LIST, ORDER_EDIT]);
    expect(orderFormOn(again, 2).customer.value).toBe('星辰科技');
  });

  it('a page that leaves the stack, saved or given up, takes its form with it; a new one starts empty', async () => {
    for (const leave of ['back', 'redirect'] as const) {
      const browser = opened(HOME);
      const app = await orderBeingSigned(browser);
      browser.hide();
      expect(drafts(browser)).toHaveLength(1);
      await app.router.navigateBack();
      if (leave === 'back') await app.router.navigateBack();
      else await app.router.redirectTo({ url: `${ORDER_LIST}?from=save` });
      expect(drafts(browser)).toEqual([]);
      await app.router.navigateTo({ url: ORDER_EDIT });
      expect(orderFormOn(app, app.stack.length - 1).customer.value).toBe('');
    }
  });

  it('the browser back button off the edit takes its form too', async () => {
    const browser = opened(HOME);
    const app = await orderBeingSigned(browser);
    browser.hide();
    await app.userBack();
    expect(drafts(browser)).toHaveLength(1);
    await app.userBack();
    expect(app.urls()).toEqual([HOME, ORDER_LIST]);
    expect(drafts(browser)).toEqual([]);
  });

  it('a relaunch (a sign-out, an ended session) drops every kept form', async () => {
    const browser = opened(HOME);
    const app = await orderBeingSigned(browser);
    browser.hide();
    // a form left behind by an earlier load, reachable only through the history
    browser.session.set('tv-draft:earlier-1', JSON.stringify({ at: 1, fields: { customer: '远山贸易' } }));
    await app.router.reLaunch({ url: '/pages/login' });
    expect(drafts(browser)).toEqual([]);
  });
});
