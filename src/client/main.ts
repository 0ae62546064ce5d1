import { createApp, watch } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './theme.css';
import './components/record-card.css';
import { pages, tabBar, useLoadedScreens } from './pages';
import type { PageModule } from './platform/boot';

// Sign-in and home, the screens a cold start opens, come with the main script: fetched on their
// own they were a second wave of some twenty small files after it, which on a phone's network
// (six connections, a round trip each) cost more than their bytes.
useLoadedScreens(import.meta.glob<PageModule>(['./pages/home/index.vue', './pages/login.vue'], { eager: true }));
import { installGuard } from './permission';
import { watchSession } from './store/sessionWatch';
import { useUserStore } from './store/user';
import { deviceKind, getApp, loadAppInfo, setPageTable, startRouter } from './platform/boot';
import { startOutbox } from './offline/outbox';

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
  startOutbox();
  startRemindersWhenSignedIn();
  import('./composables/callFollowUp')
    .then(({ startCallFollowUp }) => startCallFollowUp())
    .catch((err: unknown) => console.warn('no question after calls until the next start', err));
}

/**
 * The reminders read a signed-in user's tasks, so their code (and the date library under it) is
 * fetched after the first page, and on the sign-in page only once someone has signed in.
 */
function startRemindersWhenSignedIn(): void {
  const user = useUserStore();
  const load = (): void => {
    import('./reminders')
      .then(({ startReminders }) => startReminders())
      .catch((err: unknown) => console.warn('task reminders unavailable until the next start', err));
  };
  if (user.token) return load();
  const unwatch = watch(
    () => user.token,
    (token) => {
      if (!token) return;
      unwatch();
      load();
    },
  );
}

void start();
