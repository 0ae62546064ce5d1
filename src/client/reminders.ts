import ReminderBell from './components/reminder/ReminderBell.vue';
import ReminderLine from './components/reminder/ReminderLine.vue';
import { startTaskReminders } from './composables/useTaskReminders';
import { setPageChrome } from './platform';

/**
 * The task reminders of the whole app: a line under the navigation bar while they ring, a bell in
 * the bar for the day's list, and the watch on the coming tasks, which starts with the app. It
 * reads the session store the app already made active.
 */
export function startReminders(): void {
  setPageChrome({ navRight: ReminderBell, underNav: ReminderLine });
  startTaskReminders();
}
