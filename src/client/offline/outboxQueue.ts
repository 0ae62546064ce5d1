/**
 * The saves this phone made that the server has not yet taken, and the sending of them. A save
 * is kept before it is sent, so a network lost mid-save leaves it here instead of losing it; the
 * follow-up's key makes a second send of it answer the record the first one stored. Sends run
 * one at a time, oldest first: a run stops at the first network failure (the rest would fail
 * alike) and a refused save keeps its reason, waiting for the user to change it.
 */
import { shallowRef, ref } from 'vue';
import type { ServiceResult } from '@/common/types';
import type { ImageEntry } from '@/common/types';
import type { OutboxEntry, OutboxStore, PendingFollow, PendingTick, SendOutcome } from './outboxTypes';

type Answer<T = unknown> = ServiceResult<T> & { transport?: true; id?: unknown };

export interface OutboxSenders {
  upload(blob: Blob, name: string): Promise<Answer<{ url: string; name: string; size: number }>>;
  saveFollow(fields: PendingFollow['fields']): Promise<Answer>;
  saveTick(taskId: string, status: boolean): Promise<Answer>;
  /** the account signed in now, as entries name it; '' when none is */
  account(): string;
  /** the texts of answers that say "send again later" though the server gave them (an ended session) */
  retryTexts: readonly string[];
  /** a save made on the page failed for the network: the next try is the caller's to plan */
  networkFailed?(): void;
}

export function createOutbox(store: OutboxStore, senders: OutboxSenders) {
  /** the signed-in account's entries, oldest first, as the lists show them */
  const entries = shallowRef<OutboxEntry[]>([]);
  /** grows with every entry the server took: a list on screen reads itself again */
  const sentCount = ref(0);
  let queue: Promise<unknown> = Promise.resolve();

  /** one thing at a time on the kept entries: a send never races another send of the same entry */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  async function mine(): Promise<OutboxEntry[]> {
    const account = senders.account();
    if (!account) return [];
    const all = await store.all();
    return all.filter((entry) => entry.account === account).sort((a, b) => a.savedAt - b.savedAt);
  }

  async function refresh(): Promise<void> {
    entries.value = await mine().catch(() => entries.value);
  }

  const isNetwork = (answer: Answer): boolean => answer.transport === true || senders.retryTexts.includes(answer.msg);

  async function refused(entry: OutboxEntry, msg: string): Promise<SendOutcome> {
    await store.put({ ...entry, error: msg || '保存失败' });
    return { sent: false, network: false, msg: msg || '保存失败' };
  }

  async function sendFollow(entry: PendingFollow): Promise<SendOutcome> {
    // each picture that is up is written into the entry at once: a send cut off after it
    // never uploads it a second time
    let current = entry;
    while (current.pictures.length > 0) {
      const [picture, ...rest] = current.pictures;
      const answer = await senders.upload(picture.blob, picture.name);
      if (isNetwork(answer)) return { sent: false, network: true };
      if (answer.code !== 0) return refused(current, answer.msg);
      const uploaded: ImageEntry = { url: answer.data.url, name: answer.data.name, size: answer.data.size };
      current = { ...current, pictures: rest, fields: { ...current.fields, imagePaths: [...current.fields.imagePaths, uploaded] } };
      await store.put(current);
    }
    const answer = await senders.saveFollow(current.fields);
    if (isNetwork(answer)) return { sent: false, network: true };
    if (answer.code !== 0) return refused(current, answer.msg);
    await store.remove(current.key);
    return { sent: true, ...(typeof answer.id === 'string' ? { id: answer.id } : {}) };
  }

  async function sendTick(entry: PendingTick): Promise<SendOutcome> {
    const answer = await senders.saveTick(entry.taskId, entry.status);
    if (isNetwork(answer)) return { sent: false, network: true };
    // a tick the server refuses (the task was deleted meanwhile) holds nothing typed: it goes
    await store.remove(entry.key);
    return answer.code === 0 ? { sent: true } : { sent: false, network: false, msg: answer.msg };
  }

  const sendOne = (entry: OutboxEntry): Promise<SendOutcome> => (entry.kind === 'follow' ? sendFollow(entry) : sendTick(entry));

  /** Sends every waiting entry of the account; answers whether the network failed on the way. */
  function flush(): Promise<{ networkFailed: boolean; refused: { entry: OutboxEntry; msg: string }[] }> {
    return serial(async () => {
      const refusedNow: { entry: OutboxEntry; msg: string }[] = [];
      let networkFailed = false;
      try {
        for (const entry of await mine()) {
          // a refused save waits for the user to change it; sending it unchanged is refused again
          if (entry.error) continue;
          const outcome = await sendOne(entry);
          if (outcome.sent) sentCount.value += 1;
          else if (outcome.network) {
            networkFailed = true;
            break;
          } else refusedNow.push({ entry, msg: outcome.msg });
        }
      } finally {
        await refresh();
      }
      return { networkFailed, refused: refusedNow };
    });
  }

  /**
   * Keeps the entry (replacing one of the same key, its refusal cleared) and sends it at once.
   * Throws only when the phone cannot keep it; the caller then sends without keeping.
   */
  function keepAndSend(entry: OutboxEntry): Promise<SendOutcome> {
    return serial(async () => {
      const { error: _error, ...kept } = entry;
      await store.put(kept as OutboxEntry);
      try {
        const outcome = await sendOne(kept as OutboxEntry);
        if (outcome.sent) sentCount.value += 1;
        else if (outcome.network) senders.networkFailed?.();
        return outcome;
      } finally {
        await refresh();
      }
    });
  }

  /** The kept entry of this key, when the account has one. */
  async function find(key: string): Promise<OutboxEntry | undefined> {
    return (await mine()).find((entry) => entry.key === key);
  }

  /** Forgets one entry (a refused save the user gave up) */
  function discard(key: string): Promise<void> {
    return serial(async () => {
      await store.remove(key);
      await refresh();
    });
  }

  return { entries, sentCount, refresh, flush, keepAndSend, find, discard };
}

export type Outbox = ReturnType<typeof createOutbox>;
