/**
 * To-do reminders: one salesperson is to do something about one customer at a minute. A task
 * belongs to its `salesperson` for every list and right; `create_user` is only shown.
 */
import { INSTANT } from '../common/day';
import type { SaveAnswer, ServiceResult } from '../common/types';
import { TASK_LIST } from '../kinds/list';
import type { ServiceContext } from './context';
import { ownedListPage } from './owned-list';
import { callerMaster } from './paging';
import { lockRecord } from './record-lock';
import { failedAdd, guarded, ok, refuse } from './result';
import { DELETE_FAILED, SAVE_FAILED, writeFailed } from './write-failure';
import { clientKeyOf, savedUnderKey } from './client-key';
import type { SavedFields } from '../kinds/fields';
import type { TASK } from '../kinds/task';
import type { TaskRecord } from '../kinds/task';
import { storedAs } from './stored-as';

export const TASKS = 'crm_task';
export const TASK_NOT_FOUND = '没有该签单记录';
/**
 * How many times the task was saved since it was added (0 for a new one, and for one stored
 * before the server counted): a calendar takes a second download of the task's event as an
 * update only when this grows.
 */
export const TASK_REVISION = 'revision';

export function taskRevision(task: Record<string, unknown> | undefined): number {
  const revision = task?.[TASK_REVISION];
  return typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0;
}

class TaskWriteFailed extends Error {}

/** what a task save may carry, as its description (src/kinds/task.ts) has it */
export type TaskFields = SavedFields<typeof TASK>;

/** Newest created first, not by reminder time. */
export const getTaskList = ownedListPage(TASK_LIST, storedAs<TaskRecord>);

export function getTask(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<TaskRecord>> {
  return guarded(async () => {
    const found = await ctx.store.find(TASKS, { _id: params.id, master_id: callerMaster(ctx) }, { limit: 1 });
    if (!found.ok || found.data.length === 0) return refuse(TASK_NOT_FOUND);
    return ok('查询成功', storedAs<TaskRecord>(found.data[0]));
  });
}

/**
 * A change writes exactly the given fields (a tick writes `status` alone, so it never undoes a
 * concurrent edit of the others) and counts the save in the task's revision, under the task's
 * lock so that two saves at once count twice; the tenant, the creator and the revision are the
 * server's, never the phone's.
 */
export function taskSave(ctx: ServiceContext, fields: TaskFields, id?: string): Promise<SaveAnswer> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    // a key names the record a phone added; a change keeps the one it was added with
    const { master_id: _tenant, create_user: _creator, clientKey: _key, ...own } = fields;
    const update_time = ctx.now().format(INSTANT);
    if (id) {
      let saved: boolean;
      try {
        saved = await ctx.store.transaction(async (tx) => {
          // no such task: deleted meanwhile (or another company's)
          if (!(await lockRecord(tx, TASKS, id, masterId))) return false;
          const found = await tx.find(TASKS, { _id: id, master_id: masterId }, { limit: 1 });
          if (!found.ok) throw new TaskWriteFailed(found.error);
          const revision = taskRevision(found.data[0]) + 1;
          const updated = await tx.update(TASKS, id, { ...own, update_time, [TASK_REVISION]: revision }, { master_id: masterId });
          if (!updated.ok) throw new TaskWriteFailed(updated.error);
          return updated.changed > 0;
        });
      } catch (error) {
        return writeFailed(SAVE_FAILED, error instanceof Error ? error.message : String(error), ctx);
      }
      return saved ? ok('保存成功', []) : refuse(TASK_NOT_FOUND);
    }
    const key = clientKeyOf(fields);
    if (key) {
      const earlier = await savedUnderKey(ctx, TASKS, key);
      if (earlier) return earlier;
    }
    const record = { ...own, ...(key ? { clientKey: key } : {}), update_time, [TASK_REVISION]: 0, master_id: masterId, create_user: ctx.caller?.username ?? '' };
    const added = await ctx.store.add(TASKS, record);
    // a retry of the same save that another retry stored meanwhile: that one's answer is ours
    if (!added.ok && key && added.conflict) return (await savedUnderKey(ctx, TASKS, key)) ?? failedAdd(added.error, ctx);
    if (!added.ok) return failedAdd(added.error, ctx);
    return ok('保存成功', [], { id: added.id });
  });
}

export function deleteTask(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<[]>> {
  return guarded(async () => {
    const removed = await ctx.store.remove(TASKS, params.id, { master_id: callerMaster(ctx) });
    return removed.ok ? ok('删除成功', []) : writeFailed(DELETE_FAILED, removed.error, ctx);
  });
}
