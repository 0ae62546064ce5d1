/**
 * The phone's one outbox, on IndexedDB and the real calls, and when it sends: at start, when the
 * browser says the network is back, and again a while after a send that the network failed
 * (a phone in a lift rarely gets an online event it can trust).
 */
import { watch } from 'vue';
import { followSave } from '@/client/api/follow';
import { SESSION_ENDED_TEXT } from '@/client/api/rpc';
import { taskSave } from '@/client/api/task';
import { uploadImage } from '@/client/api/upload';
import { useUserStore } from '@/client/store/user';
import { indexedDbOutbox } from './idbStore';
import { createOutbox } from './outboxQueue';

/** the account's name in its entries */
export function accountOf(user: { master_id: string; username: string }): string {
  return user.username ? `${user.master_id}/${user.username}` : '';
}

export const outbox = createOutbox(indexedDbOutbox, {
  upload: (blob, name) => uploadImage(blob, name),
  saveFollow: (fields) => followSave(fields),
  saveTick: (taskId, status) => taskSave({ status }, taskId),
  account: () => {
    const user = useUserStore();
    return user.token ? accountOf(user) : '';
  },
  retryTexts: [SESSION_ENDED_TEXT],
  networkFailed: () => retryLater(),
});

/** a minute after the first network failure, doubling to at most ten */
const FIRST_RETRY_MS = 60_000;
const LAST_RETRY_MS = 600_000;
let retryMs = FIRST_RETRY_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

function retryLater(): void {
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(() => void sendWaiting(), retryMs);
  retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
}

export async function sendWaiting(): Promise<void> {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  const { networkFailed } = await outbox.flush().catch(() => ({ networkFailed: true }));
  if (networkFailed) return retryLater();
  retryMs = FIRST_RETRY_MS;
}

/** After the router: sends what an earlier visit left, and whatever waits when the network returns. */
export function startOutbox(): void {
  const user = useUserStore();
  window.addEventListener('online', () => void sendWaiting());
  // a sign-in (or another account's) shows and sends that account's entries
  watch(
    () => user.token && accountOf(user),
    (account) => {
      if (account) void sendWaiting();
      else void outbox.refresh();
    },
    { immediate: true },
  );
}
