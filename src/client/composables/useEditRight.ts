import { inject, onUnmounted, provide, ref, type InjectionKey, type Ref } from 'vue';
import type { ServiceResult } from '@/common/types';
import { navigateBack, showToast } from '@/client/platform';
import { mayChangeRecord } from '@/client/store/user';

/** What the edit frame reads: whether the page's form may be shown yet. */
export interface EditGate {
  /** the stored record is on its way, or may not be changed: no field to fill is shown */
  closed: Ref<boolean>;
  /** still reading: the frame shows that it is loading */
  reading: Ref<boolean>;
}

export const EDIT_GATE: InjectionKey<EditGate> = Symbol('edit-gate');

export type StoredRecordRead<T> =
  | { record: T }
  | { record: null; missing: ServiceResult }
  | { record: null; refused: true };

/**
 * An edit page opened with an id, by a tap or by a typed address alike, shows its form only to
 * someone who may save it: the same rule the detail page uses to offer "修改", and the server
 * applies to the save. Anyone else hears "无权访问" before a field is shown and is taken back to
 * the page beneath (after a reload of the edit alone, its detail or list). A record that was not
 * found leaves the empty form, as it always did. A new record needs no check: the frame shows at once.
 */
export function useEditRight() {
  const closed = ref(false);
  const reading = ref(false);
  provide(EDIT_GATE, { closed, reading });
  let gone = false;
  onUnmounted(() => {
    gone = true;
  });

  /** reads the stored record and lets the form show only when `owner` of it may be changed */
  async function read<T>(answer: Promise<ServiceResult>, owner: (record: T) => unknown): Promise<StoredRecordRead<T>> {
    closed.value = true;
    reading.value = true;
    const got = await answer;
    reading.value = false;
    if (got.code !== 0) {
      closed.value = false;
      return { record: null, missing: got };
    }
    const record = got.data as T;
    if (!mayChangeRecord(owner(record))) {
      showToast({ title: '无权访问', icon: 'none' });
      // left already (the back button while the record was on its way): nothing more to leave
      if (!gone) await navigateBack();
      return { record: null, refused: true };
    }
    closed.value = false;
    return { record };
  }

  return { read };
}

/** The frame's view of its page's gate; a page without one shows its form at once. */
export function useEditGate(): EditGate | undefined {
  return inject(EDIT_GATE, undefined);
}
