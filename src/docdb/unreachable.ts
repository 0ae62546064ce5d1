/**
 * Which store failures mean "the store cannot be reached right now" (a network cut, a stopped or
 * frozen server, a file that cannot be opened), as opposed to a refused or broken statement.
 * Callers answer the first kind with "try again later" and keep the user's session; the second
 * kind is a fault of the call. Both lists are deliberately short: a failure counted as
 * unreachable that is not hides a real fault behind a retry.
 */

/** Socket errors of node:net that mean the peer or the way to it is gone. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EAI_AGAIN']);

/**
 * PostgreSQL's own codes: the server shutting down or starting (57P01-57P03), too many
 * connections (53300), a statement ended by statement_timeout (57014) and class 08, the
 * connection exceptions.
 */
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);

/** What node-postgres says when a connection ends, a connect or a query waits too long, or a pool waits for a client too long. */
const PG_TEXTS = [
  /^Connection terminated/,
  /^timeout expired$/,
  /^timeout exceeded when trying to connect$/,
  /^Query read timeout$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
];

function fields(e: unknown): { code: string; message: string } {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return { code: typeof code === 'string' ? code : '', message: typeof message === 'string' ? message : String(e) };
}

export function pgUnreachable(e: unknown): boolean {
  if (e instanceof StoreUnavailableError) return true;
  const { code, message } = fields(e);
  if (SOCKET_CODES.has(code) || PG_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  if (PG_TEXTS.some((text) => text.test(message))) return true;
  // the pool wraps the socket error of a failed connect
  const cause = (e as { cause?: unknown } | undefined)?.cause;
  return cause !== undefined && cause !== e && pgUnreachable(cause);
}

/**
 * SQLite's file could not be opened or read or written (a lost disk, a vanished mount), or
 * another process held the lock past the busy time-out. A full disk or a corrupt file is not
 * among them: retrying does not help those.
 */
export function sqliteUnreachable(e: unknown): boolean {
  if (e instanceof StoreUnavailableError) return true;
  const { code } = fields(e);
  return /^SQLITE_(CANTOPEN|IOERR|BUSY)(_|$)/.test(code);
}

/** Thrown out of a transaction whose store could not be reached; the answer is "try again later". */
export class StoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`store unavailable: ${reason}`);
    this.name = 'StoreUnavailableError';
  }
}

/** A failure result, or a thrown error, that says the store could not be reached. */
export function isUnavailable(outcome: unknown): boolean {
  if (outcome instanceof StoreUnavailableError) return true;
  return !!outcome && typeof outcome === 'object' && (outcome as { ok?: unknown }).ok === false && (outcome as { unavailable?: unknown }).unavailable === true;
}
