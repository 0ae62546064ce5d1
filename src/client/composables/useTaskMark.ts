import { taskSave } from '@/client/api/task';
import { navigateTo, showConfirm, showToast } from '@/client/platform';
import type { TaskRecord } from './taskRecords';

export const FOLLOW_UP_QUESTION = '状态设置为已完成，是否填写跟进记录？';

/**
 * A tick on a task's box: the flag flips and is saved alone, so that a concurrent edit of the
 * task's other fields stands. Answers the stored flag, or undefined when the save failed (the
 * user is told; the box then shows the task as it was).
 */
export async function saveTaskMark(task: TaskRecord): Promise<boolean | undefined> {
  const status = task.status !== true;
  const answer = await taskSave({ status }, task._id);
  if (answer.code !== 0) {
    showToast({ title: answer.msg || '保存失败，请稍后重试', icon: 'error' });
    return undefined;
  }
  return status;
}

/** Once a task is done, the user may record the contact it was about. */
export async function offerFollowUp(task: TaskRecord): Promise<void> {
  if (!(await showConfirm({ content: FOLLOW_UP_QUESTION }))) return;
  await navigateTo({ url: `/pagesA/pages/home/follow/edit?customer=${encodeURIComponent(task.customer ?? '')}` });
}
