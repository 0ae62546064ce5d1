/**
 * A full disk, in each of the ways it is said: the file system's ENOSPC, SQLite's SQLITE_FULL
 * ("database or disk is full") and PostgreSQL's disk_full (53100, "could not extend file …: No
 * space left on device"). A store's failure reaches its callers as text, so the text is read too.
 */
const FULL_CODES = new Set(['ENOSPC', 'SQLITE_FULL', '53100']);
const FULL_TEXT = /ENOSPC|no space left on device|SQLITE_FULL|database or disk is full|could not extend file/i;

export function isDiskFull(error: unknown): boolean {
  if (typeof error === 'string') return FULL_TEXT.test(error);
  if (error === null || typeof error !== 'object') return false;
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  if (typeof message === 'string' && FULL_TEXT.test(message)) return true;
  return cause !== undefined && cause !== error && isDiskFull(cause);
}
