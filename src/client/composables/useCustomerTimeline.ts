import { ref, shallowRef, watch, type Ref } from 'vue';
import type { TimelineCursor, TimelineItem } from '@/common/customer-timeline';
import { getCustomerTimeline } from '@/client/api/customer';
import { onReachBottom } from '@/client/platform';

/** Rows a page of the timeline asks for: a phone screen and a half. */
export const TIMELINE_PAGE_SIZE = 20;

/**
 * The timeline under a customer's detail: read again whenever the page reads its customer again
 * (a later page saved something), the next rows appended on reaching the bottom. An answer of an
 * earlier read, or for another customer, never lands on screen.
 */
export function useCustomerTimeline(customer: Ref<{ _id: string } | null>) {
  const items = shallowRef<TimelineItem[]>([]);
  const loading = ref(true);
  const loadingMore = ref(false);
  const more = ref(false);
  const error = ref('');
  const moreError = ref('');
  let generation = 0;

  async function read(before: TimelineCursor | undefined, mine: number) {
    const id = customer.value?._id ?? '';
    const answer = await getCustomerTimeline({ id, pageSize: TIMELINE_PAGE_SIZE, ...(before ? { before } : {}) });
    const current = mine === generation && answer.id === customer.value?._id;
    return { answer, current };
  }

  async function reload(): Promise<void> {
    const mine = ++generation;
    if (!customer.value) return;
    loading.value = true;
    loadingMore.value = false;
    moreError.value = '';
    const { answer, current } = await read(undefined, mine);
    if (mine !== generation) return;
    loading.value = false;
    if (answer.code !== 0 || !current) {
      items.value = [];
      more.value = false;
      error.value = answer.code !== 0 ? answer.msg || '加载失败' : '';
      return;
    }
    error.value = '';
    items.value = Array.isArray(answer.data) ? answer.data : [];
    more.value = answer.more === true;
  }

  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || !more.value || error.value || moreError.value) return;
    await appendNext();
  }

  async function appendNext(): Promise<void> {
    const mine = generation;
    const last = items.value[items.value.length - 1];
    if (!last) return;
    loadingMore.value = true;
    moreError.value = '';
    const { answer, current } = await read({ create_date: last.create_date, kind: last.kind }, mine);
    if (mine !== generation) return;
    loadingMore.value = false;
    if (answer.code !== 0 || !Array.isArray(answer.data)) {
      moreError.value = answer.msg || '加载失败';
      return;
    }
    if (!current) return;
    items.value = [...items.value, ...answer.data];
    more.value = answer.more === true;
  }

  async function retry(): Promise<void> {
    if (error.value) return reload();
    if (moreError.value && !loadingMore.value) return appendNext();
  }

  // every read of the customer is a new record object: its timeline may have changed with it
  watch(customer, () => void reload(), { immediate: true });
  onReachBottom(() => void loadMore());

  return { items, loading, loadingMore, more, error, moreError, reload, loadMore, retry };
}
