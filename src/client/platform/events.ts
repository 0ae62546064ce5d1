import { getCurrentInstance, inject, onBeforeMount, onMounted, onUnmounted, reactive } from 'vue';
import { PAGE_ENTRY } from './context';
import { stack, top, type PageEntry, type PageHooks } from './stack';
import type { PageInstance } from './types';

function pageOfCaller(name: string): PageEntry | undefined {
  if (!getCurrentInstance()) {
    console.warn(`${name} belongs in the <script setup> of a page`);
    return undefined;
  }
  const entry = inject(PAGE_ENTRY, undefined);
  if (!entry) console.warn(`${name} called outside a page`);
  return entry;
}

// Components inside a page may register too; their hooks leave with them when they unmount.
function register<K extends keyof PageHooks>(name: string, kind: K, fn: PageHooks[K][number]): PageEntry | undefined {
  const entry = pageOfCaller(name);
  if (!entry) return undefined;
  const list = entry.hooks[kind] as Array<typeof fn>;
  list.push(fn);
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
  return entry;
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  const entry = register('onLoad', 'load', fn);
  // a component mounted after its page loaded still gets the query once
  if (entry?.loaded) onBeforeMount(() => fn(entry.options));
}

export function onShow(fn: () => void): void {
  register('onShow', 'show', fn);
}

export function onReady(fn: () => void): void {
  const entry = register('onReady', 'ready', fn);
  if (entry?.ready) onMounted(fn);
}

export function onPullDownRefresh(fn: () => void): void {
  register('onPullDownRefresh', 'pullDownRefresh', fn);
}

export function onReachBottom(fn: () => void): void {
  register('onReachBottom', 'reachBottom', fn);
}

export function stopPullDownRefresh(): void {
  for (const entry of stack) entry.view.refreshing = false;
}

export function setNavigationBarTitle(o: { title: string }): void {
  const entry = (getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined) ?? top.value;
  if (entry) entry.view.title = o.title;
}

const exposedStates = new WeakSet<object>();

export function definePage<T extends object>(state: T): T {
  const entry = pageOfCaller('definePage');
  const exposed = reactive(state) as T;
  if (entry) {
    // What the page above wrote before this page got round to exposing its state (a picker's
    // choice, refreshIfNeeded) is newer than the page's own starting values; a second exposed
    // state only adds the fields the first one had.
    const previous = entry.state;
    const wins = !exposedStates.has(previous);
    for (const key of Reflect.ownKeys(previous)) {
      if (wins || !Reflect.has(exposed, key)) Reflect.set(exposed, key, Reflect.get(previous, key));
    }
    exposedStates.add(exposed);
    entry.state = exposed as Record<string | symbol, unknown>;
  }
  return exposed;
}

export function getCurrentPages(): PageInstance[] {
  return stack.map((e) => e.instance);
}
