import type { FastifyRequest } from 'fastify';
import { STORE_UNAVAILABLE } from '../database/result';
import type { Session, Sessions } from './sessions';

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  // a real token is 43 base64url characters; anything else is not worth a store lookup
  return /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

export type SessionCheck = { ok: true; session: Session } | { ok: false; status: 401 | 503; msg: string };

/**
 * The session a call carries. Only a session the server has ended (or never opened) answers 401,
 * which signs the phone out; a store that could not answer answers 503, and the phone keeps its
 * session for when the store is back.
 */
export async function checkSession(sessions: Sessions, request: FastifyRequest): Promise<SessionCheck> {
  const token = bearerToken(request);
  const found = token ? await sessions.resolve(token) : 'ended';
  if (found === 'unavailable') return { ok: false, status: 503, msg: STORE_UNAVAILABLE };
  if (found === 'ended') return { ok: false, status: 401, msg: SESSION_ENDED_TEXT };
  return { ok: true, session: found };
}
