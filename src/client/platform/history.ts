// The browser history mirrors the page stack: every history entry this document created carries
// the stack position of its page. A random per-load session id tells our entries apart from those
// left over from an earlier load of the app (after a reload) or from another site.

export interface HistoryMark {
  tv: string;
  pos: number;
}

export type PopAction =
  | { kind: 'pop'; to: number }
  | { kind: 'stay' }
  | { kind: 'rebuild'; pos: number }
  | { kind: 'restart' };

export const session = Math.random().toString(36).slice(2);

export function markOf(state: unknown, sid: string = session): HistoryMark | null {
  if (!state || typeof state !== 'object') return null;
  const s = state as Partial<HistoryMark>;
  if (s.tv !== sid || typeof s.pos !== 'number' || !Number.isInteger(s.pos) || s.pos < 0) return null;
  return { tv: s.tv, pos: s.pos };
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

export function pushMark(pos: number, url: string): void {
  history.pushState({ tv: session, pos } satisfies HistoryMark, '', url);
}

export function replaceMark(pos: number, url: string): void {
  history.replaceState({ tv: session, pos } satisfies HistoryMark, '', url);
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
