import { computed, ref, toRef } from 'vue';
import { getTask, taskSave } from '@/client/api/task';
import { keepDraft, navigateBack, onLoad, showToast } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import type { OperatorChoice } from './useCustomerList';
import { setOnPrevious } from './previousPage';
import type { TaskRecord } from './taskRecords';
import { useEditRight } from './useEditRight';

/**
 * The task form: a new task, or a stored one to change. `state.customer` and
 * `state.operatorObject` are the page's own fields, written by the query and the pickers; while
 * they are empty the stored task's customer and salesperson count. The completion flag is never
 * sent: a changed task keeps it, a new one starts without it.
 */
export function useTaskEdit(state: { customer: string; operatorObject: OperatorChoice }) {
  const user = useUserStore();
  const id = ref('');
  const task = ref<TaskRecord | null>(null);
  const datetime = ref('');
  const content = ref('');
  const right = useEditRight();
  // what was picked and typed comes back when a reload rebuilds the form
  const draft = keepDraft({ customer: toRef(state, 'customer'), operatorObject: toRef(state, 'operatorObject'), datetime, content });

  onLoad(async (query) => {
    if (query.customer) state.customer = query.customer;
    if (!query.id) return;
    id.value = query.id;
    const read = await right.read(getTask({ id: query.id }), (stored: TaskRecord) => stored.salesperson);
    if ('missing' in read) showToast({ title: read.missing.msg, icon: 'none' });
    const { record } = read;
    if (!record) return;
    task.value = record;
    // a form brought back from before a reload is newer than the stored task
    if (draft.restored) return;
    datetime.value = record.datetime ?? '';
    content.value = record.content ?? '';
  });

  const customer = computed(() => state.customer || task.value?.customer || '');
  const salesperson = computed(() => state.operatorObject.username || task.value?.salesperson || '');

  /** run through the edit frame, which lets one save run at a time */
  async function submit(): Promise<void> {
    if (!customer.value) return showToast({ title: '客户不能为空', icon: 'none' });
    if (!datetime.value) return showToast({ title: '提醒时间不能为空', icon: 'none' });
    if (!salesperson.value) return showToast({ title: '提醒业务员不能为空', icon: 'none' });
    if (content.value === '') return showToast({ title: '内容不能为空', icon: 'none' });

    const fields: Record<string, unknown> = {
      master_id: user.master_id,
      customer: customer.value,
      datetime: datetime.value,
      salesperson: salesperson.value,
      content: content.value,
    };
    if (!id.value) fields.create_user = user.username;

    const answer = await taskSave(fields, id.value || undefined);
    if (answer.code !== 0) return showToast({ title: answer.msg, icon: 'error' });
    setOnPrevious({ refreshIfNeeded: true });
    await navigateBack();
  }

  return { id, task, datetime, content, customer, salesperson, submit };
}
