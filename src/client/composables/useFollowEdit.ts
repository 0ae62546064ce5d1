import { computed, ref, toRaw, toRef } from 'vue';
import dayjs from 'dayjs';
import { DAY } from '@/common/day';
import type { ImageEntry } from '@/common/types';
import { followSave, getFollow } from '@/client/api/follow';
import { keepDraft, navigateBack, onLoad, showToast } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import { setOnPrevious } from './previousPage';
import type { FollowRecord } from './useFollowList';
import { useEditRight } from './useEditRight';
import { outbox, accountOf } from '@/client/offline/outbox';
import { newClientKey } from '@/client/offline/clientKey';
import type { PendingFollow, WaitingPicture } from '@/client/offline/outboxTypes';

type PendingFollowFields = PendingFollow['fields'];

export const KEPT_OFFLINE_TEXT = '网络不可用，已保存在手机上，联网后自动同步';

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
  /** pictures taken without a network, kept with the follow-up until they can go up */
  const waiting = ref<WaitingPicture[]>([]);
  /** the key of a new follow-up kept on the phone: set when one is opened from its list */
  const pendingKey = ref('');
  /** why the server refused the kept follow-up the last time it was sent */
  const refusal = ref('');
  /** the type picked on this visit; until then the stored one counts */
  const chosenType = ref<string | undefined>(undefined);
  const right = useEditRight();
  // what was picked and typed comes back when a reload rebuilds the form
  const draft = keepDraft({ customer: toRef(state, 'customer'), date, content, imagePaths, chosenType });

  onLoad(async (query) => {
    if (query.customer) state.customer = query.customer;
    // a follow-up of a call comes with the type it is recorded under
    if (query.type && chosenType.value === undefined) chosenType.value = query.type;
    if (query.pending) return openPending(query.pending);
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

  /** a follow-up kept on the phone opens with what was typed into it */
  async function openPending(key: string): Promise<void> {
    pendingKey.value = key;
    const entry = await outbox.find(key).catch(() => undefined);
    if (!entry || entry.kind !== 'follow') return;
    refusal.value = entry.error ?? '';
    if (draft.restored) return;
    state.customer = entry.fields.customer ?? '';
    if (entry.fields.date) date.value = entry.fields.date;
    content.value = entry.fields.content ?? '';
    chosenType.value = entry.fields.type;
    imagePaths.value = entry.fields.imagePaths;
    waiting.value = entry.pictures;
  }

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
    if (!id.value) return submitNew(fields);

    const answer = await followSave(fields, id.value);
    if (answer.code !== 0) return showToast({ title: answer.msg, icon: 'error' });
    setOnPrevious({ refreshIfNeeded: true });
    await navigateBack();
  }

  /**
   * A new follow-up is kept on the phone before it is sent: whatever becomes of the network on the
   * way, it is either stored by the server or still here, and its key keeps a second send from
   * storing it twice.
   */
  async function submitNew(fields: Record<string, unknown>): Promise<void> {
    const key = pendingKey.value || newClientKey();
    const entry = {
      kind: 'follow' as const,
      key,
      account: accountOf(user),
      savedAt: Date.now(),
      // plain copies: the browser keeps only what it can clone, never the form's reactive proxies
      fields: JSON.parse(JSON.stringify({ ...fields, create_user: user.username, clientKey: key, imagePaths: imagePaths.value })) as PendingFollowFields,
      pictures: waiting.value.map((picture) => ({ blob: toRaw(picture).blob, name: picture.name })),
    };
    let outcome;
    try {
      outcome = await outbox.keepAndSend(entry);
    } catch {
      // the phone cannot keep it (storage refused): sent as a plain save, its key all the same
      if (waiting.value.length > 0) return showToast({ title: '图片尚未上传，请联网后重试', icon: 'none' });
      const answer = await followSave(entry.fields);
      outcome = answer.code === 0 ? { sent: true as const } : { sent: false as const, network: false as const, msg: answer.msg };
    }
    if (!outcome.sent && !outcome.network) {
      // a new save refused while its page is open stays on the page, not in the list; a kept one
      // stays kept, with the reason it shows
      if (pendingKey.value) refusal.value = outcome.msg;
      else await outbox.discard(key).catch(() => undefined);
      return showToast({ title: outcome.msg, icon: 'error' });
    }
    if (!outcome.sent) showToast({ title: KEPT_OFFLINE_TEXT, icon: 'none', duration: 2500 });
    setOnPrevious({ refreshIfNeeded: true });
    await navigateBack();
  }

  return { id, follow, date, content, imagePaths, waiting, chosenType, customer, type, refusal, pendingKey, submit };
}
