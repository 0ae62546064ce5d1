import { computed, markRaw, reactive, shallowReactive, type Component } from 'vue';
import type { PageInstance, PageRow } from './types';
import { routeOf, type ParsedTarget } from './url';

export interface PageHooks {
  load: Array<(query: Record<string, string>) => void>;
  show: Array<() => void>;
  ready: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  reachBottom: Array<() => void>;
}

/** What keeps a page's unsaved form with its history entry (drafts.ts). */
export interface PageDraft {
  /** puts the kept form back; runs once, after the page's load hooks */
  restore(): void;
  /** writes a change still waiting for its turn */
  flush(): void;
  /** the page left the stack: its form is dropped and never written again */
  forget(): void;
}

/** One open page: a route instance with its own state, hooks and window. */
export interface PageEntry {
  key: string;
  /** names the page in the browser's history, across reloads: the same page rebuilt keeps it */
  id: string;
  row: PageRow;
  /** the target it was opened with; what the address bar shows for it */
  url: string;
  route: string;
  options: Record<string, string>;
  component: Component | null;
  /** replaced by definePage; the object other pages read and write through getCurrentPages() */
  state: Record<string | symbol, unknown>;
  instance: PageInstance;
  view: { title: string; refreshing: boolean };
  hooks: PageHooks;
  loaded: boolean;
  ready: boolean;
  /** set by a page that keeps its form across reloads */
  draft?: PageDraft;
}

/** bottom first; the last entry is on screen */
export const stack = shallowReactive<PageEntry[]>([]);
/** live tab page instances, one per tab route, whether in the stack or waiting behind it */
export const tabs = shallowReactive<PageEntry[]>([]);
export const top = computed<PageEntry | undefined>(() => stack[stack.length - 1]);

let seq = 0;

/** unique across loads of the app in one tab, so that a draft never lands on another page */
function newPageId(): string {
  return `${Date.now().toString(36)}-${seq.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function instanceOf(entry: PageEntry): PageInstance {
  const fixed = (key: string | symbol): unknown =>
    key === 'route' ? entry.route : key === 'options' ? entry.options : undefined;
  const isFixed = (key: string | symbol) => key === 'route' || key === 'options';
  // Reads and writes go to whatever state object the page currently exposes, so a field set by the
  // page above lands in the reactive state the page beneath reads in its onShow.
  return new Proxy({} as PageInstance, {
    get(_t, key) {
      if (isFixed(key)) return fixed(key);
      // never let Vue wrap or unwrap this view as if it were the state itself
      if (key === '__v_skip') return true;
      if (typeof key === 'string' && key.startsWith('__v_')) return undefined;
      return Reflect.get(entry.state, key);
    },
    set(_t, key, value) {
      if (isFixed(key)) return true;
      return Reflect.set(entry.state, key, value);
    },
    has: (_t, key) => isFixed(key) || Reflect.has(entry.state, key),
    deleteProperty: (_t, key) => (isFixed(key) ? true : Reflect.deleteProperty(entry.state, key)),
    ownKeys: () => ['route', 'options', ...Reflect.ownKeys(entry.state).filter((k) => !isFixed(k))],
    getOwnPropertyDescriptor(_t, key) {
      if (!isFixed(key) && !Reflect.has(entry.state, key)) return undefined;
      const value = isFixed(key) ? fixed(key) : Reflect.get(entry.state, key);
      return { value, writable: true, enumerable: true, configurable: true };
    },
  });
}

export function createEntry(row: PageRow, url: string, target: ParsedTarget, component: Component | null, id?: string): PageEntry {
  seq += 1;
  const entry = {
    key: `page-${seq}`,
    id: id ?? newPageId(),
    row,
    url,
    route: routeOf(row.path),
    options: target.query,
    component,
    state: reactive({}),
    view: reactive({ title: row.title ?? 'CRM', refreshing: false }),
    hooks: { load: [], show: [], ready: [], pullDownRefresh: [], reachBottom: [] },
    loaded: false,
    ready: false,
  } as unknown as PageEntry;
  entry.instance = instanceOf(entry);
  return markRaw(entry);
}

export function fire<A extends unknown[]>(list: Array<(...args: A) => void>, ...args: A): void {
  // copy: a hook may register or drop hooks while we go through them
  for (const fn of [...list]) {
    try {
      const result: unknown = fn(...args);
      if (result instanceof Promise) result.catch((err: unknown) => console.error(err));
    } catch (err) {
      console.error(err);
    }
  }
}
