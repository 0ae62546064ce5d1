import { ref, watch } from 'vue';
import dayjs from 'dayjs';
import { DAY } from '@/common/day';
import { getTaskList } from '@/client/api/task';
import { getStorage, navigateTo, setStorage } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import type { TaskRecord } from './taskRecords';
import { dueReminders, nextReminderAt, reminderAt, reminderKey, reminderText } from './taskReminderTimes';

/*
 * Reminders while the app is open: the signed-in user's own open tasks of today are read at most
 * about once a minute (and when the app comes back to the foreground), and each one rings when its
 * minute arrives: as a system notification when the user has allowed them, otherwise as a notice
 * inside the app. The rung ones are kept on the phone, so a reload or a second start of the app
 * never rings one twice.
 */

/** the reading of today's tasks: once a minute, and not again within this after a foreground read */
export const REMINDER_POLL_MS = 60_000;
const FOREGROUND_GAP_MS = 5_000;
const RUNG_KEY = 'tivoral_reminded';
/** rung entries are dropped two days after their reminder: by then nothing can ring them again */
const RUNG_KEPT_MS = 2 * 86_400_000;

/** the notices shown inside the app, earliest first; the notice component reads and clears them */
export const reminderNotices = ref<TaskRecord[]>([]);

export function openRemindedTask(task: TaskRecord): void {
  dismissReminder(task);
  void navigateTo({ url: `/pagesA/pages/home/task/detail?id=${encodeURIComponent(task._id)}` });
}

export function dismissReminder(task: TaskRecord): void {
  reminderNotices.value = reminderNotices.value.filter((notice) => notice._id !== task._id);
}

function rungLog(): Record<string, number> {
  const stored = getStorage<Record<string, number>>(RUNG_KEY);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
}

function markRung(task: TaskRecord, now: number): void {
  const kept = Object.fromEntries(Object.entries(rungLog()).filter(([, at]) => typeof at === 'number' && now - at < RUNG_KEPT_MS));
  kept[reminderKey(task)] = reminderAt(task) ?? now;
  setStorage(RUNG_KEY, kept);
}

/** a system notification, when the user allowed them and this browser can make one here */
function systemNotification(task: TaskRecord): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  try {
    const notification = new Notification('待办提醒', { body: reminderText(task), tag: `tivoral-task-${task._id}` });
    notification.onclick = () => {
      window.focus();
      notification.close();
      openRemindedTask(task);
    };
    return true;
  } catch {
    // some phone browsers make notifications only through a service worker: the app's notice rings instead
    return false;
  }
}

function ring(task: TaskRecord): void {
  if (systemNotification(task)) return;
  reminderNotices.value = [...reminderNotices.value.filter((notice) => notice._id !== task._id), task];
}

/** Starts the reminders for whoever is signed in, now and later; answers a stop for tests. */
export function startTaskReminders(doc: Document = document): () => void {
  const user = useUserStore();
  let tasks: TaskRecord[] = [];
  let lastRead = Number.NEGATIVE_INFINITY;
  let reading: Promise<void> | undefined;
  let dueTimer: ReturnType<typeof setTimeout> | undefined;
  let session = '';

  const sessionOf = () => (user.token && user.master_id && user.username ? `${user.master_id}\n${user.username}` : '');

  function check(): void {
    const now = Date.now();
    const rung = new Set(Object.keys(rungLog()));
    for (const task of dueReminders(tasks, now, rung)) {
      markRung(task, now);
      ring(task);
    }
    clearTimeout(dueTimer);
    const next = nextReminderAt(tasks, now);
    // a reminder within the next minute gets a timer of its own; later ones wait for the next read
    if (next !== undefined && next - now <= REMINDER_POLL_MS) dueTimer = setTimeout(check, next - now);
  }

  async function read(minGap: number): Promise<void> {
    if (!session || reading || Date.now() - lastRead < minGap) return reading;
    lastRead = Date.now();
    const asked = session;
    const today = dayjs().format(DAY);
    const mine = (async () => {
      const answer = await getTaskList({ master_id: user.master_id, pageSize: 100, pageNumber: 0, operator_username: user.username, range: [today, today] });
      if (asked !== session) return;
      // a failed read keeps the tasks known so far: their reminders still ring on time
      if (answer.code === 0 && Array.isArray(answer.data)) tasks = answer.data as TaskRecord[];
    })();
    reading = mine;
    try {
      await mine;
    } finally {
      if (reading === mine) reading = undefined;
    }
    if (asked === session) check();
  }

  const tick = setInterval(() => void read(REMINDER_POLL_MS - FOREGROUND_GAP_MS), REMINDER_POLL_MS);
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') void read(FOREGROUND_GAP_MS);
  };
  doc.addEventListener('visibilitychange', onVisibility);

  // another account signed in (or none): its own tasks, and nothing of the one before on screen
  const stopWatch = watch(
    sessionOf,
    (now) => {
      session = now;
      // a read still under way for the account before is left to answer into nothing
      reading = undefined;
      tasks = [];
      lastRead = Number.NEGATIVE_INFINITY;
      clearTimeout(dueTimer);
      reminderNotices.value = [];
      void read(0);
    },
    { immediate: true },
  );

  return () => {
    clearInterval(tick);
    clearTimeout(dueTimer);
    doc.removeEventListener('visibilitychange', onVisibility);
    stopWatch();
  };
}
