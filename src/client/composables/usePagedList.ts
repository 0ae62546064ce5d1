import { ref, shallowRef, watch, type Ref, type WatchSource } from 'vue';
import type { ServiceResult } from '@/common/types';
import { onReachBottom, onShow } from '@/client/platform';

export const PAGE_SIZE = 100;

export interface PagedList<T> {
  list: Ref<T[]>;
  /** total matches of the current filter, from the first page's count */
  total: Ref<number>;
  pageNumber: Ref<number>;
  /** true until the first page of the current filter has answered */
  loading: Ref<boolean>;
  loadingMore: Ref<boolean>;
  /** a later page came back short: there is nothing more to append */
  finished: Ref<boolean>;
  /** why the first page of the current filter could not be read; '' when it was */
  error: Ref<string>;
  /** why the next page could not be read; the rows already shown stay */
  moreError: Ref<string>;
  reload(): Promise<void>;
  loadMore(): Promise<void>;
  /** reads again whatever failed: the first page, or the page that would have been appended */
  retry(): Promise<void>;
}

export interface PagedListOptions {
  pageSize?: number;
  /** the page's state: `refreshIfNeeded` set by a later page reloads on the next show */
  state?: { refreshIfNeeded?: boolean };
  /** false: the page appends by itself (a picker inside a popup) */
  bottom?: boolean;
  /** a value the rows depend on beyond the filter (the rights of the session): a change reloads */
  reloadOn?: WatchSource<unknown>;
}

/**
 * The list behaviour every record list shares: pages of 100 from page 0, the count of the first
 * page, appending on reaching the bottom, and no answer to a superseded query ever replacing a
 * newer list (each keystroke of a search starts a new query, and answers can arrive out of order).
 * A failed read says so: rows of an earlier filter or of earlier rights are not left standing as
 * if they were the answer.
 */
export function usePagedList<T>(
  fetchPage: (pageNumber: number, pageSize: number) => Promise<ServiceResult<unknown>>,
  options: PagedListOptions = {},
): PagedList<T> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const pageNumber = ref(0);
  const loading = ref(true);
  const loadingMore = ref(false);
  const finished = ref(false);
  const error = ref('');
  const moreError = ref('');
  let generation = 0;

  async function reload(): Promise<void> {
    const mine = ++generation;
    pageNumber.value = 0;
    loading.value = true;
    loadingMore.value = false;
    finished.value = false;
    moreError.value = '';
    const answer = await fetchPage(0, pageSize);
    if (mine !== generation) return;
    loading.value = false;
    if (answer.code !== 0) {
      list.value = [];
      total.value = 0;
      error.value = answer.msg || '加载失败';
      return;
    }
    error.value = '';
    const rows = Array.isArray(answer.data) ? (answer.data as T[]) : [];
    list.value = rows;
    total.value = typeof answer.count === 'number' ? answer.count : 0;
    finished.value = rows.length < pageSize;
  }

  async function appendNext(): Promise<void> {
    const mine = generation;
    const next = pageNumber.value + 1;
    loadingMore.value = true;
    moreError.value = '';
    const answer = await fetchPage(next, pageSize);
    if (mine !== generation) return;
    loadingMore.value = false;
    if (answer.code !== 0 || !Array.isArray(answer.data)) {
      moreError.value = answer.msg || '加载失败';
      return;
    }
    const rows = answer.data as T[];
    if (rows.length > 0) {
      list.value = [...list.value, ...rows];
      pageNumber.value = next;
    }
    finished.value = rows.length < pageSize;
  }

  // reaching the bottom again after a failure does not ask again on its own: the footer offers a retry
  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || finished.value || error.value || moreError.value) return;
    await appendNext();
  }

  async function retry(): Promise<void> {
    if (error.value) return reload();
    if (moreError.value && !loading.value && !loadingMore.value) return appendNext();
  }

  if (options.bottom !== false) onReachBottom(() => void loadMore());
  const state = options.state;
  if (state) {
    onShow(() => {
      if (!state.refreshIfNeeded) return;
      state.refreshIfNeeded = false;
      void reload();
    });
  }
  if (options.reloadOn) {
    // before the page's first load (its onLoad sets the filter) there is nothing to bring up to date
    watch(options.reloadOn, () => {
      if (generation > 0) void reload();
    });
  }

  return { list, total, pageNumber, loading, loadingMore, finished, error, moreError, reload, loadMore, retry };
}
