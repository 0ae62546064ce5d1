import { ref, shallowRef, type Ref } from 'vue';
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
  reload(): Promise<void>;
  loadMore(): Promise<void>;
}

/**
 * The list behaviour every record list shares: pages of 100 from page 0, the count of the first
 * page, appending on reaching the bottom, and no answer to a superseded query ever replacing a
 * newer list (each keystroke of a search starts a new query, and answers can arrive out of order).
 */
export function usePagedList<T>(
  fetchPage: (pageNumber: number, pageSize: number) => Promise<ServiceResult<unknown>>,
  options: { pageSize?: number; state?: { refreshIfNeeded?: boolean }; bottom?: boolean } = {},
): PagedList<T> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const pageNumber = ref(0);
  const loading = ref(true);
  const loadingMore = ref(false);
  const finished = ref(false);
  let generation = 0;

  async function reload(): Promise<void> {
    const mine = ++generation;
    pageNumber.value = 0;
    loading.value = true;
    finished.value = false;
    const answer = await fetchPage(0, pageSize);
    if (mine !== generation) return;
    loading.value = false;
    // a failed query keeps the rows already shown
    if (answer.code !== 0) return;
    const rows = Array.isArray(answer.data) ? (answer.data as T[]) : [];
    list.value = rows;
    total.value = typeof answer.count === 'number' ? answer.count : 0;
    finished.value = rows.length < pageSize;
  }

  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || finished.value) return;
    const mine = generation;
    const next = pageNumber.value + 1;
    loadingMore.value = true;
    const answer = await fetchPage(next, pageSize);
    if (mine !== generation) return;
    loadingMore.value = false;
    if (answer.code !== 0 || !Array.isArray(answer.data)) return;
    const rows = answer.data as T[];
    if (rows.length > 0) {
      list.value = [...list.value, ...rows];
      pageNumber.value = next;
    }
    finished.value = rows.length < pageSize;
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

  return { list, total, pageNumber, loading, loadingMore, finished, reload, loadMore };
}
