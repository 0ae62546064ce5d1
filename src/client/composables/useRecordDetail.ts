import { computed, ref, shallowRef, type Ref } from 'vue';
import type { ServiceResult } from '@/common/types';
import { navigateBack, onLoad, showConfirm, showToast } from '@/client/platform';
import { mayChangeRecord } from '@/client/store/user';
import { setOnPrevious } from './previousPage';
import { useDetailReload } from './useDetailReload';

export interface RecordDetailOptions<T> {
  /** the page's state: a later page sets `refreshIfNeeded` after a save */
  state: { refreshIfNeeded: boolean };
  /** reads the record of the page's query `id` */
  read: (id: string) => Promise<ServiceResult>;
  remove: (id: string) => Promise<ServiceResult>;
  /**
   * The record's owner field, checked against the session's write list. Left out for records
   * the whole company keeps alike (the catalogue): everybody may change them.
   */
  owner?: (record: T) => unknown;
  /**
   * What the page reads beside the record (a customer's follow-ups, an order's collections).
   * `current()` turns false once a newer load has started: its answer then has no place on screen.
   */
  withRecord?: (record: T, current: () => boolean) => Promise<void>;
}

export interface RecordDetail<T> {
  /** empty until read, and when the first read found nothing */
  record: Ref<T | null>;
  /** until the first read has answered, found or not: the page shows it is loading */
  loading: Ref<boolean>;
  /** the page's own query, as it was opened */
  query: Ref<Record<string, string>>;
  load(): Promise<void>;
  mayChange: Ref<boolean>;
  /** asks "是否删除该记录？", deletes, and goes back to a page that then reloads */
  remove(): Promise<void>;
}

/**
 * The shape every detail page shares: the record read by the query's `id` on load and again when
 * a later page set `refreshIfNeeded` (the flag then goes on to the page beneath), the rule of who
 * may change it, and the delete. Until the first read has answered, `loading` says so. A reload
 * that fails says why and keeps what the page showed; a reload overtaken by a newer one puts
 * nothing on screen.
 */
export function useRecordDetail<T extends { _id: string }>(options: RecordDetailOptions<T>): RecordDetail<T> {
  const record = shallowRef<T | null>(null) as Ref<T | null>;
  const query = ref<Record<string, string>>({});
  let generation = 0;
  const loading = ref(true);

  async function load(): Promise<void> {
    const mine = ++generation;
    const current = () => mine === generation;
    const answer = await options.read(query.value.id ?? '');
    if (!current()) return;
    loading.value = false;
    if (answer.code !== 0) {
      showToast({ title: answer.msg, icon: 'none' });
      return;
    }
    const found = answer.data as T;
    record.value = found;
    if (options.withRecord) await options.withRecord(found, current);
  }

  onLoad((q) => {
    query.value = q;
    void load();
  });

  useDetailReload(options.state, load);

  const mayChange = computed(() => {
    const shown = record.value;
    if (!shown) return false;
    return options.owner ? mayChangeRecord(options.owner(shown)) : true;
  });

  async function remove(): Promise<void> {
    const id = record.value?._id;
    if (!id) return;
    if (!(await showConfirm({ content: '是否删除该记录？' }))) return;
    const answer = await options.remove(id);
    if (answer.code !== 0) {
      showToast({ title: answer.msg, icon: 'error' });
      return;
    }
    setOnPrevious({ refreshIfNeeded: true });
    await navigateBack();
  }

  return { record, loading, query, load, mayChange, remove };
}
