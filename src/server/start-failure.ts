/** What the log says when the server cannot start: one line an operator can act on. */
import { isDiskFull } from '../docdb/disk-full';
import { errorText } from './log';

/**
 * Null and undefined errors give undefined here, as does a thrown string, so none of them matches
 * a code below.
 */
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export const isPortTaken = (error: unknown): boolean => codeOf(error) === 'EADDRINUSE';

export function portTakenText(port: number): string {
  return `port ${port} is already in use (EADDRINUSE): stop the program that holds it or set PORT to a free port`;
}

export function startFailureText(error: unknown, port: number | undefined): string {
  // The port carried by the error itself comes first; the caller's value fills in only when the
  // error has none.
  if (isPortTaken(error)) return portTakenText(Number((error as { port?: unknown }).port ?? port));
  // With no known port, EACCES falls through to the checks below.
  if (codeOf(error) === 'EACCES' && port !== undefined) {
    return `port ${port} may not be opened by this user (EACCES): set PORT to 1024 or above`;
  }
  if (isDiskFull(error)) return `disk full: Tivoral cannot start until there is room in DATA_DIR or the database (${errorText(error)})`;
  return `Tivoral failed to start: ${errorText(error)}`;
}
