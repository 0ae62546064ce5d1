import { computed, ref } from 'vue';
import { deleteTask, getTask } from '@/client/api/task';
import { onLoad } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import { useEmployeeMap } from './useEmployeeMap';
import type { TaskRecord } from './taskRecords';
import { useRecordDetail } from './useRecordDetail';
import { offerFollowUp, saveTaskMark } from './useTaskMark';

/**
 * One task on its detail page. It belongs to its salesperson, not its creator: the write list
 * is checked against `salesperson` for the tick box and for 删除 / 修改 alike.
 */
export function useTaskDetail(state: { refreshIfNeeded: boolean }) {
  const employees = useEmployeeMap();
  const detail = useRecordDetail<TaskRecord>({
    state,
    read: (id) => getTask({ id }),
    remove: (id) => deleteTask({ id }),
    owner: (task) => task.salesperson,
  });
  onLoad(() => void employees.load());

  const user = useUserStore();
  /**
   * "添加到日历" puts the reminder in this phone's own calendar, which rings for whoever holds the
   * phone: only the task's salesperson is the one to be reminded, not a colleague looking on.
   */
  const ownTask = computed(() => {
    const task = detail.record.value;
    return !!task && !!user.username && task.salesperson === user.username;
  });

  const marking = ref(false);

  /** one tick at a time: a second tap while the first is saving changes nothing */
  async function toggle(): Promise<void> {
    const task = detail.record.value;
    if (!task || !detail.mayChange.value || marking.value) return;
    marking.value = true;
    try {
      const status = await saveTaskMark(task);
      if (status === undefined) return;
      // the shown task takes the flag; it is not read again
      detail.record.value = { ...task, status };
      if (status) await offerFollowUp(task);
    } finally {
      marking.value = false;
    }
  }

  return { task: detail.record, loading: detail.loading, employees, mayChange: detail.mayChange, ownTask, remove: detail.remove, toggle, marking };
}
