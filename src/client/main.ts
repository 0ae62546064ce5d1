import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './theme.css';
import './components/record-card.css';
import { pages, tabBar } from './pages';
import { installGuard } from './permission';
import { watchSession } from './store/sessionWatch';
import { deviceKind, getApp, loadAppInfo, setPageTable, startRouter } from './platform/boot';

async function start(): Promise<void> {
  // first, so that the very first page change is already guarded
  installGuard();
  setPageTable(pages, tabBar);
  getApp().globalData.DeviceType = deviceKind(navigator);
  // The configuration is reactive and only fills in defaults (logo, agreements, contact), so the
  // first page's code is fetched while it is still on its way instead of one round trip after it.
  void loadAppInfo();

  const app = createApp(App);
  app.use(createPinia());
  app.mount('#app');
  await startRouter();
  // after the router: an ended session relaunches to sign-in, which needs a running router
  watchSession();
  // the reminders (and the date library under them) are nothing the first screen draws
  const { startReminders } = await import('./reminders');
  startReminders();
}

void start();
