import { shallowReactive, type Component } from 'vue';

/**
 * What the app adds to every page's frame besides the page: a part at the right of the navigation
 * bar and a part between the bar and the page. Both are drawn on the page on screen only and take
 * room of their own, so they never lie over the bar or the page's first field.
 */
export interface PageChrome {
  navRight?: Component;
  underNav?: Component;
}

export const pageChrome = shallowReactive<PageChrome>({});

export function setPageChrome(parts: PageChrome): void {
  Object.assign(pageChrome, parts);
}
