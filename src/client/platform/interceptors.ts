import type { NavKind } from './types';

type Invoke = (target: string) => boolean;

const table: Record<NavKind, Invoke[]> = {
  navigateTo: [],
  redirectTo: [],
  reLaunch: [],
  switchTab: [],
};

export function addInterceptor(kind: NavKind, invoke: Invoke): void {
  table[kind].push(invoke);
}

/** false as soon as one interceptor refuses; later ones are not asked */
export function passes(kind: NavKind, target: string): boolean {
  for (const invoke of table[kind]) {
    try {
      if (invoke(target) === false) return false;
    } catch (err) {
      // a broken interceptor must not let a change through that it was meant to judge
      console.error(err);
      return false;
    }
  }
  return true;
}
