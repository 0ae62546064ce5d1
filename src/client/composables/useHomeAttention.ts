import { computed, ref } from 'vue';
import { COLD_DAYS, type Attention } from '@/common/attention';
import { getAttention } from '@/client/api/home';
import { useUserStore } from '@/client/store/user';
import { customerListUrl, orderListUrl } from './listQueryKeys';

/**
 * "需要关注" on home: the user's cold customers and owing orders, and the lists they open. Like the
 * figures above it, only the latest answer reaches the screen, and a failed load keeps what was
 * shown: a figure that was not counted must not read as "nothing needs attention".
 */
export function useHomeAttention() {
  const user = useUserStore();
  const attention = ref<Attention | null>(null);
  /** set when the last load failed; with no figures yet the row offers a retry */
  const failed = ref(false);
  let generation = 0;

  // an employee's figures are its own records: its lists open on itself too, so they show what was counted
  const own = computed(() => (user.role === 2 ? user.username : undefined));

  async function load(): Promise<void> {
    const mine = ++generation;
    const answer = await getAttention({ master_id: user.master_id, ...(own.value ? { owner: own.value } : {}) });
    if (mine !== generation) return;
    failed.value = answer.code !== 0;
    if (answer.code === 0) attention.value = answer.data;
  }

  const coldUrl = computed(() => customerListUrl({ days: COLD_DAYS, operator: own.value }));
  const owingUrl = computed(() => orderListUrl({ owing: true, operator: own.value }));

  return { attention, failed, load, coldUrl, owingUrl };
}
