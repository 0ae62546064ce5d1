import { computed, ref, toRef } from 'vue';
import dayjs from 'dayjs';
import { DAY } from '@/common/day';
import type { ImageEntry } from '@/common/types';
import { followSave, getFollow } from '@/client/api/follow';
import { keepDraft, navigateBack, onLoad, showToast } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import { setOnPrevious } from './previousPage';
import type { FollowRecord } from './useFollowList';
import { useEditRight } from './useEditRight';

/**
 * The follow-up form: a new one, or a stored one to change. `state.customer` is the page's own
 * field, written by the query and by the customer picker; when empty the stored customer counts.
 */
export function useFollowEdit(state: { customer: string }) {
  const user = useUserStore();
  const id = ref('');
  const follow = ref<FollowRecord | null>(null);
  const date = ref(dayjs().format(DAY));
  const content = ref('');
  const imagePaths = ref<ImageEntry[]>([]);
  /** the type picked on this visit; until then the stored one counts */
  const chosenType = ref<string | undefined>(undefined);
  const right = useEditRight();
  // what was picked and typed comes back when a reload rebuilds the form
  const draft = keepDraft({ customer: toRef(state, 'customer'), date, content, imagePaths, chosenType });

  onLoad(async (query) => {
    if (query.customer) state.customer = query.customer;
    // a follow-up of a call comes with the type it is recorded under
    if (query.type && chosenType.value === undefined) chosenType.value = query.type;
    if (!query.id) return;
    id.value = query.id;
    const { record } = await right.read(getFollow({ id: query.id }), (stored: FollowRecord) => stored.create_user);
    if (!record) return;
    follow.value = record;
    // a form brought back from before a reload is newer than the stored follow-up
    if (draft.restored) return;
    if (record.date) date.value = record.date;
    content.value = record.content ?? '';
    imagePaths.value = Array.isArray(record.imagePaths) ? record.imagePaths : [];
  });

  const customer = computed(() => state.customer || follow.value?.customer || '');
  const type = computed(() => chosenType.value ?? follow.value?.type ?? '');

  /** run through the edit frame, which lets one save run at a time */
  async function submit(): Promise<void> {
    if (!customer.value) return showToast({ title: '客户不能为空', icon: 'none' });
    if (!type.value) return showToast({ title: '类型不能为空', icon: 'none' });
    if (content.value === '') return showToast({ title: '内容不能为空', icon: 'none' });

    // the creator is written once: a change keeps whoever recorded the contact, and the thread stays
    const fields: Record<string, unknown> = {
      master_id: user.master_id,
      imagePaths: imagePaths.value.length > 0 ? imagePaths.value : [],
      customer: customer.value,
      date: date.value,
      type: type.value,
      content: content.value,
    };
    if (!id.value) fields.create_user = user.username;

    const answer = await followSave(fields, id.value || undefined);
    if (answer.code !== 0) return showToast({ title: answer.msg, icon: 'error' });
    setOnPrevious({ refreshIfNeeded: true });
    await navigateBack();
  }

  return { id, follow, date, content, imagePaths, chosenType, customer, type, submit };
}
