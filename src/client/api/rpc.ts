import type { ServiceResult } from '@/common/types';
import { getToken } from '@/client/store/token';
import { getCurrentPages, reLaunch, showToast } from '@/client/platform';
import { useUserStore } from '@/client/store/user';

export const REQUEST_TIMEOUT_MS = 60000;

export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络后重试';
export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';
/** what the server answers (503) while its database cannot be reached */
export const STORE_UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试';
/** long enough to read on the sign-in page the user lands on */
export const SESSION_ENDED_TOAST_MS = 2500;
const SERVER_FAILURE_TEXT = '服务异常，请稍后重试';

/**
 * Set on answers that the server never gave (no connection, time-out, a broken or 5xx answer),
 * so that a page can tell "the server refused" from "the server could not be reached".
 */
export interface TransportMark {
  transport?: true;
}

export interface CallOptions {
  /** a 401 is expected (ending a session that may already be gone): answer it, leave the page alone */
  ignoreUnauthorized?: boolean;
  /** the session to send instead of the stored one: sign-in stores nothing until it has completed */
  token?: string;
}

function failure<T>(msg: string, transport: boolean): ServiceResult<T> & TransportMark {
  // `data` is empty on every failure; callers only read it after checking code === 0
  const result: ServiceResult<T> & TransportMark = { code: -1, msg, data: [] as unknown as T };
  if (transport) result.transport = true;
  return result;
}

export function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

export function statusText(status: number): string {
  if (status === 401) return SESSION_ENDED_TEXT;
  if (status === 403) return '无权访问';
  if (status === 429) return '操作过于频繁，请稍后再试';
  if (status >= 500) return SERVER_FAILURE_TEXT;
  return `请求失败（${status}）`;
}

function isServiceResult(body: unknown): body is ServiceResult {
  return !!body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'number';
}

/**
 * The server is up but its database is not (503): the session, the page and what is typed on it
 * all stay, and the user learns why nothing happens, whether or not the page shows failures itself.
 */
export function sayIfUnavailable(status: number, text: string): void {
  if (status === 503) showToast({ title: text, icon: 'none', duration: 2000 });
}

let relaunching = false;

export async function endLocalSession(): Promise<void> {
  useUserStore().ClearSession();
  // several calls of one screen can come back 401 together: send the user to sign-in once
  const top = getCurrentPages().at(-1);
  if (relaunching || top?.route.replace(/^\//, '') === 'pages/login') return;
  relaunching = true;
  // the server ended the session (password changed elsewhere, expiry, account deleted): say so,
  // or the user finds itself on sign-in without knowing why; the toast outlives the relaunch
  showToast({ title: SESSION_ENDED_TEXT, icon: 'none', duration: SESSION_ENDED_TOAST_MS });
  try {
    await reLaunch({ url: '/pages/login' });
  } catch {
    // the guard or the router refused: the user is signed out all the same
  } finally {
    relaunching = false;
  }
}

/**
 * One POST to the server with the session and the phone's time zone, bounded by the time-out.
 * Never throws: every failure comes back as a ServiceResult with a non-zero code and a text the
 * page can show as it is. `contentType` is left out for a form, whose boundary the browser writes.
 */
export async function postToServer<T = unknown>(
  path: string,
  body: BodyInit,
  contentType: string | undefined,
  options: CallOptions = {},
): Promise<ServiceResult<T> & TransportMark> {
  // Read before the first await: a caller that starts a call and then signs out locally
  // (account deletion) still sends the call with the session it was started in.
  const token = options.token ?? getToken();
  const headers: Record<string, string> = {};
  if (contentType) headers['Content-Type'] = contentType;
  const zone = timeZone();
  if (zone) headers['X-Time-Zone'] = zone;
  if (token) headers.Authorization = `Bearer ${token}`;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let status: number;
  let answer: unknown;
  try {
    const response = await fetch(path, { method: 'POST', headers, body, signal: controller.signal });
    status = response.status;
    answer = await response.json().catch(() => undefined);
  } catch {
    return failure<T>(controller.signal.aborted ? TIMEOUT_TEXT : NETWORK_FAILURE_TEXT, true);
  } finally {
    clearTimeout(timer);
  }

  if (status === 200) {
    if (isServiceResult(answer)) return answer as ServiceResult<T>;
    return failure<T>(SERVER_FAILURE_TEXT, true);
  }
  // a late answer to a call of an earlier session must not end the one signed in since
  if (status === 401 && !options.ignoreUnauthorized && token === getToken()) await endLocalSession();
  const msg = answer && typeof answer === 'object' ? (answer as { msg?: unknown }).msg : undefined;
  const text = typeof msg === 'string' && msg !== '' ? msg : statusText(status);
  sayIfUnavailable(status, text);
  return failure<T>(text, status >= 500);
}

/** Calls one server operation; never throws (see postToServer). */
export function callService<T = unknown>(
  module: string,
  operation: string,
  args: unknown[],
  options: CallOptions = {},
): Promise<ServiceResult<T> & TransportMark> {
  return postToServer<T>(`/api/${module}/${operation}`, JSON.stringify(args), 'application/json', options);
}
