import { ref } from 'vue';
import { getStorage, navigateTo, setStorage } from '@/client/platform';
import type { TaskRecord } from './taskRecords';
import { reminderAt, reminderKey } from './taskReminderTimes';

/*
 * What a ringing reminder shows inside the app: one line under the navigation bar that folds the
 * reminders rung together and leaves on its own after a few seconds, and the list of the day's
 * reminders behind the bell in the navigation bar, each kept for a day after its minute. The list is
 * kept on the phone for its account, so a reload still has it.
 */

/** how long the line stays after the last reminder joined it */
export const LINE_SHOWN_MS = 8_000;
/** a reminder stays in the list this long after its minute */
const KEPT_MS = 24 * 3_600_000;
const KEPT_MOST = 30;
const LIST_KEY = 'tivoral_reminder_list';

/** the reminders the line folds into one, earliest first */
export const reminderLine = ref<TaskRecord[]>([]);
/** the reminders that rang, latest first */
export const keptReminders = ref<TaskRecord[]>([]);
/** rung since the list was last opened: the bell's badge */
export const unseenReminders = ref(0);
export const reminderListOpen = ref(false);

let lineTimer: ReturnType<typeof setTimeout> | undefined;
let account = '';

interface StoredList {
  account: string;
  tasks: TaskRecord[];
  unseen: number;
}

const stillKept = (task: TaskRecord, now: number) => now - (reminderAt(task) ?? 0) < KEPT_MS;

function store(): void {
  if (account) setStorage(LIST_KEY, { account, tasks: keptReminders.value, unseen: unseenReminders.value } satisfies StoredList);
}

function hideLine(): void {
  clearTimeout(lineTimer);
  reminderLine.value = [];
}

/** The list of the account now signed in ('' for none): its own kept reminders, nothing of another's. */
export function switchReminderAccount(now: string): void {
  hideLine();
  reminderListOpen.value = false;
  account = now;
  const stored = getStorage<StoredList>(LIST_KEY);
  const mine = now !== '' && stored && typeof stored === 'object' && stored.account === now && Array.isArray(stored.tasks);
  keptReminders.value = mine ? stored.tasks.filter((task) => stillKept(task, Date.now())) : [];
  unseenReminders.value = mine && typeof stored.unseen === 'number' ? Math.min(stored.unseen, keptReminders.value.length) : 0;
}

/** A reminder rang: into the list, and onto the line unless the system showed it already. */
export function shelveReminder(task: TaskRecord, onLine: boolean): void {
  const now = Date.now();
  const key = reminderKey(task);
  keptReminders.value = [task, ...keptReminders.value.filter((kept) => reminderKey(kept) !== key && stillKept(kept, now))].slice(0, KEPT_MOST);
  unseenReminders.value = Math.min(unseenReminders.value + 1, keptReminders.value.length);
  store();
  if (!onLine) return;
  reminderLine.value = [...reminderLine.value.filter((shown) => shown._id !== task._id), task];
  clearTimeout(lineTimer);
  lineTimer = setTimeout(hideLine, LINE_SHOWN_MS);
}

export function openReminderList(): void {
  hideLine();
  unseenReminders.value = 0;
  store();
  reminderListOpen.value = true;
}

export function openRemindedTask(task: TaskRecord): void {
  hideLine();
  reminderListOpen.value = false;
  void navigateTo({ url: `/pagesA/pages/home/task/detail?id=${encodeURIComponent(task._id)}` });
}

/** one reminder on the line opens its task; several open the list they were folded from */
export function openReminderLine(): void {
  const [only, ...others] = reminderLine.value;
  if (!only) return;
  if (others.length > 0) {
    openReminderList();
    return;
  }
  unseenReminders.value = Math.max(0, unseenReminders.value - 1);
  store();
  openRemindedTask(only);
}
