// A browser's session history for the router's tests in Node: entries with their state, an index,
// and popstate delivered after the call that caused it, as browsers do.

interface Entry {
  state: unknown;
  url: string;
}

export interface FakeBrowser {
  entries: Entry[];
  index: number;
  /** the URL of the entry on screen */
  readonly url: string;
  /** the browser's own back button, or a phone's back gesture */
  back(): void;
  forward(): void;
}

const ORIGIN = 'http://phone.test';

function copy(state: unknown): unknown {
  return state === undefined ? null : structuredClone(state);
}

/**
 * Puts `history`, `location` and `window` on the global object. The entries survive a reload: a
 * test "reloads" by importing the router afresh over the same browser.
 */
export function installFakeBrowser(entries: Entry[], index = entries.length - 1): FakeBrowser {
  const listeners: Array<(ev: { state: unknown }) => void> = [];
  const browser: FakeBrowser = {
    entries: entries.map((e) => ({ state: copy(e.state), url: e.url })),
    index,
    get url() {
      return browser.entries[browser.index]!.url;
    },
    back: () => history.go(-1),
    forward: () => history.go(1),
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
    },
  };
  Object.assign(globalThis, { history: fakeHistory, location: fakeLocation, window: fakeWindow });
  return browser;
}
