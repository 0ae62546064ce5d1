import { markRaw, nextTick, type Component } from 'vue';
import { passes } from './interceptors';
import { tableChain } from './chain';
import {
  adoptSession,
  currentPos,
  decidePop,
  listenForUserPops,
  pushMark,
  rememberedChain,
  replaceMark,
  session,
  travel,
} from './history';
import { dropAllDrafts, forgetDraftOf } from './drafts';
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

/**
 * The pages of a chain, bottom first, with the ids their history entries gave them when there are
 * any; their screens load side by side.
 */
async function buildAll(urls: string[], ids?: string[]): Promise<PageEntry[]> {
  const targets = urls.map((url, i) => ({ r: resolveTarget(url), id: ids?.[i] })).filter((t): t is { r: Resolved; id: string | undefined } => t.r !== null);
  const components = await Promise.all(targets.map(({ r }) => loadComponent(r.row)));
  return targets.map(({ r, id }, i) => createEntry(r.row, r.url, r.target, components[i] ?? null, id));
}

/** the pages beneath stack position pos, which its history entry remembers */
function pagesBelow(pos: number): PageEntry[] {
  return stack.slice(0, pos);
}

/** pages that leave the stack for good take what they kept of their forms with them */
function leave(entries: readonly PageEntry[]): void {
  for (const entry of entries) forgetDraftOf(entry);
}

/** empties the stack and puts these pages on it; the pages that were on it and are not now leave */
function replaceStack(entries: PageEntry[]): void {
  const gone = stack.filter((e) => !entries.includes(e) && !tabs.includes(e));
  stack.splice(0, stack.length, ...entries);
  leave(gone);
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
  replaceStack([entry]);
  dropAllDrafts();
  tabs.splice(0, tabs.length);
  if (r.row.isTabBar) tabs.push(entry);
  replaceMark([], entry);
  await settle();
}

async function switchTo(r: Resolved): Promise<void> {
  if (!r.row.isTabBar) return relaunchTo(r);
  const existing = tabs.find((t) => t.row === r.row);
  if (existing && stack.length === 1 && stack[0] === existing) return;
  const entry = existing ?? (await build({ ...r, url: r.target.path }));
  await toRoot();
  replaceStack([entry]);
  if (!existing) tabs.push(entry);
  replaceMark([], entry);
  if (existing) await showAgain(entry);
  else await settle();
}

async function pushPage(r: Resolved): Promise<void> {
  if (r.row.isTabBar) return switchTo(r);
  if (stack.length === 0) return relaunchTo(r);
  const entry = await build(r);
  stack.push(entry);
  pushMark(pagesBelow(stack.length - 1), entry);
  await settle();
}

async function replaceTop(r: Resolved): Promise<void> {
  if (r.row.isTabBar) return switchTo(r);
  if (stack.length === 0) return relaunchTo(r);
  const entry = await build(r);
  // a tab page replaced here stays alive in `tabs`; only a relaunch ends tab pages
  leave(stack.splice(stack.length - 1, 1, entry).filter((e) => !tabs.includes(e)));
  replaceMark(pagesBelow(stack.length - 1), entry);
  await settle();
}

async function popTo(pos: number): Promise<void> {
  if (pos < 0 || pos >= stack.length - 1) return;
  leave(stack.splice(pos + 1));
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
    if (entry && currentPos() !== pos) replaceMark(pagesBelow(pos), entry);
    await popTo(pos);
  });
}

function locationUrl(): string {
  return location.pathname + location.search;
}

/** an address the page table holds a page for */
function known(url: string): boolean {
  return findRow(parseTarget(url).path) !== undefined;
}

/**
 * Opens the page the address bar names, as on a fresh start. The entry page (also for "/" and
 * unknown addresses) opens without the guard. Any other page opens on the pages it belongs under,
 * so that back, a save that goes back and a picker's choice reach a page as on the usual way in:
 * the pages its history entry remembers when a reload or a reopened tab brings one back, else the
 * parents the page table names. Every page of that chain passes the guard, so that a reload keeps
 * a signed-in user where they were and sends anyone else to sign-in.
 */
async function openFromLocation(): Promise<void> {
  const url = locationUrl();
  const entry = entryRow();
  if (!known(url) || findRow(parseTarget(url).path) === entry) {
    const target = known(url) ? url : entry.path;
    const page = await build({ url: target, target: parseTarget(target), row: entry });
    stack.splice(0, stack.length, page);
    tabs.splice(0, tabs.length);
    replaceMark([], page);
    await settle();
    return;
  }
  const remembered = rememberedChain(history.state);
  const below = remembered && remembered.chain.every(known) ? remembered.chain : null;
  const urls = below ? [...below, url] : tableChain(url, findRow);
  for (const u of urls) if (!passes('reLaunch', u)) return;
  // the rebuilt pages keep the ids their entries gave them, and with them their unsaved forms
  const ids = below && remembered?.ids ? [...remembered.ids.below, remembered.ids.own] : undefined;
  const entries = await buildAll(urls, ids);
  if (below && remembered) adoptSession(remembered.tv);
  stack.splice(0, stack.length, ...entries);
  tabs.splice(0, tabs.length, ...entries.filter((e) => e.row.isTabBar));
  const own = entries.at(-1);
  if (below && own && entries.length === urls.length) {
    // the entries beneath this one in the browser's history are those of the pages just rebuilt
    replaceMark(entries.slice(0, -1), own);
  } else {
    const bottom = entries[0];
    if (bottom) replaceMark([], bottom);
    for (let pos = 1; pos < entries.length; pos += 1) pushMark(pagesBelow(pos), entries[pos]!);
  }
  await settle();
}

async function onUserPop(state: unknown): Promise<void> {
  const action = decidePop(state, session, stack.length - 1);
  if (action.kind === 'pop') return popTo(action.to);
  if (action.kind === 'stay') return;
  if (action.kind === 'rebuild' && action.pos === stack.length) {
    // forward to the page just above the top: put it back on the stack
    const r = resolveTarget(locationUrl());
    if (r && !r.row.isTabBar) {
      const entry = await build(r);
      stack.push(entry);
      replaceMark(pagesBelow(stack.length - 1), entry);
      await settle();
      return;
    }
  }
  // an entry from before a reload, a jump over several pages, or one we cannot place in the
  // stack: open it as a fresh start does, on the pages it remembers beneath it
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

/** resolves once every page change asked for so far, the user's back and forward included, has run */
export function idle(): Promise<void> {
  return queue.then(() => undefined);
}
