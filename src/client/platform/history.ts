// The browser history mirrors the page stack: every history entry this document created carries
// the stack position of its page and the addresses of the pages beneath it. A per-load session id
// tells our entries apart from those left over from an earlier load of the app or from another
// site; the addresses let a reload, or a phone reopening a discarded tab, build the same stack again,
// and the pages' ids let the rebuilt pages find what their users had typed (see drafts.ts).

export interface HistoryMark {
  tv: string;
  pos: number;
  /** the addresses of the pages beneath, bottom first; as long as pos */
  chain?: string[];
  /** the ids of the pages beneath, as chain */
  ids?: string[];
  /** the id of this entry's own page */
  id?: string;
}

/** a page as its history entry names it */
export interface MarkedPage {
  url: string;
  id: string;
}

/** what a page id may look like: short, and nothing a storage key or a log could trip over */
export function isPageId(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z0-9-]{1,40}$/.test(value);
}

export type PopAction =
  | { kind: 'pop'; to: number }
  | { kind: 'stay' }
  | { kind: 'rebuild'; pos: number }
  | { kind: 'restart' };

export let session = Math.random().toString(36).slice(2);

/**
 * Carries on the history session of an earlier load: the entries that load left behind this one
 * then pop the stack rebuilt from them, as they did before the reload.
 */
export function adoptSession(sid: string): void {
  session = sid;
}

function isMark(state: unknown): state is HistoryMark {
  if (!state || typeof state !== 'object') return false;
  const s = state as Partial<HistoryMark>;
  return typeof s.tv === 'string' && s.tv !== '' && typeof s.pos === 'number' && Number.isInteger(s.pos) && s.pos >= 0;
}

export function markOf(state: unknown, sid: string = session): HistoryMark | null {
  if (!isMark(state) || state.tv !== sid) return null;
  return { tv: state.tv, pos: state.pos };
}

export interface RememberedChain {
  tv: string;
  chain: string[];
  /** the ids of the pages beneath and of the entry's own page, when the entry holds them all */
  ids?: { below: string[]; own: string };
}

/** the pages beneath an entry of any load of the app, when the entry says which they were */
export function rememberedChain(state: unknown): RememberedChain | null {
  if (!isMark(state) || !Array.isArray(state.chain)) return null;
  const chain = state.chain;
  if (chain.length !== state.pos || !chain.every((u) => typeof u === 'string' && u.startsWith('/') && !u.startsWith('//'))) return null;
  const remembered: RememberedChain = { tv: state.tv, chain: [...chain] };
  // an entry written before pages had ids, or with ids that do not fit, rebuilds its pages afresh
  const below = state.ids;
  if (isPageId(state.id) && Array.isArray(below) && below.length === chain.length && below.every(isPageId)) {
    remembered.ids = { below: [...below], own: state.id };
  }
  return remembered;
}

/** what a popstate the app did not start itself means for a stack whose top is at topPos */
export function decidePop(state: unknown, sid: string, topPos: number): PopAction {
  const mark = markOf(state, sid);
  if (!mark) return { kind: 'restart' };
  if (mark.pos < topPos) return { kind: 'pop', to: mark.pos };
  if (mark.pos === topPos) return { kind: 'stay' };
  return { kind: 'rebuild', pos: mark.pos };
}

export function currentPos(): number {
  return markOf(history.state)?.pos ?? 0;
}

function markFor(below: MarkedPage[], page: MarkedPage): HistoryMark {
  return { tv: session, pos: below.length, chain: below.map((p) => p.url), ids: below.map((p) => p.id), id: page.id };
}

export function pushMark(below: MarkedPage[], page: MarkedPage): void {
  history.pushState(markFor(below, page), '', page.url);
}

export function replaceMark(below: MarkedPage[], page: MarkedPage): void {
  history.replaceState(markFor(below, page), '', page.url);
}

let waiter: (() => void) | null = null;

/** history.go(delta) and wait until the browser has arrived there */
export function travel(delta: number): Promise<void> {
  if (delta === 0) return Promise.resolve();
  return new Promise((resolve) => {
    // should a browser drop the popstate, do not hang every later navigation behind this one
    const timer = setTimeout(done, 1000);
    function done() {
      clearTimeout(timer);
      if (waiter === done) waiter = null;
      resolve();
    }
    waiter = done;
    history.go(delta);
  });
}

/** popstates we caused through travel() end the wait; any other one is the user's back or forward */
export function listenForUserPops(onUserPop: (state: unknown) => void): void {
  window.addEventListener('popstate', (ev) => {
    if (waiter) {
      waiter();
      return;
    }
    onUserPop(ev.state);
  });
}
