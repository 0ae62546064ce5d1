import { computed, reactive, watch } from 'vue';
import { navigateTo, showConfirm, showToast } from '@/client/platform';
import { outbox, accountOf } from '@/client/offline/outbox';
import type { PendingTick } from '@/client/offline/outboxTypes';
import { useUserStore } from '@/client/store/user';
import { taskSave } from '@/client/api/task';
import type { TaskRecord } from './taskRecords';

export const FOLLOW_UP_QUESTION = '状态设置为已完成，是否填写跟进记录？';

/** the ticks this phone keeps until the server takes them: task id → the flag the user chose */
export const pendingTicks = computed(() => {
  const ticks = new Map<string, boolean>();
  for (const entry of outbox.entries.value) if (entry.kind === 'tick') ticks.set(entry.taskId, entry.status);
  return ticks;
});

/**
 * Ticks the server took since the tasks were last read: a tick leaves the phone's keeping when
 * it is sent (a refused one stays, with its reason), before the next read brings its stored flag,
 * and the box must not show clear in between.
 */
const sentTicks = reactive(new Map<string, boolean>());
watch(pendingTicks, (now, before) => {
  for (const [taskId, status] of before ?? []) if (!now.has(taskId)) sentTicks.set(taskId, status);
});

/** The tasks were read from the server: their stored flags now hold every tick sent before. */
export function tasksRead(): void {
  sentTicks.clear();
}

/** the task as the user last left it: a tick kept on the phone, or just sent, counts over the stored flag */
export function shownStatus(task: TaskRecord): boolean {
  return pendingTicks.value.get(task._id) ?? sentTicks.get(task._id) ?? task.status === true;
}

/**
 * A tick on a task's box: the flag flips and is saved alone, so that a concurrent edit of the
 * task's other fields stands. Without a network the tick is kept on the phone and sent when it
 * returns (shown ticked meanwhile). Answers the chosen flag, or undefined when the server refused
 * it (the user is told; the box then shows the task as it was).
 */
export async function saveTaskMark(task: TaskRecord): Promise<boolean | undefined> {
  const status = !shownStatus(task);
  const tick: PendingTick = { kind: 'tick', key: `tick:${task._id}`, account: accountOf(useUserStore()), savedAt: Date.now(), taskId: task._id, status };
  const outcome = await outbox.keepAndSend(tick).catch(async () => {
    // the phone cannot keep it: a plain save, as before there was an outbox
    const answer = await taskSave({ status }, task._id);
    return answer.code === 0 ? { sent: true as const } : { sent: false as const, network: false as const, msg: answer.msg };
  });
  if (!outcome.sent && !outcome.network) {
    showToast({ title: outcome.msg || '保存失败，请稍后重试', icon: 'error' });
    return undefined;
  }
  if (!outcome.sent) showToast({ title: '网络不可用，已保存在手机上，联网后自动同步', icon: 'none', duration: 2500 });
  return status;
}

/** Once a task is done, the user may record the contact it was about. */
export async function offerFollowUp(task: TaskRecord): Promise<void> {
  if (!(await showConfirm({ content: FOLLOW_UP_QUESTION }))) return;
  await navigateTo({ url: `/pagesA/pages/home/follow/edit?customer=${encodeURIComponent(task.customer ?? '')}` });
}
