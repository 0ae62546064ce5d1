// What pages may use of the phone platform. Pages import from here only.
export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack } from './router';
export { addInterceptor } from './interceptors';
export type { NavKind, PageInstance } from './types';
export {
  getCurrentPages,
  definePage,
  onLoad,
  onShow,
  onReady,
  onPullDownRefresh,
  stopPullDownRefresh,
  onReachBottom,
  setNavigationBarTitle,
} from './events';
export { keepDraft, type DraftFields, type KeptDraft } from './drafts';
export { showToast, showLoading, hideLoading, showAlert, showConfirm } from './ui';
export { getStorage, setStorage, removeStorage } from './storage';
export type { GlobalData } from './app';
export { getApp } from './app';
export { isApp, isIOS } from './device';
export { setPageChrome, type PageChrome } from './pageChrome';
