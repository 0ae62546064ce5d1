import { createSSRApp, h, markRaw } from 'vue';
import { createPinia } from 'pinia';
import { renderToString } from 'vue/server-renderer';
import PageLayer from './platform/PageLayer.vue';
import { findRow, setPageTable } from './platform/registry';
import { createEntry } from './platform/stack';
import { parseTarget } from './platform/url';
import { pages, tabBar } from './pages';

/**
 * A first screen drawn by the build, in the very markup the app renders for it as the only page
 * of a fresh start: the page shows it the moment the stylesheet is in, instead of waiting for the
 * main script on a phone's network. It is a picture until the app mounts over it (`inert`: no
 * field takes focus, so nothing typed is lost and no form is sent without the app).
 */
export async function renderFirstScreen(url: string): Promise<string> {
  setPageTable(pages, tabBar);
  const target = parseTarget(url);
  const row = findRow(target.path);
  if (!row?.component) throw new Error(`no screen for ${url}`);
  const entry = createEntry(row, url, target, markRaw((await row.component()).default));
  const layer = () => h(PageLayer, { entry, active: true, depth: 0, alone: true });
  const app = createSSRApp({ render: () => h('div', { class: 'tv-app', inert: '', 'aria-busy': 'true' }, [layer()]) });
  app.use(createPinia());
  return withoutLiveFields(await renderToString(app));
}

/**
 * Browsers older than `inert` (before 2022-23) would let a drawn field be typed into and sent by
 * Enter as an address query, a password with it. A disabled field takes no focus and is never
 * sent, and looks the same while it is empty, as a drawn field always is.
 */
function withoutLiveFields(markup: string): string {
  return markup.replace(/<(input|textarea|select)\b/g, '<$1 disabled');
}
