import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './theme.css';
import './components/record-card.css';
import { pages, tabBar } from './pages';
import { installGuard } from './permission';
import { watchSession } from './store/sessionWatch';
import { startReminders } from './reminders';
import { deviceKind, getApp, loadAppInfo, setPageTable, startRouter } from './platform/boot';

async function start(): Promise<void> {
  // first, so that the very first page change is already guarded
  installGuard();
  setPageTable(pages, tabBar);

  const app = createApp(App);
  app.use(createPinia());

  await loadAppInfo();
  getApp().globalData.DeviceType = deviceKind(navigator);

  app.mount('#app');
  await startRouter();
  // after the router: an ended session relaunches to sign-in, which needs a running router
  watchSession();
  startReminders();
}

void start();
