import { watch } from 'vue';
import { getTaskList } from '@/client/api/task';
import { onTaskWritten } from '@/client/api/taskWrites';
import { getStorage, setStorage } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import { openRemindedTask, shelveReminder, switchReminderAccount } from './reminderShelf';
import type { TaskRecord } from './taskRecords';
import { dueReminders, nextDayStart, nextReminderAt, readWindow, reminderAt, reminderKey, reminderText } from './taskReminderTimes';

/*
 * Reminders while the app is open. The signed-in user's own tasks of today and tomorrow are read
 * ahead, and a timer waits for the next one's minute, so each rings on its minute, the first of a
 * new day included: as a system notification when the user has allowed them, otherwise on the
 * app's reminder line. The tasks are read again at the start of each day (the window moves on),
 * at once after this phone saves or deletes a task, on coming back to the foreground, and about
 * once a minute for the tasks others give the user: one small read a minute for an open app.
 * The rung ones are kept on the phone, so a reload or a second start never rings one twice.
 */

/** the reading of the coming tasks: once a minute, and not again within this after a foreground read */
export const REMINDER_POLL_MS = 60_000;
const FOREGROUND_GAP_MS = 5_000;
/** a timer never waits longer: a phone that slept or changed its clock catches up within this */
const LONGEST_WAIT_MS = 60_000;
const RUNG_KEY = 'tivoral_reminded';
/** rung entries are dropped two days after their reminder: by then nothing can ring them again */
const RUNG_KEPT_MS = 2 * 86_400_000;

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
    // some phone browsers make notifications only through a service worker: the app's line rings instead
    return false;
  }
}

function ring(task: TaskRecord): void {
  shelveReminder(task, !systemNotification(task));
}

/** Starts the reminders for whoever is signed in, now and later; answers a stop for tests. */
export function startTaskReminders(doc: Document = document): () => void {
  const user = useUserStore();
  let tasks: TaskRecord[] = [];
  /** the first day of the window last read; a new day reads the window ahead again */
  let readDay = '';
  let lastRead = Number.NEGATIVE_INFINITY;
  let reading: Promise<void> | undefined;
  /** a write came while a read was on its way, which may have missed it */
  let readAgain = false;
  let wakeTimer: ReturnType<typeof setTimeout> | undefined;
  let session = '';

  const sessionOf = () => (user.token && user.master_id && user.username ? `${user.master_id}\n${user.username}` : '');

  function schedule(now: number): void {
    clearTimeout(wakeTimer);
    if (!session) return;
    const wake = Math.min(nextReminderAt(tasks, now) ?? Number.POSITIVE_INFINITY, nextDayStart(now));
    wakeTimer = setTimeout(onWake, Math.min(Math.max(0, wake - now), LONGEST_WAIT_MS));
  }

  function check(): void {
    const now = Date.now();
    const rung = new Set(Object.keys(rungLog()));
    for (const task of dueReminders(tasks, now, rung)) {
      markRung(task, now);
      ring(task);
    }
    schedule(now);
  }

  function onWake(): void {
    // the tasks known from before midnight ring first; the read for the new window follows
    check();
    if (readWindow(Date.now())[0] !== readDay) void read(0);
  }

  async function read(minGap: number): Promise<void> {
    if (!session) return;
    if (reading) {
      if (minGap === 0) readAgain = true;
      return reading;
    }
    if (Date.now() - lastRead < minGap) return;
    lastRead = Date.now();
    readAgain = false;
    const asked = session;
    const range = readWindow(lastRead);
    const mine = (async () => {
      const answer = await getTaskList({ master_id: user.master_id, pageSize: 100, pageNumber: 0, operator_username: user.username, range });
      if (asked !== session) return;
      // a failed read keeps the tasks known so far: their reminders still ring on time
      if (answer.code === 0 && Array.isArray(answer.data)) {
        tasks = answer.data;
        readDay = range[0];
      }
    })();
    reading = mine;
    try {
      await mine;
    } finally {
      if (reading === mine) reading = undefined;
    }
    if (asked !== session) return;
    check();
    if (readAgain) void read(0);
  }

  const tick = setInterval(() => void read(REMINDER_POLL_MS - FOREGROUND_GAP_MS), REMINDER_POLL_MS);
  const onVisibility = () => {
    if (doc.visibilityState !== 'visible') return;
    // timers wait in a phone's pocket: what came due meanwhile rings now, from what is known
    check();
    void read(FOREGROUND_GAP_MS);
  };
  doc.addEventListener('visibilitychange', onVisibility);
  const stopWrites = onTaskWritten(() => void read(0));

  // another account signed in (or none): its own tasks, and nothing of the one before on screen
  const stopWatch = watch(
    sessionOf,
    (now) => {
      session = now;
      // a read still under way for the account before is left to answer into nothing
      reading = undefined;
      readAgain = false;
      tasks = [];
      readDay = '';
      lastRead = Number.NEGATIVE_INFINITY;
      clearTimeout(wakeTimer);
      switchReminderAccount(now);
      void read(0);
    },
    { immediate: true },
  );

  return () => {
    clearInterval(tick);
    clearTimeout(wakeTimer);
    doc.removeEventListener('visibilitychange', onVisibility);
    stopWrites();
    stopWatch();
  };
}
