import { createApp } from 'vue';
import TaskReminderNotices from './components/reminder/TaskReminderNotices.vue';
import { startTaskReminders } from './composables/useTaskReminders';

/**
 * The task reminders of the whole app: their notices live in a layer of their own above every
 * page (and every popup), and the watch on today's tasks starts with the app. It reads the
 * session store the app already made active.
 */
export function startReminders(): void {
  const layer = document.createElement('div');
  layer.className = 'tv-reminders';
  document.body.appendChild(layer);
  createApp(TaskReminderNotices).mount(layer);
  startTaskReminders();
}
