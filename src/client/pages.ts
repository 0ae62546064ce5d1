import type { PageModule, PageRow, TabItem } from './platform/boot';
import homeIcon from './static/images/tabbar/home.png';
import homeIconOn from './static/images/tabbar/home_.png';
import workIcon from './static/images/tabbar/work.png';
import workIconOn from './static/images/tabbar/work_.png';
import mineIcon from './static/images/tabbar/mine.png';
import mineIconOn from './static/images/tabbar/mine_.png';

// The file path of a screen is its route; a route whose screen is not written yet gets no
// component and shows its navigation bar over an empty page.
const screens: Record<string, () => Promise<PageModule>> = {
  ...import.meta.glob<PageModule>('./pages/**/*.vue'),
  ...import.meta.glob<PageModule>('./pagesA/**/*.vue'),
};

export function screenKey(route: string): string {
  return `.${route}.vue`;
}

type Flags = Partial<Pick<PageRow, 'pullDownRefresh' | 'isQuit' | 'isTabBar' | 'customNavigation' | 'homeButton'>>;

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

/** in order; the first row is the page the application opens on start */
export const pages: PageRow[] = [
  page('/pages/category/index', '', { isQuit: true, customNavigation: true }),
  page('/pages/home/index', 'Tivoral', { ...tab, pullDownRefresh: true }),
  page('/pages/login', '登录', { homeButton: false }),
  page('/pages/register', '注册', { homeButton: false }),
  page('/pages/report/index', '统计报表', { ...tab, pullDownRefresh: true }),
  page('/pages/mine/index', '个人中心', tab),
  page('/pages/common/webview/index', '浏览网页'),
  page('/pages/common/textview/index', '浏览文本'),
  page('/pagesA/pages/ucenter/about_us', '关于我们'),
  page('/pagesA/pages/ucenter/password', '修改密码'),
  page('/pagesA/pages/home/customer/detail', '客户管理'),
  page('/pagesA/pages/home/customer/list', '客户管理'),
  page('/pagesA/pages/home/customer/edit', '客户管理'),
  page('/pagesA/pages/home/customer/type/list', '客户类型'),
  page('/pagesA/pages/home/customer/type/edit', '编辑'),
  page('/pagesA/pages/home/customer/type/select_list', '选择类型'),
  page('/pagesA/pages/home/operator/list', '业务员'),
  page('/pagesA/pages/home/operator/select_list', '选择业务员'),
  page('/pagesA/pages/home/product/detail', '商品管理'),
  page('/pagesA/pages/home/product/list', '商品管理'),
  page('/pagesA/pages/home/product/edit', '商品管理'),
  page('/pagesA/pages/home/product/type/edit', ''),
  page('/pagesA/pages/home/product/type/list', '商品类别'),
  page('/pagesA/pages/home/order/detail', '签单记录'),
  page('/pagesA/pages/home/order/list', '签单记录'),
  page('/pagesA/pages/home/order/edit', '签单记录'),
  page('/pagesA/pages/home/follow/detail', '跟进'),
  page('/pagesA/pages/home/follow/list', '跟进'),
  page('/pagesA/pages/home/follow/edit', '跟进'),
  page('/pagesA/pages/home/follow/type/list', '跟进类型'),
  page('/pagesA/pages/home/follow/type/edit', '编辑'),
  page('/pagesA/pages/home/collection/detail', '收款'),
  page('/pagesA/pages/home/collection/list', '收款'),
  page('/pagesA/pages/home/collection/edit', '收款'),
  page('/pagesA/pages/home/task/detail', '待办'),
  page('/pagesA/pages/home/task/list', '待办'),
  page('/pagesA/pages/home/employee/list', '员工管理'),
  page('/pagesA/pages/home/employee/edit', '员工管理'),
  page('/pagesA/pages/home/task/edit', '待办'),
];

export const tabBar: TabItem[] = [
  { path: '/pages/home/index', text: '首页', icon: homeIcon, selectedIcon: homeIconOn },
  { path: '/pages/report/index', text: '报表', icon: workIcon, selectedIcon: workIconOn },
  { path: '/pages/mine/index', text: '我的', icon: mineIcon, selectedIcon: mineIconOn },
];
