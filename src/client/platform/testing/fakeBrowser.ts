// A browser's session history for the router's tests in Node: entries with their state, an index,
// and popstate delivered after the call that caused it, as browsers do; and the tab's session
// storage, which a reload keeps as it keeps the entries.

interface Entry {
  state: unknown;
  url: string;
}

export interface FakeBrowser {
  entries: Entry[];
  index: number;
  /** the URL of the entry on screen */
  readonly url: string;
  /** the tab's session storage, key by key */
  session: Map<string, string>;
  /** the browser's own back button, or a phone's back gesture */
  back(): void;
  forward(): void;
  /** the page goes away (a reload, the phone putting the tab away): "pagehide" */
  hide(): void;
}

const ORIGIN = 'http://phone.test';

function copy(state: unknown): unknown {
  return state === undefined ? null : structuredClone(state);
}

function fakeStorage(items: Map<string, string>): Storage {
  return {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/**
 * Puts `history`, `location`, `sessionStorage` and `window` on the global object. The entries
 * and the session storage survive a reload: a test "reloads" by installing the browser's entries
 * and storage again and importing the router afresh over them.
 */
export function installFakeBrowser(entries: Entry[], index = entries.length - 1, session = new Map<string, string>()): FakeBrowser {
  const listeners: Array<(ev: { state: unknown }) => void> = [];
  const hideListeners: Array<() => void> = [];
  const browser: FakeBrowser = {
    entries: entries.map((e) => ({ state: copy(e.state), url: e.url })),
    index,
    session,
    get url() {
      return browser.entries[browser.index]!.url;
    },
    back: () => history.go(-1),
    forward: () => history.go(1),
    hide: () => {
      for (const fn of [...hideListeners]) fn();
    },
  };
  const resolve = (url: string | URL | null | undefined): string => {
    const u = new URL(String(url ?? browser.url), ORIGIN + browser.url);
    return u.pathname + u.search;
  };
  const fakeHistory = {
    get state() {
      return copy(browser.entries[browser.index]!.state);
    },
    get length() {
      return browser.entries.length;
    },
    pushState(state: unknown, _title: string, url?: string | URL | null) {
      browser.entries.splice(browser.index + 1);
      browser.entries.push({ state: copy(state), url: resolve(url) });
      browser.index += 1;
    },
    replaceState(state: unknown, _title: string, url?: string | URL | null) {
      browser.entries[browser.index] = { state: copy(state), url: resolve(url) };
    },
    go(delta = 0) {
      const to = browser.index + delta;
      // past either end a browser does nothing at all
      if (delta === 0 || to < 0 || to >= browser.entries.length) return;
      setTimeout(() => {
        browser.index = to;
        for (const fn of [...listeners]) fn({ state: copy(browser.entries[to]!.state) });
      }, 0);
    },
  };
  const fakeLocation = {
    get pathname() {
      return new URL(browser.url, ORIGIN).pathname;
    },
    get search() {
      return new URL(browser.url, ORIGIN).search;
    },
  };
  const fakeWindow = {
    addEventListener(type: string, fn: (ev: { state: unknown }) => void) {
      if (type === 'popstate') listeners.push(fn);
      if (type === 'pagehide') hideListeners.push(() => fn({ state: null }));
    },
  };
  Object.assign(globalThis, { history: fakeHistory, location: fakeLocation, window: fakeWindow, sessionStorage: fakeStorage(session) });
  return browser;
}
