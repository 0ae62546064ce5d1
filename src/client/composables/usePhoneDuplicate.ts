import { onScopeDispose, ref, watch, type Ref } from 'vue';
import { findCustomerByPhone, type PhoneMatch } from '@/client/api/customer';
import { useUserStore } from '@/client/store/user';

/** long enough that a number typed at phone speed is asked once, short enough to show before the next field */
export const PHONE_CHECK_DELAY_MS = 400;

export interface PhoneDuplicates {
  /** customers with the number that the caller may view */
  matches: PhoneMatch[];
  /** customers with the number that the caller may not view */
  hidden: number;
}

/**
 * Whether another customer of the company already has the number being typed. It asks once the
 * typing pauses, and only the answer for the number now in the field is kept: an earlier, slower
 * answer never replaces a later one. Nothing here holds the save.
 */
export function usePhoneDuplicate(phone: Ref<string>, customerId: Ref<string>) {
  const user = useUserStore();
  const found = ref<PhoneDuplicates | null>(null);
  const failed = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;

  async function check(number: string): Promise<void> {
    const ticket = ++asked;
    const answer = await findCustomerByPhone({ master_id: user.master_id, phone: number, ...(customerId.value ? { id: customerId.value } : {}) });
    if (ticket !== asked) return;
    failed.value = answer.code !== 0;
    const matches = answer.code === 0 && Array.isArray(answer.data) ? answer.data : [];
    const hidden = answer.code === 0 ? (answer.hidden ?? 0) : 0;
    found.value = matches.length > 0 || hidden > 0 ? { matches, hidden } : null;
  }

  watch(
    [phone, customerId],
    ([number]) => {
      clearTimeout(timer);
      // whatever was shown belongs to the number before this keystroke
      asked++;
      found.value = null;
      failed.value = false;
      if (number.trim() === '') return;
      timer = setTimeout(() => void check(number), PHONE_CHECK_DELAY_MS);
    },
    { immediate: true },
  );
  onScopeDispose(() => clearTimeout(timer));

  return { found, failed };
}
