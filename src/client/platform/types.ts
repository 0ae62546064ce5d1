import type { Component } from 'vue';

export interface PageModule {
  default: Component;
}

/** One row of the page table. */
export interface PageRow {
  /** route with a leading slash, e.g. "/pages/home/index" */
  path: string;
  /** undefined: the window default "CRM"; "" shows an empty bar */
  title?: string;
  pullDownRefresh: boolean;
  /** a root page: back navigation from it leaves the application */
  isQuit: boolean;
  isTabBar: boolean;
  /** the page draws its own top area; no navigation bar at all */
  customNavigation?: boolean;
  /** false: no home icon even when the page is opened alone (sign-in has nowhere to go home to) */
  homeButton?: boolean;
  /** undefined while the screen is not written yet: the route shows an empty page */
  component?: () => Promise<PageModule>;
  /**
   * The page a user comes from to this one (an address, query included), built beneath it when it
   * is opened alone; a function when the query tells which. Root pages and viewers have none.
   */
  parent?: string | ParentOf;
}

/** the parent page's address for a page opened with this query, or undefined for none */
export type ParentOf = (query: Record<string, string>) => string | undefined;

export interface TabItem {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

export interface PageInstance {
  route: string;
  options: Record<string, string>;
  [field: string]: unknown;
}
