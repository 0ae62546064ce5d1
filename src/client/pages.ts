import type { PageModule, PageRow, TabItem } from './platform/boot';
import homeIcon from './static/images/tabbar/home.png';
import homeIconOn from './static/images/tabbar/home_.png';
import workIcon from './static/images/tabbar/work.png';
import workIconOn from './static/images/tabbar/work_.png';
import mineIcon from './static/images/tabbar/mine.png';
import mineIconOn from './static/images/tabbar/mine_.png';

// The file path of a screen is its route. Every row has its file and every file its row (the
// page table's test holds them to it), so moving a screen's file without its row fails there.
const screens: Record<string, () => Promise<PageModule>> = {
  ...import.meta.glob<PageModule>('./pages/**/*.vue'),
  ...import.meta.glob<PageModule>('./pagesA/**/*.vue'),
};

export function screenKey(route: string): string {
  return `.${route}.vue`;
}

/** Serves these screens from modules already loaded, keyed like `screens` (`./pages/login.vue`). */
export function useLoadedScreens(loaded: Record<string, PageModule>): void {
  for (const row of pages) {
    const module = loaded[screenKey(row.path)];
    if (module) row.component = () => Promise.resolve(module);
  }
}

type Flags = Partial<Pick<PageRow, 'pullDownRefresh' | 'isQuit' | 'isTabBar' | 'customNavigation' | 'homeButton' | 'parent'>>;

function page(path: string, title: string, flags: Flags = {}): PageRow {
  return {
    path,
    title,
    pullDownRefresh: false,
    isQuit: false,
    isTabBar: false,
    ...flags,
    component: screens[screenKey(path)],
  };
}

const tab: Flags = { isQuit: true, isTabBar: true };

// The page a user comes from to each page, built beneath a page opened alone (a reload, a shared
// address, a reopened tab): a list under the home tab, a detail under its list, an edit under the
// detail of the record it changes or else under its list, a picker under the page it serves.
const HOME = '/pages/home/index';
const MINE = '/pages/mine/index';
const R = '/pagesA/pages/home';

const under = (parent: string): Flags => ({ parent });
/** under the detail of the record named by `id`, else under the list */
const recordEdit = (kind: string): Flags => ({
  parent: (q) => (q.id ? `${R}/${kind}/detail?id=${encodeURIComponent(q.id)}` : `${R}/${kind}/list`),
});
/** a list that doubles as a picker: under the edit it picks for in that mode, else under home */
const listOrPicker = (mode: string, edit: string): Flags => ({ parent: (q) => (q.type === mode ? edit : HOME) });

/** in order; the first row is the page the application opens on start */
export const pages: PageRow[] = [
  page('/pages/category/index', '', { isQuit: true, customNavigation: true }),
  page('/pages/home/index', 'Tivoral', { ...tab, pullDownRefresh: true }),
  page('/pages/login', '登录', { homeButton: false }),
  page('/pages/register', '注册', { homeButton: false, ...under('/pages/login') }),
  page('/pages/report/index', '统计报表', { ...tab, pullDownRefresh: true }),
  page('/pages/mine/index', '个人中心', tab),
  page('/pages/common/webview/index', '浏览网页'),
  page('/pages/common/textview/index', '浏览文本'),
  page('/pagesA/pages/ucenter/about_us', '关于我们', under(MINE)),
  page('/pagesA/pages/ucenter/password', '修改密码', under(MINE)),
  page('/pagesA/pages/home/customer/detail', '客户管理', under(`${R}/customer/list`)),
  page('/pagesA/pages/home/customer/list', '客户管理', listOrPicker('select', `${R}/follow/edit`)),
  page('/pagesA/pages/home/customer/edit', '客户管理', recordEdit('customer')),
  page('/pagesA/pages/home/customer/import', '导入客户', under(`${R}/customer/list`)),
  page('/pagesA/pages/home/customer/type/list', '客户类型', under(`${R}/customer/edit`)),
  page('/pagesA/pages/home/customer/type/edit', '编辑', under(`${R}/customer/type/list`)),
  page('/pagesA/pages/home/customer/type/select_list', '选择类型', under(`${R}/customer/list`)),
  page('/pagesA/pages/home/operator/list', '业务员', under(`${R}/customer/list`)),
  page('/pagesA/pages/home/operator/select_list', '选择业务员', under(HOME)),
  page('/pagesA/pages/home/product/detail', '商品管理', under(`${R}/product/list`)),
  page('/pagesA/pages/home/product/list', '商品管理', listOrPicker('multiple_select', `${R}/order/edit`)),
  page('/pagesA/pages/home/product/edit', '商品管理', recordEdit('product')),
  page('/pagesA/pages/home/product/type/edit', '', under(`${R}/product/type/list`)),
  page('/pagesA/pages/home/product/type/list', '商品类别', under(`${R}/product/list`)),
  page('/pagesA/pages/home/order/detail', '签单记录', under(`${R}/order/list`)),
  page('/pagesA/pages/home/order/list', '签单记录', listOrPicker('select', `${R}/collection/edit`)),
  page('/pagesA/pages/home/order/edit', '签单记录', recordEdit('order')),
  page('/pagesA/pages/home/follow/detail', '跟进', under(`${R}/follow/list`)),
  page('/pagesA/pages/home/follow/list', '跟进', under(HOME)),
  page('/pagesA/pages/home/follow/edit', '跟进', recordEdit('follow')),
  page('/pagesA/pages/home/follow/type/list', '跟进类型', under(`${R}/follow/edit`)),
  page('/pagesA/pages/home/follow/type/edit', '编辑', under(`${R}/follow/type/list`)),
  page('/pagesA/pages/home/collection/detail', '收款', under(`${R}/collection/list`)),
  page('/pagesA/pages/home/collection/list', '收款', under(HOME)),
  page('/pagesA/pages/home/collection/edit', '收款', recordEdit('collection')),
  page('/pagesA/pages/home/task/detail', '待办', under(`${R}/task/list`)),
  page('/pagesA/pages/home/task/list', '待办', under(HOME)),
  page('/pagesA/pages/home/employee/list', '员工管理', listOrPicker('multiple_select', `${R}/employee/edit`)),
  page('/pagesA/pages/home/employee/edit', '员工管理', under(`${R}/employee/list`)),
  page('/pagesA/pages/home/task/edit', '待办', recordEdit('task')),
  page('/pagesA/pages/home/target/index', '销售目标', under(HOME)),
  page('/pagesA/pages/home/target/edit', '设置目标', under(`${R}/target/index`)),
  // the shared pool: its list from home, its rule from the personal centre, the soon list from home's attention card
  page('/pagesA/pages/home/pool/list', '公海', { ...under(HOME), pullDownRefresh: true }),
  page('/pagesA/pages/home/pool/settings', '公海设置', under(MINE)),
  page('/pagesA/pages/home/pool/soon', '即将进入公海', under(HOME)),
];

export const tabBar: TabItem[] = [
  { path: '/pages/home/index', text: '首页', icon: homeIcon, selectedIcon: homeIconOn },
  { path: '/pages/report/index', text: '报表', icon: workIcon, selectedIcon: workIconOn },
  { path: '/pages/mine/index', text: '我的', icon: mineIcon, selectedIcon: mineIconOn },
];
