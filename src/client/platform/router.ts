import { markRaw, nextTick, type Component } from 'vue';
import { passes } from './interceptors';
import { currentPos, decidePop, listenForUserPops, pushMark, replaceMark, session, travel } from './history';
import { entryRow, findRow } from './registry';
import { createEntry, fire, stack, tabs, type PageEntry } from './stack';
import type { NavKind, PageRow } from './types';
import { parseTarget, type ParsedTarget } from './url';

interface Resolved {
  url: string;
  target: ParsedTarget;
  row: PageRow;
}

// Page changes run one after the other. An interceptor that starts a change of its own (the guard's
// relaunch to sign-in) therefore queues it behind the change it has just cancelled.
let queue: Promise<unknown> = Promise.resolve();

function serial(task: () => Promise<void>): Promise<void> {
  const run = queue.then(task);
  queue = run.catch(() => undefined);
  return run.catch((err: unknown) => {
    // a failed change is not shown to the user; the page that asked for it stays on screen
    console.error(err);
  });
}

function resolveTarget(url: string): Resolved | null {
  const target = parseTarget(url);
  const row = findRow(target.path);
  if (!row) {
    console.warn(`no page for ${url}`);
    return null;
  }
  return { url, target, row };
}

async function loadComponent(row: PageRow): Promise<Component | null> {
  if (!row.component) return null;
  const mod = await row.component();
  return markRaw(mod.default);
}

async function build(r: Resolved): Promise<PageEntry> {
  return createEntry(r.row, r.url, r.target, await loadComponent(r.row));
}

/** resolves once the render of the new top page (and its mounted hooks) has run */
function settle(): Promise<void> {
  return nextTick();
}

async function showAgain(entry: PageEntry): Promise<void> {
  await settle();
  fire(entry.hooks.show);
}

async function toRoot(): Promise<void> {
  const pos = currentPos();
  if (pos > 0) await travel(-pos);
}

async function relaunchTo(r: Resolved): Promise<void> {
  // load first: the old screen stays until the new one can be drawn
  const entry = await build(r);
  await toRoot();
  stack.splice(0, stack.length, entry);
  tabs.splice(0, tabs.length);
  if (r.row.isTabBar) tabs.push(entry);
  replaceMark(0, r.url);
  await settle();
}

async function switchTo(r: Resolved): Promise<void> {
  if (!r.row.isTabBar) return relaunchTo(r);
  const existing = tabs.find((t) => t.row === r.row);
  if (existing && stack.length === 1 && stack[0] === existing) return;
  const entry = existing ?? (await build({ ...r, url: r.target.path }));
  await toRoot();
  stack.splice(0, stack.length, entry);
  if (!existing) tabs.push(entry);
  replaceMark(0, entry.url);
  if (existing) await showAgain(entry);
  else await settle();
}

async function pushPage(r: Resolved): Promise<void> {
  if (r.row.isTabBar) return switchTo(r);
  if (stack.length === 0) return relaunchTo(r);
  const entry = await build(r);
  stack.push(entry);
  pushMark(stack.length - 1, r.url);
  await settle();
}

async function replaceTop(r: Resolved): Promise<void> {
  if (r.row.isTabBar) return switchTo(r);
  if (stack.length === 0) return relaunchTo(r);
  const entry = await build(r);
  // a tab page replaced here stays alive in `tabs`; only a relaunch ends tab pages
  stack.splice(stack.length - 1, 1, entry);
  replaceMark(stack.length - 1, r.url);
  await settle();
}

async function popTo(pos: number): Promise<void> {
  if (pos < 0 || pos >= stack.length - 1) return;
  stack.splice(pos + 1);
  const entry = stack[pos];
  if (entry) await showAgain(entry);
}

function guarded(kind: NavKind, url: string, change: (r: Resolved) => Promise<void>): Promise<void> {
  return serial(async () => {
    if (!passes(kind, url)) return;
    const r = resolveTarget(url);
    if (r) await change(r);
  });
}

export function navigateTo(o: { url: string }): Promise<void> {
  return guarded('navigateTo', o.url, pushPage);
}

export function redirectTo(o: { url: string }): Promise<void> {
  return guarded('redirectTo', o.url, replaceTop);
}

export function reLaunch(o: { url: string }): Promise<void> {
  return guarded('reLaunch', o.url, relaunchTo);
}

export function switchTab(o: { url: string }): Promise<void> {
  return guarded('switchTab', o.url, switchTo);
}

export function navigateBack(o?: { delta?: number }): Promise<void> {
  return serial(async () => {
    const wanted = Math.floor(Number(o?.delta ?? 1));
    const n = Math.min(Number.isFinite(wanted) && wanted > 0 ? wanted : 1, stack.length - 1);
    if (n <= 0) return;
    const pos = stack.length - 1 - n;
    await travel(-n);
    const entry = stack[pos];
    // should the browser have landed elsewhere, the history is made to agree with the stack again
    if (entry && currentPos() !== pos) replaceMark(pos, entry.url);
    await popTo(pos);
  });
}

function locationUrl(): string {
  return location.pathname + location.search;
}

/**
 * Opens the page the address bar names, as on a fresh start: the entry page (also for "/" and
 * unknown addresses) opens without the guard; any other page is a guarded relaunch, so that a
 * reload keeps a signed-in user where they were.
 */
async function openFromLocation(): Promise<void> {
  const url = locationUrl();
  const r = findRow(parseTarget(url).path) ? resolveTarget(url) : null;
  const entry = entryRow();
  if (!r || r.row === entry) {
    const page = await build({ url: r ? url : entry.path, target: parseTarget(r ? url : entry.path), row: entry });
    stack.splice(0, stack.length, page);
    tabs.splice(0, tabs.length);
    replaceMark(0, page.url);
    await settle();
    return;
  }
  if (!passes('reLaunch', url)) return;
  await relaunchTo(r);
}

async function onUserPop(state: unknown): Promise<void> {
  const action = decidePop(state, session, stack.length - 1);
  if (action.kind === 'pop') return popTo(action.to);
  if (action.kind === 'stay') return;
  if (action.kind === 'rebuild') {
    const r = resolveTarget(locationUrl());
    if (r && !r.row.isTabBar) {
      const entry = await build(r);
      stack.push(entry);
      replaceMark(stack.length - 1, r.url);
      await settle();
      return;
    }
  }
  // an entry from before a reload, or one we cannot place in the stack: start over from it
  await openFromLocation();
}

let started = false;

/** the first page: call once, after the app is mounted */
export function startRouter(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  listenForUserPops((state) => void serial(() => onUserPop(state)));
  return serial(openFromLocation);
}
