import { addInterceptor, reLaunch, type NavKind } from './platform';
import { getToken } from './store/token';

const HOME = '/pages/home/index';
const LOGIN = '/pages/login';

/** reachable without a session; compared with the route alone, the query does not count */
const OPEN_ROUTES = ['/pages/category/index', LOGIN, '/pages/register', '/pages/common/webview/index'];

export type GuardDecision = { proceed: true } | { proceed: false; relaunch: string };

export function decide(target: string, token: string): GuardDecision {
  if (token) {
    // only the exact text: "/pages/login?x=1" is let through on purpose
    return target === LOGIN ? { proceed: false, relaunch: HOME } : { proceed: true };
  }
  const q = target.indexOf('?');
  const route = q < 0 ? target : target.slice(0, q);
  return OPEN_ROUTES.includes(route) ? { proceed: true } : { proceed: false, relaunch: LOGIN };
}

function guard(target: string): boolean {
  const d = decide(target, getToken());
  // the relaunch passes through this guard again, and is let through: home with a token, sign-in without
  if (!d.proceed) void reLaunch({ url: d.relaunch });
  return d.proceed;
}

const KINDS: NavKind[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'];

export function installGuard(): void {
  for (const kind of KINDS) addInterceptor(kind, guard);
}
