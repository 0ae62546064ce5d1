import { getCurrentInstance, inject, onScopeDispose, watch, type Ref } from 'vue';
import { PAGE_ENTRY } from './context';
import type { PageDraft, PageEntry } from './stack';

// A page rebuilt after a reload (a phone reopening a tab it discarded, say while a picker was on
// screen) gets back what its user had typed and picked. Each page that asks for it has its form
// written, a moment after each change, to the tab's session storage under the page id its history
// entry holds; the same page rebuilt from that entry reads it back once its load hooks have run,
// so the form stands as the user left it before a picker above hands back its choice. Session
// storage lives exactly as long as the tab's history and never leaves the phone. A page that
// leaves the stack (a save goes back, the user gives up) takes its draft with it.

const PREFIX = 'tv-draft:';
/** typing writes once it pauses; a reload or the tab going to the background writes at once */
const WAIT_MS = 300;
/** a form is a few fields and lines; anything bigger is not kept rather than crowd the storage */
const MAX_CHARS = 100_000;
/** pages that were never closed (their tab history was cut short) give way to newer ones */
const MAX_DRAFTS = 20;

/** the forms of the pages on screen and beneath, which a reload or a hidden tab writes at once */
const live = new Set<PageDraft>();
let listeningOn: unknown = null;

interface StoredDraft {
  at: number;
  fields: Record<string, unknown>;
}

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // storage switched off: forms are simply not kept
    return null;
  }
}

function parse(raw: string | null): StoredDraft | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<StoredDraft> | null;
    const fields = value?.fields;
    if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return null;
    return { at: typeof value.at === 'number' ? value.at : 0, fields };
  } catch {
    return null;
  }
}

/** the form kept for the page with this id, or null */
export function readDraft(id: string): Record<string, unknown> | null {
  return parse(storage()?.getItem(PREFIX + id) ?? null)?.fields ?? null;
}

export function dropDraft(id: string): void {
  try {
    storage()?.removeItem(PREFIX + id);
  } catch {
    // nothing to drop from a storage that cannot be reached
  }
}

function draftKeys(store: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i += 1) {
    const key = store.key(i);
    if (key?.startsWith(PREFIX)) keys.push(key);
  }
  return keys;
}

function pruneOldest(store: Storage): void {
  const kept = draftKeys(store).map((key) => ({ key, at: parse(store.getItem(key))?.at ?? 0 }));
  kept.sort((a, b) => a.at - b.at);
  for (const { key } of kept.slice(0, Math.max(0, kept.length - MAX_DRAFTS))) store.removeItem(key);
}

/**
 * A relaunch (sign-in, sign-out, an ended session) starts the app afresh: no form of an earlier
 * page, perhaps another account's, may come back through the history it leaves behind.
 */
export function dropAllDrafts(): void {
  for (const draft of [...live]) draft.forget();
  const store = storage();
  if (!store) return;
  try {
    for (const key of draftKeys(store)) store.removeItem(key);
  } catch {
    // nothing to drop from a storage that cannot be reached
  }
}

export function writeDraft(id: string, fields: Record<string, unknown>): void {
  const store = storage();
  if (!store) return;
  const text = JSON.stringify({ at: Date.now(), fields } satisfies StoredDraft);
  try {
    if (text.length > MAX_CHARS) {
      // an older, smaller draft would bring back a form the user has since changed
      store.removeItem(PREFIX + id);
      return;
    }
    store.setItem(PREFIX + id, text);
    pruneOldest(store);
  } catch (err) {
    // a full quota: the form stays on screen, only a reload would lose it
    console.error(err);
  }
}

type Kind = 'array' | 'null' | 'string' | 'number' | 'boolean' | 'object' | 'other';

function kindOf(value: unknown): Kind {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  const t = typeof value;
  return t === 'string' || t === 'number' || t === 'boolean' || t === 'object' ? t : 'other';
}

/** a kept value goes back into a field only as the kind of value the field holds (a field still unset takes any) */
function fits(current: unknown, kept: unknown): boolean {
  if (current === undefined || current === null) return kindOf(kept) !== 'other';
  return kindOf(current) === kindOf(kept);
}

/** the fields of a form, each a ref the page reads and writes; `toRef(state, 'customer')` for a page field */
export type DraftFields = Record<string, Ref<unknown>>;

export interface KeptDraft {
  /** true once the form came back from a draft: a stored record read on load then leaves the fields be */
  readonly restored: boolean;
}

function flushAll(): void {
  for (const draft of [...live]) draft.flush();
}

function listenForLeaving(): void {
  if (typeof window === 'undefined' || listeningOn === window || typeof window.addEventListener !== 'function') return;
  listeningOn = window;
  // a reload, a closed tab, and a phone putting the tab away (after which it may discard it)
  window.addEventListener('pagehide', flushAll);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushAll();
    });
  }
}

/** the fields' values as they stand; the write turns them into plain JSON, proxies and all */
function snapshot(fields: DraftFields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, field]) => [name, field.value]));
}

/**
 * Keeps these fields of the page `entry` as a draft under its id; runs inside an effect scope (a
 * page's setup), whose end stops the watching. Answers the draft and whether it came back.
 */
export function keepDraftOf(entry: PageEntry, fields: DraftFields): { draft: PageDraft; kept: KeptDraft } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let restoredOnce = false;
  let forgotten = false;
  const kept = { restored: false };

  const draft: PageDraft = {
    restore() {
      if (restoredOnce || forgotten) return;
      restoredOnce = true;
      const saved = readDraft(entry.id);
      if (!saved) return;
      for (const [name, field] of Object.entries(fields)) {
        if (!Object.hasOwn(saved, name) || !fits(field.value, saved[name])) continue;
        field.value = saved[name];
        kept.restored = true;
      }
    },
    flush() {
      if (timer === null || forgotten) return;
      clearTimeout(timer);
      timer = null;
      writeDraft(entry.id, snapshot(fields));
    },
    forget() {
      forgotten = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      live.delete(draft);
      dropDraft(entry.id);
    },
  };

  watch(
    Object.values(fields),
    () => {
      if (forgotten) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => draft.flush(), WAIT_MS);
    },
    { deep: true },
  );
  live.add(draft);
  onScopeDispose(() => {
    // the screen is gone; what it kept stays for the page's entry until the page leaves the stack
    if (timer !== null) clearTimeout(timer);
    timer = null;
    live.delete(draft);
  });
  listenForLeaving();
  // one form per page: a second one would write under the same id and undo the first
  if (entry.draft) console.warn(`${entry.route} keeps a second form; only the last one is kept`);
  entry.draft = draft;
  // a component that asks after its page has loaded gets its form back at once
  if (entry.loaded) draft.restore();
  return { draft, kept };
}

/**
 * Keeps the page's unsaved form with its history entry, so that the page rebuilt after a reload
 * shows what its user had typed and picked. Call in the page's setup (or a composable it runs)
 * with the fields that make up the form; leave out secrets such as a password.
 */
export function keepDraft(fields: DraftFields): KeptDraft {
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined;
  if (!entry) {
    console.warn('keepDraft belongs in the <script setup> of a page');
    return { restored: false };
  }
  return keepDraftOf(entry, fields).kept;
}

/** the page left the stack: what it kept goes, whether or not its screen ever asked to keep it */
export function forgetDraftOf(entry: PageEntry): void {
  if (entry.draft) entry.draft.forget();
  else dropDraft(entry.id);
}
