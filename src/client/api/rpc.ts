import type { Static, TSchema } from '@sinclair/typebox';
import type { ServiceResult } from '@/common/types';
import type { Modules } from '@/server/operations';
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

/*
 * The server's operation table, seen as types only: the module and operation names a call may
 * use, the arguments it sends and the answer it reads. Nothing of the server reaches the bundle.
 */
export type ModuleName = keyof Modules;
export type OperationName<M extends ModuleName> = keyof Modules[M] & string;
// read off the operation's fields: `Operation` itself takes its arguments contravariantly, so no one instance covers them all
export type CallArgs<M extends ModuleName, O extends OperationName<M>> = Modules[M][O] extends { args: infer Args extends TSchema } ? Static<Args> : never;
export type CallAnswer<M extends ModuleName, O extends OperationName<M>> =
  Modules[M][O] extends { run: (...args: never[]) => Promise<infer Answer extends ServiceResult> } ? Answer : never;

function failure<A extends ServiceResult>(msg: string, transport: boolean): A & TransportMark {
  // `data` is empty on every failure; callers only read it after checking code === 0
  const result = { code: -1, msg, data: [] } as ServiceResult & TransportMark;
  if (transport) result.transport = true;
  return result as A & TransportMark;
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
export async function postToServer<A extends ServiceResult = ServiceResult>(
  path: string,
  body: BodyInit,
  contentType: string | undefined,
  options: CallOptions = {},
): Promise<A & TransportMark> {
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
    return failure<A>(controller.signal.aborted ? TIMEOUT_TEXT : NETWORK_FAILURE_TEXT, true);
  } finally {
    clearTimeout(timer);
  }

  if (status === 200) {
    if (isServiceResult(answer)) return answer as A;
    return failure<A>(SERVER_FAILURE_TEXT, true);
  }
  // a late answer to a call of an earlier session must not end the one signed in since
  if (status === 401 && !options.ignoreUnauthorized && token === getToken()) await endLocalSession();
  const msg = answer && typeof answer === 'object' ? (answer as { msg?: unknown }).msg : undefined;
  const text = typeof msg === 'string' && msg !== '' ? msg : statusText(status);
  sayIfUnavailable(status, text);
  return failure<A>(text, status >= 500);
}

/**
 * Calls one server operation; never throws (see postToServer). The names, the arguments and the
 * answer are the operation's own, as the server declares them: a renamed field fails here too.
 */
export function callService<M extends ModuleName, O extends OperationName<M>>(
  module: M,
  operation: O,
  args: CallArgs<M, O>,
  options: CallOptions = {},
): Promise<CallAnswer<M, O> & TransportMark> {
  // an optional argument left out (the id of a save that adds) is not sent: JSON would make it null, which no operation takes
  const sent: unknown[] = [...(args as unknown[])];
  while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
  return postToServer<CallAnswer<M, O>>(`/api/${module}/${operation}`, JSON.stringify(sent), 'application/json', options);
}

/** The phone's proxy of one operation: called with the operation's own arguments, answering its own answer. */
export function serviceCall<M extends ModuleName, O extends OperationName<M>>(module: M, operation: O) {
  return (...args: Extract<CallArgs<M, O>, unknown[]>) => callService(module, operation, args);
}
